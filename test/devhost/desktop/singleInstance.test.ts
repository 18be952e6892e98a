// The single-instance lock on its own: the first holder, a later start handing over
// its command line, a lock file left by a crashed run, and a long folder name.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, lockSocketPath, type SecondInstanceNotice } from '../../../devhost/desktop/singleInstance';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'orvanta-lock-'));
}

describe('the single-instance lock', () => {
  it('goes to the first instance; a later one is refused and its start reaches the first', async () => {
    const dir = folder();
    try {
      const first = await acquireInstanceLock(dir);
      const notices: SecondInstanceNotice[] = [];
      first.onSecondInstance((n) => notices.push(n));
      const second = await acquireInstanceLock(dir);
      assert.deepEqual([first.held, second.held], [true, false]);
      await second.notifyHolder({ argv: ['orvanta', 'x'], cwd: '/somewhere' });
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(notices, [{ argv: ['orvanta', 'x'], cwd: '/somewhere' }]);
      await first.release();
      assert.equal(existsSync(first.socketPath), false);
      const third = await acquireInstanceLock(dir);
      assert.equal(third.held, true);
      await third.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes over a socket that nobody answers any more', async () => {
    const dir = folder();
    try {
      const path = lockSocketPath(dir);
      const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
      await new Promise<void>((r) => crashed.stdout.once('data', () => r()));
      crashed.kill('SIGKILL');
      await new Promise((r) => crashed.once('exit', r));
      assert.equal(existsSync(path), true);
      const lock = await acquireInstanceLock(dir);
      assert.equal(lock.held, true);
      await lock.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the socket path within the system\'s limit for a long folder', () => {
    const long = join(tmpdir(), 'x'.repeat(120));
    const path = lockSocketPath(long);
    assert.ok(Buffer.byteLength(path) <= 100, path);
    assert.equal(lockSocketPath(long), path);
    assert.notEqual(lockSocketPath(`${long}y`), path);
    assert.equal(lockSocketPath('/tmp/short'), '/tmp/short/instance.sock');
  });
});

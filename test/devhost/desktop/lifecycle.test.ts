// The desktop host's lifecycle: quitting (held and not), exit, all windows closed,
// the single-instance lock across two hosts on one per-user folder, the stored data
// across a restart, and no browser left behind, also when the Node side fails.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { profileProcesses } from '../../../devhost/desktop';
import { lockSocketPath } from '../../../devhost/desktop/singleInstance';
import { waitUntil } from '../../support/waitUntil';
import { FIXTURES, sleep, startTestHost, WINDOW } from './helpers';

function freshFolder(): string {
  return mkdtempSync(join(tmpdir(), 'orvanta-host-'));
}

describe('quitting', () => {
  it('holds a quit that before-quit prevents, and ends after a quit that goes through', async () => {
    const t = await startTestHost();
    try {
      const { app } = t.host.platform;
      const order: string[] = [];
      let hold = true;
      app.on('before-quit', (event) => {
        order.push('before-quit');
        if (hold) event.preventDefault();
      });
      app.on('window-all-closed', () => order.push('window-all-closed'));
      const a = t.host.platform.createWindow(WINDOW);
      const b = t.host.platform.createWindow(WINDOW);
      a.on('closed', () => order.push('closed a'));
      b.on('closed', () => order.push('closed b'));
      await a.loadFile(join(FIXTURES, 'plain.html'));
      await b.loadFile(join(FIXTURES, 'plain.html'));

      app.quit();
      await sleep(200);
      assert.deepEqual(order, ['before-quit']);
      assert.equal(a.isDestroyed() || b.isDestroyed(), false);
      assert.deepEqual(t.exits, []);

      hold = false;
      app.quit();
      const code = await t.host.ended;
      assert.equal(code, 0);
      assert.deepEqual(t.exits, [0]);
      assert.deepEqual(order.sort(), ['before-quit', 'before-quit', 'closed a', 'closed b']);
      assert.deepEqual(profileProcesses(t.host.profileDir), []);
    } finally {
      await t.dispose();
    }
  });

  it('ends at once on exit, without before-quit or window-all-closed', async () => {
    const t = await startTestHost();
    try {
      const { app } = t.host.platform;
      const events: string[] = [];
      app.on('before-quit', () => events.push('before-quit'));
      app.on('window-all-closed', () => events.push('window-all-closed'));
      const win = t.host.platform.createWindow(WINDOW);
      await win.loadFile(join(FIXTURES, 'plain.html'));
      app.exit(3);
      assert.deepEqual(t.exits, [3]);
      await waitUntil(() => profileProcesses(t.host.profileDir).length === 0, 'the browser to end');
      await sleep(100);
      assert.deepEqual(events, []);
    } finally {
      await t.dispose();
    }
  });

  it('quits when the last window closes and nobody listens for window-all-closed', async () => {
    const t = await startTestHost();
    try {
      const win = t.host.platform.createWindow(WINDOW);
      await win.loadFile(join(FIXTURES, 'plain.html'));
      win.close();
      assert.equal(await t.host.ended, 0);
    } finally {
      await t.dispose();
    }
  });

  it('closes every window once when the browser goes away, and raises window-all-closed once', async () => {
    const t = await startTestHost();
    try {
      const { app } = t.host.platform;
      const allClosed: number[] = [];
      app.on('window-all-closed', () => allClosed.push(1));
      const wins = [t.host.platform.createWindow(WINDOW), t.host.platform.createWindow(WINDOW)];
      const closed: number[] = [];
      wins.forEach((w, i) => w.on('closed', () => closed.push(i)));
      await Promise.all(wins.map((w) => w.loadFile(join(FIXTURES, 'plain.html'))));
      process.kill(t.host.browserPid()!, 'SIGKILL');
      await waitUntil(() => closed.length === 2, 'both windows closed');
      await sleep(200);
      assert.deepEqual(closed.sort(), [0, 1]);
      assert.deepEqual(allClosed, [1]);
    } finally {
      await t.dispose();
    }
  });

  it('emits ready once, on the turn after the start, and reports the platform it was given', async () => {
    const t = await startTestHost({ platformName: 'win32', arch: 'x64' });
    try {
      let ready = 0;
      t.host.platform.app.on('ready', () => ready++);
      assert.equal(ready, 0);
      await new Promise((r) => setImmediate(r));
      assert.equal(ready, 1);
      t.host.emitReady();
      assert.equal(ready, 1);
      assert.equal(t.host.platform.app.getPath('userData'), t.userDataDir);
      assert.equal(
        t.host.platform.app.getVersion(),
        (JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version,
      );
      assert.equal(t.host.platform.app.isPackaged, false);
      assert.deepEqual([t.host.platform.process.platform, t.host.platform.process.arch], ['win32', 'x64']);
    } finally {
      await t.dispose();
    }
  });
});

describe('one instance per user folder', () => {
  it('refuses a later start the lock, tells the first one, and lets the later one quit', async () => {
    const first = await startTestHost();
    try {
      const seen: unknown[][] = [];
      assert.equal(first.host.platform.app.requestSingleInstanceLock(), true);
      first.host.platform.app.on('second-instance', (...args: unknown[]) => seen.push(args));

      const second = await startTestHost({ userDataDir: first.userDataDir, argv: ['orvanta', '--second'] });
      assert.equal(second.host.holdsProfile, false);
      assert.equal(second.host.browserPid(), null);
      assert.equal(second.host.platform.app.requestSingleInstanceLock(), false);
      assert.throws(() => second.host.platform.createWindow(WINDOW), /Another instance/);
      second.host.platform.app.quit();
      assert.equal(await second.host.ended, 0);
      await waitUntil(() => seen.length === 1, 'second-instance');
      assert.deepEqual(seen[0].slice(1, 3), [['orvanta', '--second'], process.cwd()]);
      // The first instance runs on, with its browser.
      assert.ok(first.host.browserPid());
      await second.dispose();
    } finally {
      await first.dispose();
    }
  });

  it('takes over the lock that a crashed run left behind', async () => {
    const folder = freshFolder();
    try {
      const socket = lockSocketPath(folder);
      const holder = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
      ]);
      await new Promise<void>((r) => holder.stdout.once('data', () => r()));
      holder.kill('SIGKILL');
      await new Promise((r) => holder.once('exit', r));
      const t = await startTestHost({ userDataDir: folder });
      try {
        assert.equal(t.host.holdsProfile, true);
        assert.equal(t.host.platform.app.requestSingleInstanceLock(), true);
      } finally {
        await t.dispose();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the browser profile', () => {
  it('keeps the pages\' origin and stored data from one run to the next', async () => {
    const folder = freshFolder();
    try {
      const first = await startTestHost({ userDataDir: folder });
      // Ended even when a step fails: a browser left running would hold the test process.
      let origin: string;
      try {
        const win = first.host.platform.createWindow(WINDOW);
        await win.loadFile(join(FIXTURES, 'plain.html'));
        const page = await first.host.page(win);
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open('session', 1);
              open.onupgradeneeded = () => open.result.createObjectStore('kv');
              open.onsuccess = () => {
                const tx = open.result.transaction('kv', 'readwrite');
                tx.objectStore('kv').put('signed in', 'user');
                tx.oncomplete = () => resolve();
                tx.onerror = () => reject(tx.error);
              };
            }),
        );
        origin = first.host.origin;
      } finally {
        await first.dispose();
      }

      const second = await startTestHost({ userDataDir: folder });
      try {
        assert.equal(second.host.origin, origin);
        const again = second.host.platform.createWindow(WINDOW);
        await again.loadFile(join(FIXTURES, 'plain.html'));
        const stored = await (await second.host.page(again)).evaluate(
          () =>
            new Promise((resolve) => {
              const open = indexedDB.open('session', 1);
              open.onsuccess = () => {
                const get = open.result.transaction('kv').objectStore('kv').get('user');
                get.onsuccess = () => resolve(get.result);
              };
            }),
        );
        assert.equal(stored, 'signed in');
      } finally {
        await second.dispose();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('no browser left behind', () => {
  it('ends the browser with stop()', async () => {
    const t = await startTestHost();
    const pid = t.host.browserPid();
    assert.ok(pid);
    assert.ok(profileProcesses(t.host.profileDir).length > 0);
    await t.dispose();
    assert.deepEqual(profileProcesses(t.host.profileDir), []);
  });

  for (const mode of ['throw', 'kill'] as const) {
    it(`ends the browser when the Node side ${mode === 'throw' ? 'fails with an uncaught error' : 'is killed'}`, async () => {
      const folder = freshFolder();
      const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'hostChild.ts'), folder, mode], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      try {
        await new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (d) => {
            out += String(d);
            if (out.includes('READY')) resolve();
          });
          child.once('exit', () => reject(new Error(`the host child ended early: ${out}`)));
        });
        const profile = join(folder, 'chromium-profile');
        assert.ok(profileProcesses(profile).length > 0);
        const exited = new Promise((r) => child.once('exit', r));
        if (mode === 'kill') child.kill('SIGKILL');
        else child.stdin.write('fail now\n');
        await exited;
        await waitUntil(() => profileProcesses(profile).length === 0, 'the browser to end');
      } finally {
        // A failed step must not leave the host child (and its browser) running.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }
});

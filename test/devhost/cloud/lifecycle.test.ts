// A local cloud of its own starts its emulators and leaves none behind: after stop(),
// after Ctrl-C of the script, after an uncaught exception, an exit without stop(),
// and a SIGKILL of its owner.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startLocalCloud } from '../../../devhost/cloud';
import { groupMembers } from '../../../devhost/cloud/processes';
import { waitUntil } from '../../support/waitUntil';

const root = join(__dirname, '..', '..', '..');

function command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The live processes of the groups, with their command lines. */
function members(pgids: readonly number[]): string[] {
  return pgids.flatMap((g) => groupMembers(g).map((pid) => `${pid} ${command(pid)}`));
}

function assertEmulatorsRunning(pgids: readonly number[]): void {
  const running = members(pgids);
  assert.ok(running.some((c) => /\bjava\b.*CloudFirestore/.test(c)), running.join('\n'));
  assert.ok(running.some((c) => /\bauthEmulator\.ts\b/.test(c)), running.join('\n'));
}

/** Runs a script with tsx; resolves once it printed `marker`, with the groups its children lead. */
function startScript(args: string[], marker: RegExp): Promise<{ child: ChildProcess; output: () => string; pgids: number[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ORVANTA_LOCAL_CLOUD: '' },
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "${marker}" within 120 s:\n${text}`));
    }, 120_000);
    child.on('exit', () => {
      if (!marker.test(text)) {
        clearTimeout(timer);
        reject(new Error(`ended before "${marker}":\n${text}`));
      }
    });
    const poll = setInterval(() => {
      if (!marker.test(text)) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve({ child, output: () => text, pgids: childGroups(child.pid as number) });
    }, 50);
  });
}

/** Groups led by the children of `pid` (the emulators and their watchdogs). */
function childGroups(pid: number): number[] {
  const own = statOf(pid)?.pgid;
  const out = new Set<number>();
  for (const name of readdirProc()) {
    const stat = statOf(Number(name));
    if (stat && stat.ppid === pid && stat.pgid !== own) out.add(stat.pgid);
  }
  return [...out];
}

function statOf(pid: number): { ppid: number; pgid: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), pgid: Number(rest[2]) };
  } catch {
    return undefined;
  }
}

function readdirProc(): string[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n));
}

/** A failed step must not leave the owner running: killed outright, its watchdogs end the emulators. */
function endIfRunning(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
}

describe('a local cloud of its own', { concurrency: true }, () => {
  test('stop() ends both emulators, the Java child and the watchdogs included', async () => {
    const cloud = await startLocalCloud({ shared: false, seed: false });
    const pgids = cloud.processes().map((p) => p.pgid);
    assert.equal(pgids.length, 2);
    assertEmulatorsRunning(pgids);
    const res = await fetch(`http://${cloud.firestoreHost}:${cloud.firestorePort}/`);
    assert.equal(res.status, 200);
    await cloud.stop();
    assert.deepEqual(members(pgids), []);
    await assert.rejects(fetch(`${cloud.authEmulatorUrl}/`, { signal: AbortSignal.timeout(2000) }));
  });

  test('the script prints the addresses and stops cleanly on Ctrl-C', async () => {
    const { child, output, pgids } = await startScript(['devhost/cloud/run.ts'], /Press Ctrl-C to stop\./);
    try {
      assert.match(output(), /Auth emulator: +http:\/\/127\.0\.0\.1:\d+/);
      assert.match(output(), /function endpoints: +https:\/\/functions\.orvanta\.test -> https:\/\/127\.0\.0\.1:\d+/);
      assert.doesNotMatch(output(), /Viewer-Local/, 'no password is printed');
      assertEmulatorsRunning(pgids);
      child.kill('SIGINT');
      assert.deepEqual(await exited(child), { code: 0, signal: null });
      assert.deepEqual(members(pgids), [], output());
    } finally {
      endIfRunning(child);
    }
  });

  const endings: Array<{ mode: string; end: (child: ChildProcess) => void }> = [
    { mode: 'throw', end: (child) => child.stdin?.write('end\n') },
    { mode: 'exit', end: (child) => child.stdin?.write('end\n') },
    { mode: 'hang', end: (child) => child.kill('SIGTERM') },
    { mode: 'hang', end: (child) => child.kill('SIGKILL') },
  ];
  for (const e of endings) {
    const how = e.mode === 'hang' ? `a ${e.end.toString().match(/SIG\w+/)?.[0]} of the owner` : `the owner's "${e.mode}"`;
    test(`nothing is left after ${how}`, async () => {
      const { child, output, pgids } = await startScript(['test/devhost/cloud/fixtures/holdCloud.ts', e.mode], /^ready /m);
      try {
        const workDir = /"workDir":"([^"]+)"/.exec(output())?.[1] ?? '';
        assert.match(workDir, /orvanta-cloud-/);
        assertEmulatorsRunning(pgids);
        e.end(child);
        await exited(child);
        // The watchdog checks its owner once a second.
        await waitUntil(() => members(pgids).length === 0, () => `${members(pgids).join('\n')}\n${output()}`, 5000);
        await waitUntil(() => !existsSync(workDir), `${workDir} to go`, 5000);
      } finally {
        endIfRunning(child);
      }
    });
  }
});

// `npm start` (devhost/start.ts) ends everything it started when it is told to stop:
// Ctrl-C reaches its process group as a terminal sends it, SIGTERM its process. After
// either, no emulator, watchdog or browser process is left, nor the cloud's work folder
// or a key folder. A restart keeps the sign-in: the local cloud kept its state.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import type { ClientContext } from '../../app/context';
import type { SeedAccount } from '../../devhost/cloud';
import { groupMembers } from '../../devhost/cloud/processes';
import { startLocalRun, type LocalRun } from '../../devhost/start';
import { profileProcesses } from '../../devhost/desktop/chromium';
import { waitUntil } from '../support/waitUntil';

const root = join(__dirname, '..', '..');

function statOf(pid: number): { ppid: number; pgid: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), pgid: Number(rest[2]) };
  } catch {
    return undefined;
  }
}

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The process groups led by children of `pid` other than its own (emulators, watchdogs, the browser). */
function childGroups(pid: number): number[] {
  const own = statOf(pid)?.pgid;
  const out = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat && stat.ppid === pid && stat.pgid !== own) out.add(stat.pgid);
  }
  return [...out];
}

/** The local cloud's work folder: the Auth emulator runs in its auth/. */
function cloudWorkDir(pgids: number[]): string {
  for (const pgid of pgids) {
    for (const pid of groupMembers(pgid)) {
      if (!cmdline(pid).some((a) => a.endsWith('authEmulator.ts'))) continue;
      try {
        return dirname(readlinkSync(`/proc/${pid}/cwd`));
      } catch {
        // ended meanwhile
      }
    }
  }
  return '';
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

const stops: Array<{ name: string; send: (child: ChildProcess) => void }> = [
  { name: 'Ctrl-C', send: (child) => process.kill(-(child.pid as number), 'SIGINT') },
  { name: 'SIGTERM', send: (child) => child.kill('SIGTERM') },
];

describe('npm start', { concurrency: true }, () => {
  for (const stop of stops) {
    test(`leaves nothing running after ${stop.name}`, async () => {
      assert.ok(existsSync(join(root, 'dist', 'main.js')), 'dist/ is built (npm run build)');
      const config = mkdtempSync(join(tmpdir(), 'orvanta-start-'));
      // Its own temporary folder, to see every folder it leaves there.
      const tmp = join(config, 'tmp');
      mkdirSync(tmp);
      const profileDir = join(config, 'Orvanta Desktop (local)', 'chromium-profile');
      // A group of its own, as a terminal's foreground job: Ctrl-C goes to the whole group.
      const child = spawn(process.execPath, ['--import', 'tsx', 'devhost/start.ts', '--no-build'], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, XDG_CONFIG_HOME: config, TMPDIR: tmp, ORVANTA_LOCAL_CLOUD: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
      });
      let output = '';
      child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
      try {
        await waitUntil(() => /^No display: /m.test(output) || child.exitCode !== null, () => `the start\n${output}`, 110_000);
        assert.ok(child.exitCode === null, `npm start did not come up:\n${output}`);
        // It says where the support log is, and how to see windows that run headless.
        const log = join(config, 'Orvanta Desktop (local)', 'logs', 'orvanta.log');
        assert.ok(output.includes(`Support log: ${log}\n`), output);
        assert.ok(output.includes('No display: the windows run headless. To see them, start it on a virtual screen: xvfb-run -a -s "-screen 0 1280x1024x24" npm start\n'), output);
        // The client opens its windows on the turn after the host's ready.
        await new Promise((r) => setTimeout(r, 1500));
        const pgids = childGroups(child.pid as number);
        const workDir = cloudWorkDir(pgids);
        assert.match(workDir, /orvanta-cloud-/, output);
        assert.ok(profileProcesses(profileDir).length > 0, 'the browser runs');

        stop.send(child);
        let timer: NodeJS.Timeout | undefined;
        const end = await Promise.race([exited(child), new Promise((r) => (timer = setTimeout(r, 30_000, 'still running')))]);
        clearTimeout(timer);
        assert.notEqual(end, 'still running', `npm start did not end after ${stop.name}:\n${output}`);
        assert.equal((end as { signal: unknown }).signal, null, 'it handled the signal and exited');

        const left = () => pgids.flatMap((g) => groupMembers(g)).concat(profileProcesses(profileDir));
        await waitUntil(() => left().length === 0, () => left().map((p) => cmdline(p).join(' ')).join('\n'), 10_000);
        await waitUntil(() => !existsSync(workDir), `${workDir} to go`, 5000);
        assert.deepEqual(readdirSync(tmp).filter((n) => n.startsWith('orvanta-ca-')), [], 'no key folder is left');
        const kept = join(config, 'Orvanta Desktop (local)', 'local-cloud');
        assert.ok(existsSync(join(kept, 'auth-accounts.json')) && existsSync(join(kept, 'firestore')), `the cloud kept its state on the way out:\n${output}`);
      } finally {
        if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid as number), 'SIGKILL');
        rmSync(config, { recursive: true, force: true });
      }
    });
  }
});

describe('a restart of npm start', () => {
  test('keeps the sign-in: after sign-in, stop and start, the events window comes back without the login form', async () => {
    assert.ok(existsSync(join(root, 'dist', 'main.js')), 'dist/ is built (npm run build)');
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvanta-restart-'));
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const start = () => startLocalRun({ userDataDir, headless: true, console: quiet, onExit: () => undefined });
    let run: LocalRun | undefined;
    try {
      run = await start();
      const first = run.ctx as ClientContext;
      const account = run.cloud.seedData.accounts.find((a) => a.id === 'viewer') as SeedAccount;
      const login = await waitUntil(() => first.state.signInWindow, 'the login window');
      await waitUntil(() => login.isVisible(), 'the login window on screen');
      const loginPage = await run.host.page(login);
      await loginPage.fill('#user-username', account.id);
      await loginPage.fill('#user-pass', account.password);
      await loginPage.keyboard.press('Enter');
      await waitUntil(() => first.state.eventGridWindow?.isVisible(), 'the events window');
      await run.stop();

      run = await start();
      const second = run.ctx as ClientContext;
      // Whichever comes on screen first: the login form would come after its grace period.
      const shown = await waitUntil(
        () => (second.state.eventGridWindow?.isVisible() ? 'events' : second.state.signInWindow?.isVisible() ? 'login' : ''),
        'a window on screen after the restart',
      );
      assert.equal(shown, 'events', readFileSync(second.supportLog.getDiagnosticLogPath(), 'utf8'));
      const eventsPage = await run.host.page(second.state.eventGridWindow as NonNullable<typeof second.state.eventGridWindow>);
      await eventsPage.waitForSelector('.ov-event-card .positive.button', { timeout: 30_000 });
      assert.equal(second.state.signInWindow?.isVisible() ?? false, false, 'the login form never came');
    } finally {
      await run?.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

// `npm start` from the command to the login window on screen, as a new user meets it:
// each run has a per-user data folder of its own (no kept cloud state, no stored
// session) and no display, so the login window comes after its grace period. The
// login page writes "Showing Login Window." to the support log as it asks the shell to
// show it; that line ends a run. Also prints when the build and the client's start were
// reported. Prints figures; asserts nothing.
//   npx tsx bench/start.ts [--runs=5] [--dir=<another checkout to start>]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { localUserDataDir } from '../devhost/start';
import { median } from './stats';

const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const RUNS = Math.min(20, Math.max(1, Number(runsArg?.slice('--runs='.length) ?? 5)));
const dirArg = process.argv.find((a) => a.startsWith('--dir='));
const root = dirArg ? dirArg.slice('--dir='.length) : join(__dirname, '..');
const LOGIN_SHOWN = 'Showing Login Window.';
const TIMEOUT_MS = 120_000;

interface Run {
  loginMs: number;
  builtMs: number;
  clientMs: number;
}

async function once(): Promise<Run> {
  const config = mkdtempSync(join(tmpdir(), 'orvanta-bench-start-'));
  const log = join(localUserDataDir({ XDG_CONFIG_HOME: config }), 'logs', 'orvanta.log');
  const t0 = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '', WAYLAND_DISPLAY: '', ORVANTA_LOCAL_CLOUD: '' },
  });
  const marks = { builtMs: NaN, clientMs: NaN };
  let output = '';
  const onData = (d: Buffer) => {
    output += d.toString();
    if (Number.isNaN(marks.builtMs) && /^Built /m.test(output)) marks.builtMs = performance.now() - t0;
    if (Number.isNaN(marks.clientMs) && output.includes('Demo accounts of the local profile')) marks.clientMs = performance.now() - t0;
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (existsSync(log) && readFileSync(log, 'utf8').includes(LOGIN_SHOWN)) break;
      if (child.exitCode !== null) throw new Error(`npm start ended:\n${output}`);
      if (performance.now() - t0 > TIMEOUT_MS) throw new Error(`no login window within ${TIMEOUT_MS} ms:\n${output}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return { loginMs: performance.now() - t0, ...marks };
  } finally {
    // Ctrl-C, as a person ends it.
    if (child.exitCode === null) process.kill(-(child.pid as number), 'SIGINT');
    await ended;
    rmSync(config, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await once();
    runs.push(run);
    console.log(
      `run ${i + 1}: login window ${run.loginMs.toFixed(0)} ms (build done ${run.builtMs.toFixed(0)} ms, ` +
        `client started ${run.clientMs.toFixed(0)} ms)`,
    );
  }
  const m = (key: keyof Run) => median(runs.map((r) => r[key])).toFixed(0);
  console.log(
    `npm start to the login window on screen: ${m('loginMs')} ms median of ${RUNS} ` +
      `(build done ${m('builtMs')} ms, client started ${m('clientMs')} ms; the login page waits 6000 ms for a stored session)`,
  );
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});

// Starts Google's Cloud Firestore emulator (from the Google Cloud CLI) and the Firebase
// Auth emulator (from firebase-tools) on free loopback ports, and waits until both answer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { startProcess, type ManagedProcess } from './processes';

export const LOOPBACK = '127.0.0.1';
const DEFAULT_SDK_ROOT = '/usr/lib/google-cloud-sdk';
const READY_TIMEOUT_MS = 120_000;

/** A tool the local cloud needs is not on this machine. */
export class MissingToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingToolError';
  }
}

/** An emulator ended while starting (a port taken meanwhile, say). */
class EmulatorExitedError extends Error {}

export interface RunningEmulators {
  projectId: string;
  authEmulatorUrl: string;
  firestoreHost: string;
  firestorePort: number;
  processes: readonly ManagedProcess[];
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function launcherIn(root: string): string {
  return join(root, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
}

function cloudSdkRoot(): string {
  // The gcloud on PATH lies in the root's bin/: finding it so is quicker than asking it.
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    try {
      const root = dirname(dirname(realpathSync(join(dir, 'gcloud'))));
      if (existsSync(launcherIn(root))) return root;
    } catch {
      // not in this folder
    }
  }
  try {
    const root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 30_000,
    }).trim();
    if (root) return root;
  } catch {
    // gcloud missing or failing: try the Debian package's place
  }
  return DEFAULT_SDK_ROOT;
}

/** The Firestore emulator's launcher, or a MissingToolError that says how to get it. */
export function findFirestoreEmulator(sdkRoot = cloudSdkRoot(), java = 'java'): string {
  const launcher = launcherIn(sdkRoot);
  if (!existsSync(launcher) || !existsSync(join(dirname(launcher), 'cloud-firestore-emulator.jar'))) {
    throw new MissingToolError(
      `The Cloud Firestore emulator is missing (looked for ${launcher}). ` +
        'Install the Google Cloud CLI with its Firestore emulator: the Debian package ' +
        '"google-cloud-cli-firestore-emulator" from Google\'s Cloud SDK apt repository ' +
        '(or "gcloud components install cloud-firestore-emulator").',
    );
  }
  try {
    execFileSync(java, ['-version'], { stdio: 'ignore', timeout: 30_000 });
  } catch {
    throw new MissingToolError(
      'Java is missing: the Cloud Firestore emulator runs on Java 17 or later. Install it with "apt-get install openjdk-17-jre-headless".',
    );
  }
  return launcher;
}

function firebaseCli(): string {
  let pkg: string;
  try {
    pkg = require.resolve('firebase-tools/package.json');
  } catch {
    throw new MissingToolError('The firebase-tools package is missing: run "npm ci" in the project.');
  }
  return join(dirname(pkg), 'lib', 'bin', 'firebase.js');
}

// A clean environment: the emulators need no credentials and must not find any.
function childEnv(home: string, tmp: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    TMPDIR: tmp,
    LANG: 'C.UTF-8',
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
  };
  if (process.env.JAVA_HOME) env.JAVA_HOME = process.env.JAVA_HOME;
  return env;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function answers(url: string, accept: (status: number, body: string) => boolean): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return accept(res.status, await res.text());
  } catch {
    return false;
  }
}

async function waitReady(
  proc: ManagedProcess,
  url: string,
  accept: (status: number, body: string) => boolean,
): Promise<void> {
  const end = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < end) {
    if (!proc.running()) {
      throw new EmulatorExitedError(`The ${proc.name} stopped while starting:\n${proc.outputTail()}`);
    }
    if (await answers(url, accept)) return;
    await delay(100);
  }
  throw new Error(`The ${proc.name} did not answer within ${READY_TIMEOUT_MS} ms:\n${proc.outputTail()}`);
}

async function startFirestore(launcher: string, projectId: string, workDir: string): Promise<{ proc: ManagedProcess; port: number }> {
  const [port, webchannelPort, websocketPort] = [await freePort(), await freePort(), await freePort()];
  const dir = join(workDir, 'firestore');
  mkdirSync(dir, { recursive: true });
  const proc = startProcess(
    'Firestore emulator',
    launcher,
    [
      '--host', LOOPBACK, '--port', String(port), '--webchannel_port', String(webchannelPort),
      '--websocket_port', String(websocketPort), '--project_id', projectId,
    ],
    { cwd: dir, env: childEnv(dir, dir), logFile: join(workDir, 'firestore.log'), removeOnOrphan: workDir },
  );
  try {
    await waitReady(proc, `http://${LOOPBACK}:${port}/`, (status) => status === 200);
  } catch (err) {
    await proc.stop(0);
    throw err;
  }
  return { proc, port };
}

async function startAuth(projectId: string, workDir: string): Promise<{ proc: ManagedProcess; port: number }> {
  const cli = firebaseCli();
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = join(workDir, 'auth');
  const home = join(dir, 'home');
  const tmp = join(dir, 'tmp');
  mkdirSync(home, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: LOOPBACK, port },
        hub: { host: LOOPBACK, port: hubPort },
        logging: { host: LOOPBACK, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: false,
      },
    }),
  );
  const proc = startProcess(
    'Auth emulator',
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
    { cwd: dir, env: childEnv(home, tmp), logFile: join(workDir, 'auth.log'), removeOnOrphan: workDir },
  );
  try {
    await waitReady(proc, `http://${LOOPBACK}:${port}/`, (status, body) => status === 200 && body.includes('"ready": true'));
  } catch (err) {
    await proc.stop(0);
    throw err;
  }
  return { proc, port };
}

/** Starts both emulators for `projectId` (a demo- project) with their files under `workDir`. */
/** Tries again with new ports when a start fails, as when another process took a port meanwhile. */
async function withRetries<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await start();
    } catch (err) {
      if (i >= attempts || !(err instanceof EmulatorExitedError)) throw err;
    }
  }
}

export async function startEmulators(projectId: string, workDir: string): Promise<RunningEmulators> {
  const launcher = findFirestoreEmulator();
  const started = await Promise.allSettled([
    withRetries(() => startFirestore(launcher, projectId, workDir)),
    withRetries(() => startAuth(projectId, workDir)),
  ]);
  const procs = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value.proc] : []));
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await Promise.all(procs.map((p) => p.stop(0)));
    throw failed.reason;
  }
  const [firestore, auth] = started.map((r) => (r as PromiseFulfilledResult<{ proc: ManagedProcess; port: number }>).value);
  return {
    projectId,
    authEmulatorUrl: `http://${LOOPBACK}:${auth.port}`,
    firestoreHost: LOOPBACK,
    firestorePort: firestore.port,
    processes: procs,
    async stop() {
      await Promise.all(procs.map((p) => p.stop()));
    },
  };
}

// Starts Google's Cloud Firestore emulator (from the Google Cloud CLI) and the Firebase
// Auth emulator (from firebase-tools) on free loopback ports, side by side, and waits
// until each answers on its own endpoint.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { classArchiveFor } from './classArchive';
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
  /** Milliseconds from the start until each emulator answered. */
  readyMs: { firestore: number; auth: number };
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

function requireFirebaseTools(): void {
  try {
    require.resolve('firebase-tools/lib/emulator/auth');
  } catch {
    throw new MissingToolError('The firebase-tools package is missing: run "npm ci" in the project.');
  }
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
    await delay(25);
  }
  throw new Error(`The ${proc.name} did not answer within ${READY_TIMEOUT_MS} ms:\n${proc.outputTail()}`);
}

export interface EmulatorOptions {
  /** A Firestore export (its .overall_export_metadata file) that the emulator starts with. */
  firestoreImport?: string;
  /** Work on the Firestore emulator while the Auth emulator is still starting; its failure fails the start. */
  whenFirestoreReady?: (port: number) => Promise<unknown>;
}

async function startFirestore(
  launcher: string,
  projectId: string,
  workDir: string,
  options: EmulatorOptions,
): Promise<{ proc: ManagedProcess; port: number; stop(graceMs?: number): Promise<void> }> {
  const [port, webchannelPort, websocketPort] = [await freePort(), await freePort(), await freePort()];
  const dir = join(workDir, 'firestore');
  mkdirSync(dir, { recursive: true });
  const archive = classArchiveFor(join(dirname(launcher), 'cloud-firestore-emulator.jar'));
  const env = childEnv(dir, dir);
  if (archive.javaOptions) env.JAVA_TOOL_OPTIONS = archive.javaOptions;
  const proc = startProcess(
    'Firestore emulator',
    launcher,
    [
      '--host', LOOPBACK, '--port', String(port), '--webchannel_port', String(webchannelPort),
      '--websocket_port', String(websocketPort), '--project_id', projectId,
      ...(options.firestoreImport ? ['--seed_from_export', options.firestoreImport] : []),
    ],
    { cwd: dir, env, logFile: join(workDir, 'firestore.log'), removeOnOrphan: workDir },
  );
  const stop = async (graceMs = archive.stopGraceMs) => archive.settle(await proc.stop(graceMs));
  try {
    await waitReady(proc, `http://${LOOPBACK}:${port}/`, (status) => status === 200);
  } catch (err) {
    await stop(0);
    throw err;
  }
  return { proc, port, stop };
}

// Firebase's Auth emulator as firebase-tools serves it, started by a launcher of our own.
const AUTH_LAUNCHER = join(__dirname, 'authEmulator.ts');

async function startAuth(projectId: string, workDir: string): Promise<{ proc: ManagedProcess; port: number }> {
  requireFirebaseTools();
  const port = await freePort();
  const dir = join(workDir, 'auth');
  const home = join(dir, 'home');
  const tmp = join(dir, 'tmp');
  mkdirSync(home, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  const proc = startProcess(
    'Auth emulator',
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), AUTH_LAUNCHER, LOOPBACK, String(port), projectId],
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

/** Starts both emulators for `projectId` (a demo- project) with their files under `workDir`. */
export async function startEmulators(projectId: string, workDir: string, options: EmulatorOptions = {}): Promise<RunningEmulators> {
  const launcher = findFirestoreEmulator();
  const t0 = performance.now();
  const readyMs = { firestore: 0, auth: 0 };
  const timed = async <T>(name: keyof typeof readyMs, start: () => Promise<T>): Promise<T> => {
    const value = await start();
    readyMs[name] = performance.now() - t0;
    return value;
  };
  const started = await Promise.allSettled([
    timed('firestore', () => withRetries(() => startFirestore(launcher, projectId, workDir, options))).then(async (firestore) => {
      try {
        await options.whenFirestoreReady?.(firestore.port);
      } catch (err) {
        await firestore.stop(0);
        throw err;
      }
      return firestore;
    }),
    timed('auth', () => withRetries(() => startAuth(projectId, workDir))),
  ]);
  const [firestore, auth] = started.map((r) => (r.status === 'fulfilled' ? r.value : undefined)) as [
    Awaited<ReturnType<typeof startFirestore>> | undefined,
    Awaited<ReturnType<typeof startAuth>> | undefined,
  ];
  const stopAll = (graceMs?: number) => Promise.all([firestore?.stop(graceMs), auth?.proc.stop(graceMs)]).then(() => undefined);
  if (!firestore || !auth) {
    await stopAll(0);
    throw (started.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason;
  }
  return {
    projectId,
    authEmulatorUrl: `http://${LOOPBACK}:${auth.port}`,
    firestoreHost: LOOPBACK,
    firestorePort: firestore.port,
    processes: [firestore.proc, auth.proc],
    readyMs,
    stop: () => stopAll(),
  };
}

// `npm start`: the client's main process on this machine's stand-ins: the local cloud
// (Firebase's emulators and the two function endpoints), the simulated meeting SDK and
// the Chromium desktop host, with the pages built into dist/ for the local profile.
//
// The build, the cloud and the browser do not wait for each other: the build (esbuild's
// own process) runs while the cloud starts, the host starts as soon as the cloud's addresses
// are known, and the client's windows open once both the build and the host are done.
// The cloud keeps its state in the per-user data folder, so a sign-in outlives a restart.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ClientContext } from '../app/context';
import type { ConsoleLike } from '../app/platform';
import { startLocalCloud, type LocalCloud } from './cloud';
import type { DesktopHost } from './desktop';

const root = join(__dirname, '..');
const distDir = join(root, 'dist');
/** The folder inside the per-user data folder where the local cloud keeps its state. */
export const CLOUD_STATE_FOLDER = 'local-cloud';
const XVFB_COMMAND = 'xvfb-run -a -s "-screen 0 1280x1024x24" npm start';

/** The per-user data folder of the local profile (Electron's userData for "Orvanta Desktop (local)"). */
export function localUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Orvanta Desktop (local)');
}

/** The installation's SDK folder as the loader and the preflight expect it, for the simulator. */
function prepareSdkFolder(): void {
  const dir = join(root, 'sdk', 'win64');
  mkdirSync(join(dir, 'bin', 'aomhost'), { recursive: true });
  for (const file of ['zoomsdk.node', 'zoomsdk_napi_util.node']) {
    const path = join(dir, file);
    if (!existsSync(path)) writeFileSync(path, 'simulated meeting SDK\n');
  }
}

/** Builds dist/ for the local profile; esbuild bundles in a process of its own meanwhile. */
async function build(): Promise<void> {
  const { buildClient } = await import('../scripts/build');
  await buildClient({ profile: 'local' });
}

export interface LocalRunOptions {
  userDataDir: string;
  /** Settles when dist/ is ready: the windows open only then (default: already built). */
  built?: Promise<void>;
  /** Default: headless when there is no display. */
  headless?: boolean;
  console?: ConsoleLike;
  /** Called once the client has ended with its exit code. */
  onExit: (code: number) => void;
  /** Called once the local cloud has started, before the host starts. */
  onCloud?: (cloud: LocalCloud) => void;
}

export interface LocalRun {
  cloud: LocalCloud;
  host: DesktopHost;
  /** The client's context; null when another instance holds the per-user data folder. */
  ctx: ClientContext | null;
  /** Ends the host and the cloud; the cloud keeps its state unless another instance ran. */
  stop(): Promise<void>;
}

/** The client on the local stand-ins, for `npm start` and for tests that restart it. */
export async function startLocalRun(options: LocalRunOptions): Promise<LocalRun> {
  mkdirSync(options.userDataDir, { recursive: true });
  prepareSdkFolder();
  const cloudStarting = startLocalCloud({ shared: false, stateDir: join(options.userDataDir, CLOUD_STATE_FOLDER) });
  cloudStarting.catch(() => undefined);
  // Loaded while the emulators start: the host's modules take a second to load.
  const [{ startDesktopHost }, { startClient }, { createSimulatedSdk }, { showMeetingWindows }] = await Promise.all([
    import('./desktop'),
    import('../app/main'),
    import('./meetingSdk'),
    import('./meetingWindow'),
  ]);
  const cloud = await cloudStarting;
  options.onCloud?.(cloud);
  let host: DesktopHost;
  try {
    const { sdkPackage, sim } = createSimulatedSdk({ jwtKey: cloud.endpoints.sdkJwtKey });
    host = await startDesktopHost({
      userDataDir: options.userDataDir,
      distDir,
      headless: options.headless,
      console: options.console,
      pageGlobals: { __ORVANTA_LOCAL_CLOUD__: cloud.pageConfig() },
      // The simulated SDK stands in for the Windows build, whose folder rule the loader knows.
      platformName: 'win32',
      arch: 'x64',
      httpsAgent: cloud.createAgent(),
      sdkPackage,
      onExit: options.onExit,
    });
    const running = host;
    try {
      await (options.built ?? Promise.resolve());
      if (!existsSync(join(distDir, 'main.js'))) throw new Error('dist/ is missing: run `npm run build` first.');
    } catch (err) {
      await running.stop();
      throw err;
    }
    const client = startClient(host.platform);
    // Without the profile the client only hands its command line to the running one and ends.
    const ctx = host.holdsProfile ? client : null;
    const stopMeetingWindows = showMeetingWindows(host, sim);
    let stopping: Promise<void> | undefined;
    return {
      cloud,
      host,
      ctx,
      stop() {
        stopping ??= (async () => {
          stopMeetingWindows();
          await running.stop().catch(() => undefined);
          // A second start only brought the first one's window forward: the state is the first one's.
          await cloud.stop({ keepState: running.holdsProfile });
        })();
        return stopping;
      },
    };
  } catch (err) {
    await cloud.stop({ keepState: false }).catch(() => undefined);
    throw err;
  }
}

async function main(): Promise<void> {
  // --no-build: dist/ is built already (the tests, which must not rebuild it under other tests).
  const built = process.argv.includes('--no-build') ? undefined : build();
  built?.catch(() => undefined);
  const userDataDir = localUserDataDir();

  let run: LocalRun | null = null;
  let stopping: Promise<void> | null = null;
  let exitCode: number | null = null;
  // A later reason to end (Ctrl-C also reaches the browser, whose end ends the client)
  // waits for the first stop: the cloud writes its state before the process exits.
  const stopAll = async (code: number): Promise<never> => {
    exitCode ??= code;
    stopping ??= (async () => {
      await run?.stop().catch((err: Error) => console.error(`Stopping the local cloud: ${err.message}`));
    })();
    await stopping;
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  console.log('Starting the local cloud (Firebase emulators and the function endpoints)...');
  run = await startLocalRun({
    userDataDir,
    built,
    onExit: (code) => void stopAll(code),
    onCloud: () => console.log(`The local cloud keeps its state in ${join(userDataDir, CLOUD_STATE_FOLDER)}.`),
  });
  if (stopping) return;
  if (!run.ctx) {
    console.log('Orvanta Desktop is already running: its window was brought forward.');
    return;
  }
  const ids = run.cloud.seedData.accounts.filter((a) => !a.disabled).map((a) => a.id);
  console.log(`Demo accounts of the local profile: ${ids.join(', ')} (passwords in the README).`);
  console.log(`Support log: ${run.ctx.supportLog.getDiagnosticLogPath()}`);
  if (run.host.headless) {
    console.log(`No display: the windows run headless. To see them, start it on a virtual screen: ${XVFB_COMMAND}`);
  }
}

if (require.main === module) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}

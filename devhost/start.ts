// `npm start`: the client's main process on this machine's stand-ins: the local cloud
// (Firebase's emulators and the two function endpoints), the simulated meeting SDK and
// the Chromium desktop host, with the pages built into dist/ for the local profile.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../app/main';
import { startLocalCloud, type LocalCloud } from './cloud';
import { startDesktopHost, type DesktopHost } from './desktop';
import { createSimulatedSdk } from './meetingSdk';
import { showMeetingWindows } from './meetingWindow';

const root = join(__dirname, '..');
const distDir = join(root, 'dist');

/** The installation's SDK folder as the loader and the preflight expect it, for the simulator. */
function prepareSdkFolder(): void {
  const dir = join(root, 'sdk', 'win64');
  mkdirSync(join(dir, 'bin', 'aomhost'), { recursive: true });
  for (const file of ['zoomsdk.node', 'zoomsdk_napi_util.node']) {
    const path = join(dir, file);
    if (!existsSync(path)) writeFileSync(path, 'simulated meeting SDK\n');
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'main.js'))) throw new Error('dist/ is missing: run `npm run build` first.');
  const userDataDir = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Orvanta Desktop (local)');
  mkdirSync(userDataDir, { recursive: true });
  prepareSdkFolder();

  let cloud: LocalCloud | null = null;
  let host: DesktopHost | null = null;
  let stopping = false;
  const stopAll = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      await host?.stop().catch(() => undefined);
      await cloud?.stop().catch(() => undefined);
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  console.log('Starting the local cloud (Firebase emulators and the function endpoints)...');
  cloud = await startLocalCloud({ shared: false });
  const { sdkPackage, sim } = createSimulatedSdk({ jwtKey: cloud.endpoints.sdkJwtKey });
  host = await startDesktopHost({
    userDataDir,
    distDir,
    pageGlobals: { __ORVANTA_LOCAL_CLOUD__: cloud.pageConfig() },
    // The simulated SDK stands in for the Windows build, whose folder rule the loader knows.
    platformName: 'win32',
    arch: 'x64',
    httpsAgent: cloud.createAgent(),
    sdkPackage,
    onExit: (code) => void stopAll(code),
  });
  if (!host.holdsProfile) {
    console.log('Orvanta Desktop is already running: its window was brought forward.');
  } else {
    const ids = cloud.seedData.accounts.filter((a) => !a.disabled).map((a) => a.id);
    console.log(`Demo accounts of the local profile: ${ids.join(', ')} (passwords in the README).`);
  }
  startClient(host.platform);
  showMeetingWindows(host, sim);
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});

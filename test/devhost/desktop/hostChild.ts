// A host in a process of its own, for the tests of what outlives the Node side:
// prints "READY <browser pid>" once the browser runs, then fails as told (after the test
// has seen the browser: it writes a line to our standard input).
import { startDesktopHost } from '../../../devhost/desktop';
import { FIXTURES } from './helpers';

async function main(): Promise<void> {
  const [userDataDir, mode] = process.argv.slice(2);
  const host = await startDesktopHost({ userDataDir, distDir: FIXTURES, headless: true, openWith: null });
  host.platform.createWindow({ width: 400, height: 300 });
  console.log(`READY ${host.browserPid()}`);
  if (mode === 'throw') {
    process.stdin.once('data', () => {
      throw new Error('the main process failed');
    });
  } else setInterval(() => undefined, 1000);
}

void main();

// Shared by the desktop host's tests: a host on the fixture pages with a fresh
// per-user folder, and small waits (real-time polling: test/support/waitUntil.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../../devhost/desktop';

export const FIXTURES = join(__dirname, 'fixtures');

export interface TestHost {
  host: DesktopHost;
  userDataDir: string;
  exits: number[];
  dispose(): Promise<void>;
}

export async function startTestHost(options: Partial<DesktopHostOptions> = {}): Promise<TestHost> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'orvanta-host-'));
  const exits: number[] = [];
  const host = await startDesktopHost({
    distDir: FIXTURES,
    headless: true,
    openWith: null,
    onExit: (code) => exits.push(code),
    ...options,
    userDataDir,
  });
  return {
    host,
    userDataDir,
    exits,
    async dispose() {
      await host.stop();
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Window options as the shell gives them (sandboxed page with the bridge). */
export const WINDOW = {
  width: 420,
  height: 680,
  webPreferences: { preload: join(FIXTURES, 'preload.js'), contextIsolation: true, sandbox: true, nodeIntegration: false },
};

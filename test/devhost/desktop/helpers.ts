// Shared by the desktop host's tests: a host on the fixture pages with a fresh
// per-user folder, and small waits (real-time polling: test/support/waitUntil.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WindowOptions } from '../../../app/platform';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions, type HostWindow } from '../../../devhost/desktop';
import { waitUntil } from '../../support/waitUntil';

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

/** A window of the host on a fixture page, and its page once loaded. */
export async function openWindow(
  host: DesktopHost,
  file = 'bridge.html',
  options: WindowOptions = WINDOW,
): Promise<{ win: HostWindow; page: Page }> {
  const win = host.platform.createWindow(options) as HostWindow;
  await win.loadFile(join(FIXTURES, file));
  return { win, page: await host.page(win) };
}

/** The window of a message box or error box, found from any page of the browser, once its buttons are drawn. */
export async function boxPage(from: Page, id: number): Promise<Page> {
  return waitUntil(async () => {
    const found = from.context().pages().find((p) => p.url() === `about:blank#orvanta-dialog-${id}`);
    return found && (await found.locator('button').count()) > 0 ? found : null;
  }, `the window of box ${id}`);
}

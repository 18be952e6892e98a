// The Chromium desktop host: the desktop parts of the platform ports, carried out with
// Debian's chromium driven by playwright-core. One persistent browser profile in the
// per-user data folder holds every window, so all pages share one stored sign-in that
// survives a restart; the built pages are served on loopback from one origin.
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  AppPort,
  ConsoleLike,
  IpcMainEventLike,
  IpcMainPort,
  MessageBoxOptions,
  Platform,
  ProcessPort,
  ProgramRunner,
  QuitEvent,
  SdkPackagePort,
  ShellPort,
  WindowOptions,
  WindowPort,
} from '../../app/platform';
import { missingSdkPackage, noPrograms } from '../absentPlatformParts';
import { createLocalSafeStorage } from '../localSafeStorage';
import { HostBrowser } from './browser';
import { findChromium } from './chromium';
import { createMessageBoxes, type RecordedDialog } from './dialogs';
import { agentScript, bootstrapScript, DEFAULT_PRELOAD_SOURCE, preloadScript } from './pageScripts';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';
import { startStaticServer, type StaticServer } from './staticServer';
import { HostMenu, HostWindow, type RefusedMessage, type RenderProcessGoneDetails, type WindowHostLink } from './window';
import { onPath } from '../searchPath';

const projectRoot = join(__dirname, '..', '..');

type IpcListener = (event: IpcMainEventLike, ...args: unknown[]) => unknown;

export interface DesktopHostOptions {
  /** The per-user data folder (`app.getPath('userData')`); the browser profile lives inside it. */
  userDataDir: string;
  /** The built pages (default: the project's dist/). */
  distDir?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** Defined on every page's globalThis before any page script runs (JSON data). */
  pageGlobals?: Record<string, unknown>;
  /** `process.platform` / `process.arch` as the main process sees them (default: the real ones). */
  platformName?: string;
  arch?: string;
  httpsAgent?: Agent;
  runProgram?: ProgramRunner;
  sdkPackage?: SdkPackagePort;
  /** Ends the Node process once the host has ended (default: process.exit). */
  onExit?: (code: number) => void;
  /** Emit ready on the turn after the host has started (default); false: call host.emitReady(). */
  autoReady?: boolean;
  console?: ConsoleLike;
  env?: Record<string, string | undefined>;
  resourcesPath?: string;
  /** The program that opens addresses and folders on the desktop; null: only record them.
   *  Default: xdg-open where it exists and the host has a display. */
  openWith?: string | null;
  /** The source of the page bridge (default: app/preload.ts). */
  preloadSource?: string;
  /** The chromium program (default: `chromium` on the executable search path). */
  executablePath?: string;
  /** The command line handed to the first instance by a second start. */
  argv?: string[];
}

export interface DesktopHost {
  readonly platform: Platform;
  /** The origin every page is served from. */
  readonly origin: string;
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly distDir: string;
  readonly headless: boolean;
  /** False when another running instance holds this per-user data folder (no browser is started). */
  readonly holdsProfile: boolean;
  /** Every window created, closed ones included, in order. */
  readonly windows: readonly HostWindow[];
  /** Message boxes and error boxes, in the order they were shown. */
  readonly dialogs: readonly RecordedDialog[];
  readonly opened: { readonly urls: readonly string[]; readonly paths: readonly string[] };
  /** Messages from pages that the host did not hand to the main process. */
  readonly refused: readonly RefusedMessage[];
  /** Menu items clicked, by window id and label. */
  readonly menuClicks: ReadonlyArray<{ windowId: number; label: string }>;
  /** Settles with the exit code once the host has ended (a quit that went through, or app.exit). */
  readonly ended: Promise<number>;
  readonly exitCode: number | null;
  liveWindows(): HostWindow[];
  /** The Chromium page of a window (for tests). */
  page(win: WindowPort): Promise<Page>;
  /** Clicks a menu item in the window's menu strip, as a person does. */
  clickMenuItem(win: WindowPort, label: string): Promise<void>;
  /** The first unanswered dialog that matches, now or when it is shown. */
  waitForDialog(match?: (d: RecordedDialog) => boolean, timeoutMs?: number): Promise<RecordedDialog>;
  /** Answers a dialog with a button's index (default: its default button). */
  answerDialog(dialog: RecordedDialog | number, response?: number): void;
  /** A message box of the host's own over the window given (null: over none, holding no window's input). */
  showMessageBox(options: MessageBoxOptions, over: WindowPort | null): Promise<{ response: number }>;
  emitReady(): void;
  /** The browser's main process id, while it runs. */
  browserPid(): number | null;
  /** Ends the browser, the server and the lock, without lifecycle events and without onExit. */
  stop(): Promise<void>;
}

function readPackage(): { version: string; productName: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
      version?: string;
      productName?: string;
      name?: string;
    };
    return { version: pkg.version ?? '0.0.0', productName: pkg.productName ?? pkg.name ?? 'Orvanta Desktop' };
  } catch {
    return { version: '0.0.0', productName: 'Orvanta Desktop' };
  }
}

const PORT_FILE = 'desktop-host.json';

/** The pages' port of the last run in this folder, so their origin (and stored data) stays. */
function savedPort(userDataDir: string): number {
  try {
    const port = Number((JSON.parse(readFileSync(join(userDataDir, PORT_FILE), 'utf8')) as { port?: unknown }).port);
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const userDataDir = resolve(options.userDataDir);
  const distDir = resolve(options.distDir ?? join(projectRoot, 'dist'));
  const profileDir = join(userDataDir, 'chromium-profile');
  const env = options.env ?? process.env;
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const baseConsole = options.console ?? console;
  const pkg = readPackage();
  const openWith =
    options.openWith === undefined ? (headless ? null : onPath('xdg-open', process.env)) : options.openWith;
  mkdirSync(userDataDir, { recursive: true });

  const appEvents = new EventEmitter();
  const ipcListeners = new Map<string, IpcListener[]>();
  const ipcHandlers = new Map<string, IpcListener>();
  const windows: HostWindow[] = [];
  const opened = { urls: [] as string[], paths: [] as string[] };
  const refused: RefusedMessage[] = [];
  const menuClicks: Array<{ windowId: number; label: string }> = [];
  const menuWaiters: Array<{ windowId: number; label: string; resolve: () => void }> = [];
  let nextWebContentsId = 0;
  let readyEmitted = false;
  let quitting = false;
  let endedFlag = false;
  let exitCode: number | null = null;
  let stopped: Promise<void> | null = null;
  let lockRequested = false;
  let pendingNotice: Promise<void> = Promise.resolve();
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((r) => (resolveEnded = r));

  // ---------------------------------------------------------------- the lock, the server, the browser

  const lock: InstanceLock = await acquireInstanceLock(userDataDir);
  let server: StaticServer | null = null;
  let browser: HostBrowser | null = null;
  // Bundled while the browser starts.
  const scripts = Promise.all([
    bootstrapScript(options.pageGlobals),
    preloadScript(options.preloadSource ?? DEFAULT_PRELOAD_SOURCE),
    agentScript(),
  ]);
  scripts.catch(() => undefined);
  let loaded: [string, string, string];

  try {
    if (lock.held) {
      server = await startStaticServer(distDir, savedPort(userDataDir));
      writeFileSync(join(userDataDir, PORT_FILE), JSON.stringify({ port: server.port }));
      browser = await HostBrowser.launch({
        profileDir,
        executablePath: options.executablePath ?? findChromium(env as NodeJS.ProcessEnv),
        headless,
        productName: pkg.productName,
        onGone: () => {
          for (const win of windows) win.pageGone();
        },
      });
    }
    loaded = await scripts;
  } catch (err) {
    await browser?.close();
    await server?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw err;
  }
  const [bootstrap, preload, agent] = loaded;
  const browserVersion = browser?.version ?? '';

  /** The browser while the host runs. */
  function running(): HostBrowser {
    if (endedFlag || !browser?.running) throw new Error('The host has ended');
    return browser;
  }

  function rethrow(err: unknown): void {
    // An error of the main process's own handler: uncaught, as in the desktop runtime.
    process.nextTick(() => {
      throw err;
    });
  }

  const link: WindowHostLink = {
    origin: server?.origin ?? '',
    distDir,
    productName: pkg.productName,
    urlOf: (filePath) => server?.urlOf(filePath) ?? null,
    openChromiumWindow: (marker, bounds) => running().openWindow(marker, bounds),
    newPageSession: (page) => running().newPageSession(page),
    browserSend: (method, params) => running().send(method, params),
    setBrowserPermission: (origin, permission, mediaTypes, granted) =>
      running().setPermission(origin, permission, mediaTypes, granted),
    bootstrapScript: bootstrap,
    preloadScript: preload,
    agentScript: agent,
    ipcListeners: (channel) => [...(ipcListeners.get(channel) ?? [])],
    ipcHandler: (channel) => ipcHandlers.get(channel),
    targetCreated: (targetId, win) => browser?.windowTarget(targetId, win),
    windowClosed,
    renderProcessGone: (win: HostWindow, details: RenderProcessGoneDetails) => {
      appEvents.emit('render-process-gone', {}, win.webContents, details);
    },
    refused: (record) => refused.push(record),
    inputBlocked: (win) => boxes.inputBlocked(win),
    menuClicked: (win, label) => {
      const windowId = win.webContents.id;
      menuClicks.push({ windowId, label });
      const at = menuWaiters.findIndex((w) => w.windowId === windowId && w.label === label);
      if (at >= 0) menuWaiters.splice(at, 1)[0].resolve();
    },
    rethrow,
  };

  const boxes = createMessageBoxes({
    productName: pkg.productName,
    windowInUse: () => {
      let inUse: HostWindow | null = null;
      for (const win of windows)
        if (!win.closedNotified && win.isVisible() && !win.isMinimized() && win.focusedAt > (inUse?.focusedAt ?? 0)) inUse = win;
      return inUse;
    },
    screenCentre: () => running().screenCentre(),
    openBoxWindow: async (marker, size, centre) => {
      const place = centre && { left: Math.round(centre.x - size.width / 2), top: Math.round(centre.y - size.height / 2) };
      const page = await running().openWindow(marker, { ...size, ...place });
      // The frame adds to the size asked for: centre the whole window.
      if (centre) await running().centreWindow(page, centre).catch(() => undefined);
      return page;
    },
  });

  // ---------------------------------------------------------------- lifecycle

  function windowClosed(win: HostWindow): void {
    if (win.targetId) browser?.forgetTarget(win.targetId);
    if (quitting || endedFlag) return;
    // The last window to hand out its closed notification, so two closes in one turn raise it once.
    if (windows.every((w) => w.closedDelivered)) {
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else app.quit();
    }
  }

  async function closeResources(): Promise<void> {
    boxes.cancelAll();
    await pendingNotice;
    await browser?.close();
    await server?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
  }

  function stop(): Promise<void> {
    endedFlag = true;
    stopped ??= closeResources();
    return stopped;
  }

  function end(code: number): void {
    if (exitCode !== null) return;
    exitCode = code;
    endedFlag = true;
    void stop().then(() => {
      resolveEnded(code);
      onExit(code);
    });
  }

  const app: AppPort = {
    isPackaged: false,
    on: ((event: string, listener: (...args: never[]) => void) => {
      appEvents.on(event, listener as (...args: unknown[]) => void);
      return app;
    }) as AppPort['on'],
    requestSingleInstanceLock(): boolean {
      if (lock.held) {
        lockRequested = true;
        return true;
      }
      pendingNotice = lock.notifyHolder({ argv: options.argv ?? process.argv, cwd: process.cwd() });
      return false;
    },
    quit(): void {
      if (endedFlag || quitting) return;
      let held = false;
      const event: QuitEvent & { defaultPrevented: boolean } = {
        defaultPrevented: false,
        preventDefault() {
          held = true;
          event.defaultPrevented = true;
        },
      };
      appEvents.emit('before-quit', event);
      if (held || endedFlag) return;
      quitting = true;
      const live = windows.filter((w) => !w.closedNotified);
      const allClosed = Promise.all(live.map((w) => new Promise<void>((r) => w.once('closed', () => r()))));
      for (const win of live) win.destroy();
      const deadline = new Promise<void>((r) => setTimeout(r, 5000).unref());
      void Promise.race([allClosed, deadline]).then(() => {
        appEvents.emit('will-quit', { preventDefault: () => undefined });
        appEvents.emit('quit', {}, 0);
        end(0);
      });
    },
    exit(code = 0): void {
      if (exitCode !== null) return;
      exitCode = code;
      endedFlag = true;
      // At once: no events, no waiting. The browser closes on the way out (and ends with
      // the Node process when onExit is process.exit: its pipe closes).
      if (lock.held) {
        try {
          unlinkSync(lock.socketPath);
        } catch {
          // already gone
        }
      }
      void stop();
      resolveEnded(code);
      onExit(code);
    },
    getPath: (name: string) => {
      if (name === 'userData') return userDataDir;
      if (name === 'logs') return join(userDataDir, 'logs');
      if (name === 'temp') return tmpdir();
      if (name === 'home') return homedir();
      throw new Error(`Failed to get '${name}' path`);
    },
    getVersion: () => pkg.version,
  };

  lock.onSecondInstance((notice) => {
    if (!lockRequested || endedFlag) return;
    appEvents.emit('second-instance', {}, notice.argv, notice.cwd, null);
  });

  function emitReady(): void {
    if (readyEmitted || endedFlag || !browser?.running) return;
    readyEmitted = true;
    appEvents.emit('ready', {}, {});
  }

  // ---------------------------------------------------------------- the other ports

  const proc: ProcessPort = {
    env: env as Record<string, string | undefined>,
    platform: options.platformName ?? process.platform,
    arch: options.arch ?? process.arch,
    pid: process.pid,
    execPath: process.execPath,
    resourcesPath: options.resourcesPath ?? projectRoot,
    versions: { ...process.versions, chrome: browserVersion || undefined },
    cwd: () => process.cwd(),
    chdir: (dir: string) => process.chdir(dir),
    on: ((event: string, listener: (...args: never[]) => void) => {
      process.on(event as 'uncaughtException', listener as (...args: unknown[]) => void);
      return proc;
    }) as ProcessPort['on'],
  };

  const ipcMain: IpcMainPort = {
    on(channel, listener) {
      const list = ipcListeners.get(channel) ?? [];
      list.push(listener);
      ipcListeners.set(channel, list);
      return ipcMain;
    },
    handle(channel, listener) {
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, listener);
    },
  };

  function createWindow(windowOptions: WindowOptions): WindowPort {
    if (!browser?.running) throw new Error(endedFlag ? 'The host has ended' : 'Another instance holds this user data folder');
    if (windowOptions.webPreferences?.nodeIntegration) throw new Error('Pages of this host never get Node integration');
    // The windows' icon is what Chromium shows for their pages.
    if (windowOptions.icon) server?.setFavicon(resolve(distDir, windowOptions.icon));
    const win = new HostWindow(link, ++nextWebContentsId, windowOptions);
    windows.push(win);
    return win;
  }

  function handOn(target: string): void {
    if (!openWith) return;
    execFile(openWith, [target], { timeout: 15000, windowsHide: true }, () => undefined).unref();
  }

  const shell: ShellPort = {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw new Error(`Invalid address: ${String(url)}`);
      }
      if (parsed.protocol !== 'https:') throw new Error('Only https addresses are opened');
      opened.urls.push(parsed.href);
      handOn(parsed.href);
    },
    async openPath(path: string): Promise<string> {
      const full = resolve(String(path));
      opened.paths.push(full);
      handOn(full);
      return '';
    },
  };

  const platform: Platform = {
    app,
    process: proc,
    createWindow,
    ipcMain,
    Menu: { buildFromTemplate: (template) => new HostMenu(template) },
    dialog: boxes.port,
    shell,
    safeStorage: createLocalSafeStorage(userDataDir),
    httpsAgent: options.httpsAgent,
    runProgram: options.runProgram ?? noPrograms,
    sdkPackage: options.sdkPackage ?? missingSdkPackage,
    appDir: distDir,
    console: baseConsole,
  };

  function asHostWindow(win: WindowPort): HostWindow {
    if (!(win instanceof HostWindow) || !windows.includes(win)) throw new Error('Not a window of this host');
    return win;
  }

  const host: DesktopHost = {
    platform,
    origin: server?.origin ?? '',
    userDataDir,
    profileDir,
    distDir,
    headless,
    holdsProfile: lock.held,
    windows,
    dialogs: boxes.dialogs,
    opened,
    refused,
    menuClicks,
    ended,
    get exitCode() {
      return exitCode;
    },
    liveWindows: () => windows.filter((w) => !w.closedNotified),
    async page(win) {
      const hostWin = asHostWindow(win);
      await hostWin.ready;
      return hostWin.page!;
    },
    async clickMenuItem(win, label) {
      const hostWin = asHostWindow(win);
      // The click reaches the host through the page's strip: wait until it has run.
      let timer: NodeJS.Timeout | undefined;
      const waiter = { windowId: hostWin.webContents.id, label, resolve: () => undefined as void };
      const arrived = new Promise<void>((resolveClick, reject) => {
        waiter.resolve = resolveClick;
        timer = setTimeout(() => reject(new Error(`The click on "${label}" did not arrive`)), 60_000);
      });
      menuWaiters.push(waiter);
      try {
        if (!(await hostWin.clickStripItem(label))) throw new Error(`No menu item "${label}" on the window's menu strip`);
        await arrived;
      } finally {
        clearTimeout(timer);
        if (menuWaiters.includes(waiter)) menuWaiters.splice(menuWaiters.indexOf(waiter), 1);
      }
    },
    waitForDialog: boxes.waitForDialog,
    answerDialog: boxes.answerDialog,
    showMessageBox: (options, over) => boxes.showMessageBox(options, over ? asHostWindow(over) : null),
    emitReady,
    browserPid: () => (browser?.running ? browser.pid : null),
    stop,
  };

  if (options.autoReady !== false && browser) setImmediate(emitReady);
  return host;
}

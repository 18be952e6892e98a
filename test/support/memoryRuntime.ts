// An in-memory runtime that implements the ports and that tests drive: lifecycle
// events, the single-instance lock, windows that record what the shell does to them,
// page loads that a test finishes, messages both ways, dialogs answered from the test,
// console messages and lost pages raised from the test, and a temporary per-user folder.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent } from 'node:https';
import type {
  AppPort,
  ConsoleLike,
  IpcMainEventLike,
  IpcMainPort,
  MenuItemTemplate,
  MenuPort,
  MessageBoxOptions,
  NavigationEvent,
  Platform,
  ProcessPort,
  ProgramRunner,
  SdkPackagePort,
  WebContentsPort,
  WindowOptions,
  WindowPort,
} from '../../app/platform';
import { createLocalSafeStorage } from '../../devhost/localSafeStorage';
import { missingSdkPackage, noPrograms } from '../../devhost/absentPlatformParts';
import { PermissionSession } from '../../devhost/permissionSession';

export interface MemoryRuntimeOptions {
  platformName?: string;
  arch?: string;
  isPackaged?: boolean;
  lockGranted?: boolean;
  sdkPackage?: SdkPackagePort;
  runProgram?: ProgramRunner;
  httpsAgent?: Agent;
  appDir?: string;
  execPath?: string;
  resourcesPath?: string;
  env?: Record<string, string | undefined>;
  /** Also echo what reaches the base console to the real one (debugging). */
  echo?: boolean;
  /** Makes every window call with this name throw (e.g. 'show', 'hide', 'close', 'send'). */
  failingCalls?: string[];
}

export interface PrintedLine {
  level: 'log' | 'warn' | 'error';
  text: string;
}

export interface RecordedMessageBox {
  options: MessageBoxOptions;
  answer(response: number): void;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let webContentsIds = 0;

export class MemoryWebContents extends EventEmitter implements WebContentsPort {
  readonly session = new PermissionSession();
  readonly id = ++webContentsIds;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  loading = false;
  destroyed = false;
  url = '';
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  private readonly mainListeners: () => Map<string, Array<(event: IpcMainEventLike, ...args: unknown[]) => unknown>>;
  private readonly handlers: () => Map<string, (event: IpcMainEventLike, ...args: unknown[]) => unknown>;
  private readonly failing: () => Set<string>;

  constructor(runtime: MemoryRuntime) {
    super();
    this.mainListeners = () => runtime.ipcListeners;
    this.handlers = () => runtime.ipcHandlers;
    this.failing = () => runtime.failingCalls;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.failing().has('send')) throw new Error('send failed');
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  /** The channels sent to this page, in order. */
  channels(): string[] {
    return this.sent.map((m) => m.channel);
  }

  /** A message from this page to the main process, with this page as sender. */
  sendToMain(channel: string, payload?: unknown): void {
    const event: IpcMainEventLike = { sender: this };
    for (const listener of this.mainListeners().get(channel) ?? []) listener(event, payload);
  }

  async invoke(channel: string): Promise<unknown> {
    const handler = this.handlers().get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler({ sender: this });
  }

  emitConsoleMessage(...args: unknown[]): void {
    this.emit('console-message', ...args);
  }
  crash(details: unknown = { reason: 'crashed', exitCode: 133 }): void {
    this.emit('render-process-gone', {}, details);
  }
  failLoad(errorCode: number, errorDescription: string, validatedURL: string, isMainFrame?: boolean): void {
    this.emit('did-fail-load', {}, errorCode, errorDescription, validatedURL, isMainFrame);
  }
  /** A navigation started by the page; gives whether the shell refused it. */
  navigate(url: string): boolean {
    let prevented = false;
    const event: NavigationEvent = { preventDefault: () => (prevented = true) };
    this.emit('will-navigate', event, url);
    return prevented;
  }
  /** A window.open from the page; gives the handler's answer. */
  openWindow(url: string): { action: 'deny' } | { action: string } | null {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : null;
  }
}

export class MemoryWindow extends EventEmitter implements WindowPort {
  readonly webContents: MemoryWebContents;
  readonly calls: string[] = [];
  visible: boolean;
  minimized = false;
  focused = false;
  title: string;
  menuTemplate: MenuItemTemplate[] | null = null;
  menuBarVisible = true;
  loadedFile = '';
  private destroyedFlag = false;
  closedEmitted = false;

  constructor(
    readonly options: WindowOptions,
    private readonly runtime: MemoryRuntime,
  ) {
    super();
    this.webContents = new MemoryWebContents(runtime);
    this.visible = options.show !== false;
    this.title = options.title ?? '';
  }

  private record(name: string, detail?: string): void {
    if (this.runtime.failingCalls.has(name)) throw new Error(`${name} failed`);
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
    this.calls.push(detail === undefined ? name : `${name}:${detail}`);
  }

  show(): void {
    this.record('show');
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }
  close(): void {
    this.record('close');
    this.end();
  }
  destroy(): void {
    this.record('destroy');
    this.end();
  }
  /** A close by the person (the close button): the shell did not ask for it. */
  userClose(): void {
    this.calls.push('userClose');
    this.end();
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setMenu(menu: MenuPort | null): void {
    this.record('setMenu');
    this.menuTemplate = menu ? (menu as { template: MenuItemTemplate[] }).template : null;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.record('setMenuBarVisibility', String(visible));
    this.menuBarVisible = visible;
  }
  loadFile(filePath: string): Promise<void> {
    this.record('loadFile', filePath);
    this.loadedFile = filePath;
    this.webContents.url = `file://${filePath}`;
    this.webContents.loading = true;
    return new Promise<void>((resolve) => this.webContents.once('did-finish-load', () => resolve()));
  }
  /** Ends the page load that loadFile started. */
  finishLoad(): void {
    this.webContents.loading = false;
    this.webContents.emit('did-finish-load');
  }
  sendToMain(channel: string, payload?: unknown): void {
    this.webContents.sendToMain(channel, payload);
  }
  invoke(channel: string): Promise<unknown> {
    return this.webContents.invoke(channel);
  }

  private end(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.webContents.destroyed = true;
    // The closed notification comes on a later turn, after the page has unloaded.
    setImmediate(() => {
      if (this.closedEmitted) return;
      this.closedEmitted = true;
      this.emit('closed');
      this.runtime.windowClosed(this);
    });
  }
}

export class MemoryRuntime {
  readonly userData: string;
  readonly printed: PrintedLine[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly messageBoxes: RecordedMessageBox[] = [];
  readonly opened = { paths: [] as string[], urls: [] as string[] };
  readonly ipcListeners = new Map<string, Array<(event: IpcMainEventLike, ...args: unknown[]) => unknown>>();
  readonly ipcHandlers = new Map<string, (event: IpcMainEventLike, ...args: unknown[]) => unknown>();
  readonly failingCalls: Set<string>;
  readonly env: Record<string, string | undefined>;
  readonly cwdChanges: string[] = [];
  readonly platform: Platform;
  quitCount = 0;
  exitCode: number | undefined = undefined;
  ended = false;
  lockRequests = 0;
  private readonly appEvents = new EventEmitter();
  private readonly processEvents = new EventEmitter();
  private quitting = false;
  private cwd: string;

  constructor(private readonly options: MemoryRuntimeOptions = {}) {
    this.userData = mkdtempSync(join(tmpdir(), 'orvanta-userdata-'));
    this.failingCalls = new Set(options.failingCalls ?? []);
    this.env = options.env ?? { PATH: '/usr/bin' };
    this.cwd = this.userData;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the ports below are plain records over this runtime
    const runtime = this;

    const app: AppPort = {
      get isPackaged() {
        return options.isPackaged ?? false;
      },
      on: ((event: string, listener: (...args: never[]) => void) => {
        runtime.appEvents.on(event, listener as (...args: unknown[]) => void);
        return app;
      }) as AppPort['on'],
      requestSingleInstanceLock: () => {
        runtime.lockRequests++;
        return options.lockGranted ?? true;
      },
      quit: () => runtime.quit(),
      exit: (code = 0) => {
        runtime.exitCode = code;
        runtime.ended = true;
      },
      getPath: () => runtime.userData,
      getVersion: () => '1.3.5',
    };

    const proc: ProcessPort = {
      env: this.env,
      platform: options.platformName ?? 'win32',
      arch: options.arch ?? 'x64',
      pid: 4242,
      execPath: options.execPath ?? 'C:\\Program Files\\Orvanta Desktop\\Orvanta Desktop.exe',
      resourcesPath: options.resourcesPath ?? 'C:\\Program Files\\Orvanta Desktop\\resources',
      versions: { electron: '45.8.2', v8: '14.0.0', node: process.versions.node },
      cwd: () => runtime.cwd,
      chdir: (dir: string) => {
        if (runtime.failingCalls.has('chdir')) throw new Error(`ENOENT: no such file or directory, chdir '${dir}'`);
        runtime.cwd = dir;
        runtime.cwdChanges.push(dir);
      },
      on: ((event: string, listener: (...args: never[]) => void) => {
        runtime.processEvents.on(event, listener as (...args: unknown[]) => void);
        return proc;
      }) as ProcessPort['on'],
    };

    const ipcMain: IpcMainPort = {
      on: (channel, listener) => {
        const list = runtime.ipcListeners.get(channel) ?? [];
        list.push(listener);
        runtime.ipcListeners.set(channel, list);
        return ipcMain;
      },
      handle: (channel, listener) => {
        if (runtime.ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        runtime.ipcHandlers.set(channel, listener);
      },
    };

    const base: ConsoleLike = {
      log: (...args) => this.print('log', args),
      warn: (...args) => this.print('warn', args),
      error: (...args) => this.print('error', args),
    };

    this.platform = {
      app,
      process: proc,
      createWindow: (windowOptions) => {
        const win = new MemoryWindow(windowOptions, runtime);
        runtime.windows.push(win);
        return win;
      },
      ipcMain,
      Menu: { buildFromTemplate: (template) => ({ template }) },
      dialog: {
        showErrorBox: (title, content) => {
          runtime.errorBoxes.push({ title, content });
        },
        showMessageBox: (boxOptions) =>
          new Promise((resolve) => {
            runtime.messageBoxes.push({ options: boxOptions, answer: (response) => resolve({ response }) });
          }),
      },
      shell: {
        openPath: async (path) => {
          if (runtime.failingCalls.has('openPath')) throw new Error('openPath failed');
          runtime.opened.paths.push(path);
          return '';
        },
        openExternal: async (url) => {
          if (!/^https:\/\//i.test(url)) throw new Error('Only https addresses are opened');
          runtime.opened.urls.push(url);
        },
      },
      safeStorage: createLocalSafeStorage(this.userData),
      httpsAgent: options.httpsAgent,
      runProgram: options.runProgram ?? noPrograms,
      sdkPackage: options.sdkPackage ?? missingSdkPackage,
      appDir: options.appDir ?? join(this.userData, 'app', 'dist'),
      console: base,
    };
  }

  private print(level: PrintedLine['level'], args: unknown[]): void {
    const text = args.map((a) => (typeof a === 'string' ? a : safeText(a))).join(' ');
    this.printed.push({ level, text });
    if (this.options.echo) console[level](text);
  }

  /** Printed lines of one level (or all), as texts. */
  lines(level?: PrintedLine['level']): string[] {
    return this.printed.filter((p) => !level || p.level === level).map((p) => p.text);
  }

  emitReady(): void {
    this.appEvents.emit('ready');
  }
  emitSecondInstance(): void {
    this.appEvents.emit('second-instance', {}, ['orvanta.exe'], 'C:\\');
  }
  emitAppEvent(event: string, ...args: unknown[]): void {
    this.appEvents.emit(event, ...args);
  }
  raiseUncaught(error: unknown): void {
    this.processEvents.emit('uncaughtException', error);
  }
  raiseUnhandledRejection(reason: unknown): void {
    this.processEvents.emit('unhandledRejection', reason);
  }
  /** A message whose sender is no window that the shell created. */
  sendFromUnknownPage(channel: string, payload?: unknown): void {
    const stranger = new MemoryWebContents(this);
    stranger.sendToMain(channel, payload);
  }
  clickMenuItem(win: MemoryWindow, label: string): void {
    const item = findItem(win.menuTemplate ?? [], label);
    if (!item?.click) throw new Error(`No menu item "${label}"`);
    item.click();
  }
  liveWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** A quit request as the desktop runtime handles it. */
  quit(): void {
    this.quitCount++;
    if (this.ended) return;
    let held = false;
    this.appEvents.emit('before-quit', { preventDefault: () => (held = true) });
    if (held) return;
    this.quitting = true;
    for (const win of this.liveWindows()) {
      try {
        win.destroy();
      } catch {
        // already gone
      }
    }
    this.ended = true;
    if (this.exitCode === undefined) this.exitCode = 0;
  }

  windowClosed(_win: MemoryWindow): void {
    if (this.quitting || this.ended) return;
    // The last window to send its closed notification, not the last one destroyed.
    if (this.windows.every((w) => w.closedEmitted)) this.appEvents.emit('window-all-closed');
  }

  dispose(): void {
    rmSync(this.userData, { recursive: true, force: true });
  }
}

function findItem(items: MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

function safeText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  return new MemoryRuntime(options);
}

export { nextTurn };

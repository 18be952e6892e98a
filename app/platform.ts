// The ports: every platform service that the main process uses, shaped and named
// like the subset of the Electron API that they stand for. The production binding
// is app/electron.ts; the in-memory runtime (tests) and the Chromium desktop host
// (devhost/desktop) implement the same types.
import type { Agent } from 'node:https';

// ---------------------------------------------------------------- windows

export interface WebPreferencesOptions {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferencesOptions;
}

/** What a navigation or new-window handler receives. */
export interface NavigationEvent {
  preventDefault(): void;
}

/** A console message as the runtime reports it: one record, or (event, level, message, ...). */
export type ConsoleMessageListener = (...args: unknown[]) => void;

/** A page's permission request (camera, microphone, notifications, ...): answered through the callback. */
export type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: unknown,
) => void;

/** A page's permission check (the synchronous "is it granted?"). */
export type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: unknown,
) => boolean;

/** The session a page runs in: only its permission handlers are used. */
export interface SessionPort {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export interface WebContentsPort {
  readonly id: number;
  readonly session: SessionPort;
  send(channel: string, ...args: unknown[]): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  getURL(): string;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'console-message', listener: ConsoleMessageListener): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: unknown) => void): unknown;
  on(
    event: 'did-fail-load',
    listener: (
      event: unknown,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
  on(event: 'will-navigate', listener: (event: NavigationEvent, url: string) => void): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
  removeListener(event: 'did-finish-load', listener: () => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}

export interface WindowPort {
  readonly webContents: WebContentsPort;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setMenu(menu: MenuPort | null): void;
  setMenuBarVisibility(visible: boolean): void;
  loadFile(filePath: string): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
}

// ---------------------------------------------------------------- menu

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

// Opaque: built by the runtime from a template and handed to a window.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MenuPort {}

export interface MenuFactoryPort {
  buildFromTemplate(template: MenuItemTemplate[]): MenuPort;
}

// ---------------------------------------------------------------- app

/** The event handed to an IPC listener; `sender` is the page that sent the message. */
export interface IpcMainEventLike {
  readonly sender: WebContentsPort;
}

export interface IpcMainPort {
  on(channel: string, listener: (event: IpcMainEventLike, ...args: unknown[]) => void): unknown;
  handle(channel: string, listener: (event: IpcMainEventLike, ...args: unknown[]) => unknown): void;
}

/** The quit request handed to before-quit; `preventDefault` holds it. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface AppPort {
  readonly isPackaged: boolean;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'second-instance', listener: (...args: unknown[]) => void): unknown;
  on(event: 'before-quit', listener: (event: QuitEvent) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(
    event: 'render-process-gone',
    listener: (event: unknown, webContents: WebContentsPort, details: unknown) => void,
  ): unknown;
  on(event: 'child-process-gone', listener: (event: unknown, details: unknown) => void): unknown;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  getPath(name: 'userData'): string;
  getVersion(): string;
}

// ---------------------------------------------------------------- dialogs, shell, storage

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface DialogPort {
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellPort {
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------- process and programs

export interface ProcessPort {
  /** The environment that the SDK path setup changes (the executable search path). */
  readonly env: Record<string, string | undefined>;
  readonly platform: string;
  readonly arch: string;
  readonly pid: number;
  readonly execPath: string;
  readonly resourcesPath: string;
  readonly versions: { readonly electron?: string; readonly v8?: string; readonly [k: string]: string | undefined };
  cwd(): string;
  chdir(dir: string): void;
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface RunProgramOptions {
  timeout: number;
  windowsHide: boolean;
  encoding: 'utf8';
}

/** execFileSync-shaped: runs a program with an argument list (never through a shell),
 *  gives its standard output, throws on a non-zero exit, a time-out or a failure to start. */
export type ProgramRunner = (file: string, args: readonly string[], options: RunProgramOptions) => string;

// ---------------------------------------------------------------- the meeting SDK package

/** The values of the SDK's initialisation message, in the order the message defines them. */
export interface InitSDKParamsValues {
  path: string;
  domain: string;
  langname: string;
  langinfo: string;
  langtype: number;
  strSupportUrl: string;
  langid: number;
  enable_log: boolean;
  locale: number;
  logfilesize: number;
  enableGenerateDump: boolean;
  permonitorAwarenessMode: boolean;
  videoRenderMode: number;
  videoRawdataMemoryMode: number;
  shareRawdataMemoryMode: number;
  audioRawdataMemoryMode: number;
  enableRawdataIntermediateMode: boolean;
  renderPostProcessing: number;
  videoCaptureMethod: number;
  customLocalizationFilePath: string;
  useCustomUI: boolean;
  strBrandingName: string;
}

/** The native SDK that the entry operation of zoomsdk.node gives. */
export interface NativeSdk {
  InitSDK(encodedParams: Uint8Array): number;
  CleanUPSDK(): number;
  GetZoomSDKVersion(): string;
  [operation: string]: unknown;
}

/** Any service object of the SDK: a handle whose operations may or may not exist. */
export type SdkServiceObject = Record<string, unknown>;

export type SdkServiceName = 'auth' | 'meeting' | 'setting' | 'customizedResource' | 'rawData' | 'smsHelper';

/** What the SDK itself supplies: loading a native module by path, the service
 *  factories and the encoding of the initialisation message. */
export interface SdkPackagePort {
  /** Loads a native module from a full path (like require of a .node file); throws when it cannot. */
  loadNativeModule(fullPath: string): unknown;
  /** The entry operation of the loaded zoomsdk.node module, giving the native SDK. */
  nativeSdkFromModule(mod: unknown): NativeSdk;
  /** Encodes the initialisation message; throws on a value that the message refuses. */
  encodeInitSDKParams(values: InitSDKParamsValues): Uint8Array;
  /** The factory of each service: made on the first request, the same object afterwards. */
  createService(name: SdkServiceName, options: Record<string, unknown>, native: NativeSdk): SdkServiceObject | undefined;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  app: AppPort;
  process: ProcessPort;
  createWindow(options: WindowOptions): WindowPort;
  ipcMain: IpcMainPort;
  Menu: MenuFactoryPort;
  dialog: DialogPort;
  shell: ShellPort;
  safeStorage: SafeStoragePort;
  /** Optional agent for the service's HTTPS endpoints (certificate checks always stay on). */
  httpsAgent?: Agent;
  runProgram: ProgramRunner;
  sdkPackage: SdkPackagePort;
  /** The folder of the main script: pages, assets and the sdk folder are found from it. */
  appDir: string;
  /** The console that the tee wraps (the process's own console in production). */
  console: ConsoleLike;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// One window of the Chromium desktop host: a Chromium window of its own (a popup
// window without tab strip, sized by the window's options) whose page is one of the
// built files, with the runtime's window and page events made from what Chromium
// reports.
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import type { BrowserContext, CDPSession, ConsoleMessage, Frame, Page, Request, Response } from 'playwright-core';

/** Where a binding call came from. */
interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}
import type {
  IpcMainEventLike,
  MenuItemTemplate,
  MenuPort,
  NavigationEvent,
  WebContentsPort,
  WindowOptions,
  WindowPort,
} from '../../app/platform';
import { AGENT_BINDING, AGENT_GLOBAL, AGENT_WORLD, BINDING_NAME, DELIVER_NAME } from './page/protocol';
import type { AgentMessage, MenuItemView, PageMessage } from './page/protocol';
import { PermissionSession } from '../permissionSession';
import { netError } from './netErrors';

type IpcListener = (event: IpcMainEventLike, ...args: unknown[]) => unknown;

/** What a window needs from its host. */
export interface WindowHostLink {
  readonly origin: string;
  readonly distDir: string;
  readonly productName: string;
  urlOf(filePath: string): string | null;
  /** Opens a new Chromium window whose page starts at the marker address. */
  openChromiumWindow(marker: string, bounds: { width: number; height: number }): Promise<Page>;
  newPageSession(page: Page): Promise<CDPSession>;
  /** Sets the browser's own answer to a permission for an origin (it never prompts). */
  setBrowserPermission(origin: string, permission: string, mediaTypes: string[], granted: boolean): Promise<void>;
  /** Browser-level protocol calls (window bounds). */
  browserSend<T = unknown>(method: string, params: Record<string, unknown>): Promise<T>;
  bootstrapScript: string;
  preloadScript: string;
  agentScript: string;
  ipcListeners(channel: string): IpcListener[];
  ipcHandler(channel: string): IpcListener | undefined;
  targetCreated(targetId: string, win: HostWindow): void;
  windowClosed(win: HostWindow): void;
  renderProcessGone(win: HostWindow, details: RenderProcessGoneDetails): void;
  refused(record: RefusedMessage): void;
  menuClicked(win: HostWindow, label: string): void;
  /** The person tried to use the window while a box covers it. */
  inputBlocked(win: HostWindow): void;
  /** Throws an error of the main process's own code on a later turn, as the runtime does. */
  rethrow(err: unknown): void;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface RefusedMessage {
  windowId: number;
  kind: PageMessage['kind'];
  channel: string;
  url: string;
  reason: string;
}

let focusStamps = 0;
const nextFocusStamp = (): number => ++focusStamps;

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/** A built menu: the template, kept as given. */
export class HostMenu implements MenuPort {
  constructor(readonly items: MenuItemTemplate[]) {}
}

function stripMnemonic(label: string): string {
  return label.replace(/&(&?)/g, (_m, amp: string) => amp);
}

export class HostWebContents extends EventEmitter implements WebContentsPort {
  readonly session = new PermissionSession();
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  /** Address of the page now shown ('' before the first load). */
  url = '';
  loading = false;

  constructor(
    readonly id: number,
    private readonly win: HostWindow,
  ) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.win.isDestroyed()) throw destroyedError();
    // The same refusal as the runtime's for data that cannot cross to the page.
    const payload = structuredClone(args);
    this.win.deliver(String(channel), payload);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
}

interface PendingLoad {
  resolve(): void;
  reject(err: Error): void;
}

export class HostWindow extends EventEmitter implements WindowPort {
  readonly webContents: HostWebContents;
  readonly options: WindowOptions;
  /** The recorded window state: the truth where no window manager carries it out. */
  visible: boolean;
  minimized = false;
  focused = false;
  menu: HostMenu | null = null;
  menuBarVisible: boolean;
  page: Page | null = null;
  targetId = '';
  /** Settles once the Chromium window and its page are set up. */
  readonly ready: Promise<void>;
  /** When the window was last shown or focused (0: never): the window in use has the latest. */
  focusedAt = 0;
  /** Message boxes now showing over this window: while any does, the page takes no input. */
  private modalBoxes = 0;

  private title: string;
  private destroyedFlag = false;
  private closing = false;
  private closedEmitted = false;
  /** The closed notification has been handed out. */
  closedDelivered = false;
  private session: CDPSession | null = null;
  private mainFrameId = '';
  private windowId: number | null = null;
  private agentContextId: number | null = null;
  private menuIds = new Map<number, MenuItemTemplate>();
  private menuView: MenuItemView[] = [];
  private expectedNavigation: string | null = null;
  private abortedNavigations = new Set<string>();
  private loadFailed = false;
  private pendingLoads: PendingLoad[] = [];
  private deliveries: Promise<unknown> = Promise.resolve();
  private windowCalls: Promise<unknown> = Promise.resolve();
  private readonly marker: string;

  constructor(
    private readonly host: WindowHostLink,
    id: number,
    options: WindowOptions,
  ) {
    super();
    this.options = { ...options };
    this.webContents = new HostWebContents(id, this);
    this.visible = options.show !== false;
    this.focused = this.visible;
    if (this.visible) this.focusedAt = nextFocusStamp();
    this.title = options.title ?? host.productName;
    this.menuBarVisible = !options.autoHideMenuBar;
    this.marker = `about:blank#orvanta-window-${id}`;
    this.ready = this.open();
    // A window that could not be opened ends like a closed one.
    this.ready.catch(() => this.pageGone());
  }

  // ------------------------------------------------------------ set-up

  private async open(): Promise<void> {
    const width = Math.round(this.options.width ?? 800);
    const height = Math.round(this.options.height ?? 600);
    const page = await this.host.openChromiumWindow(this.marker, { width, height });
    this.page = page;
    if (this.destroyedFlag) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    page.on('close', () => this.pageGone());
    page.on('console', (msg) => this.onConsole(msg));
    page.on('requestfailed', (req) => this.onRequestFailed(req));
    page.on('response', (res) => this.onResponse(res));
    page.on('load', () => this.onLoad());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.webContents.url = frame.url() === this.marker ? '' : frame.url();
    });

    // The page's own scripts and the host's side of the page are set up side by side.
    const pageScripts = async (): Promise<void> => {
      await page.exposeBinding(BINDING_NAME, (source, message) => this.onPageMessage(source, message as PageMessage));
      await page.addInitScript(this.host.bootstrapScript);
      if (this.options.webPreferences?.preload) await page.addInitScript(this.host.preloadScript);
    };
    const hostSide = async (): Promise<void> => {
      const session = await this.host.newPageSession(page);
      this.session = session;
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === AGENT_BINDING) this.onAgentMessage(event.executionContextId, event.payload);
      });
      session.on('Fetch.requestPaused', (event) => this.onRequestPaused(event));
      const [, , , , , { targetInfo }, { frameTree }] = await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: AGENT_BINDING, executionContextName: AGENT_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.agentScript, worldName: AGENT_WORLD }),
        session.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
        session.send('Target.getTargetInfo'),
        session.send('Page.getFrameTree'),
      ]);
      this.targetId = targetInfo.targetId;
      this.mainFrameId = frameTree.frame.id;
      this.host.targetCreated(this.targetId, this);
      const { windowId } = await this.host.browserSend<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.targetId,
      });
      this.windowId = windowId;
      await this.host.browserSend('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      if (!this.visible) await this.applyWindowState();
    };
    await Promise.all([pageScripts(), hostSide()]);
    await page.evaluate((title) => (document.title = title), this.title).catch(() => undefined);
  }

  // ------------------------------------------------------------ window state

  private assertAlive(): void {
    if (this.destroyedFlag) throw destroyedError();
  }

  /** Window calls run in order, after the set-up; a failure is the window's own business. */
  private windowCall<T>(run: () => Promise<T>): Promise<T | undefined> {
    const call = this.windowCalls
      .then(() => this.ready)
      .then(() => (this.destroyedFlag || !this.page ? undefined : run()))
      .catch(() => undefined);
    this.windowCalls = call;
    return call;
  }

  private async applyWindowState(): Promise<void> {
    if (this.windowId === null) return;
    const windowState = !this.visible || this.minimized ? 'minimized' : 'normal';
    await this.host.browserSend('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  show(): void {
    this.assertAlive();
    this.visible = true;
    this.focused = true;
    this.focusedAt = nextFocusStamp();
    this.windowCall(async () => {
      await this.applyWindowState();
      await this.page?.bringToFront();
    });
  }
  showInactive(): void {
    this.assertAlive();
    this.visible = true;
    this.windowCall(() => this.applyWindowState());
  }
  hide(): void {
    this.assertAlive();
    this.visible = false;
    this.focused = false;
    this.windowCall(() => this.applyWindowState());
  }
  focus(): void {
    this.assertAlive();
    this.focused = true;
    this.focusedAt = nextFocusStamp();
    this.windowCall(async () => {
      if (this.visible && !this.minimized) await this.page?.bringToFront();
    });
  }
  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.visible = true;
    this.windowCall(() => this.applyWindowState());
  }
  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.focused = false;
    this.windowCall(() => this.applyWindowState());
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  close(): void {
    if (this.destroyedFlag || this.closing) return;
    this.closing = true;
    void this.closePage();
  }
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.closing = true;
    void this.closePage();
  }

  private async closePage(): Promise<void> {
    try {
      await this.ready;
    } catch {
      return;
    }
    if (!this.page || this.page.isClosed()) {
      this.pageGone();
      return;
    }
    await this.page.close({ runBeforeUnload: false }).catch(() => this.pageGone());
  }

  /** The page has closed (by the shell, by the person, or with the browser): closed follows on a later turn. */
  pageGone(): void {
    this.destroyedFlag = true;
    this.visible = false;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.webContents.loading = false;
    for (const load of this.pendingLoads.splice(0)) load.reject(loadError('ERR_ABORTED', -3, this.webContents.url));
    setImmediate(() => {
      this.closedDelivered = true;
      this.emit('closed');
      this.webContents.emit('destroyed');
      this.host.windowClosed(this);
    });
  }

  /** Whether the closed notification has been handed out (or is on its way). */
  get closedNotified(): boolean {
    return this.closedEmitted;
  }

  /** The window's place on the screen, or null when it has none yet. */
  async bounds(): Promise<{ left: number; top: number; width: number; height: number } | null> {
    const result = await this.windowCall(async () => {
      if (this.windowId === null) return null;
      const { bounds } = await this.host.browserSend<{
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      }>('Browser.getWindowBounds', { windowId: this.windowId });
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
      return { left, top, width, height };
    });
    return result ?? null;
  }

  /** A box shows over the window (true) or has been answered (false). */
  setModal(on: boolean): void {
    this.modalBoxes = Math.max(0, this.modalBoxes + (on ? 1 : -1));
    this.pushModal();
  }
  get modal(): boolean {
    return this.modalBoxes > 0;
  }

  private pushModal(): void {
    this.windowCall(() => this.agentCall(`${AGENT_GLOBAL}.setModal(${JSON.stringify(this.modal)})`));
  }

  // ------------------------------------------------------------ title and menu

  setTitle(title: string): void {
    this.assertAlive();
    this.title = String(title);
    this.windowCall(() => this.agentCall(`${AGENT_GLOBAL}.setTitle(${JSON.stringify(this.title)})`));
  }
  getTitle(): string {
    return this.title;
  }
  setMenu(menu: MenuPort | null): void {
    this.assertAlive();
    this.menu = menu instanceof HostMenu ? menu : null;
    this.menuIds.clear();
    let next = 0;
    const view = (items: MenuItemTemplate[]): MenuItemView[] =>
      items.map((item) => {
        const id = ++next;
        this.menuIds.set(id, item);
        const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
        return {
          id,
          label: stripMnemonic(item.label ?? ''),
          type,
          enabled: (item as { enabled?: boolean }).enabled !== false,
          ...(item.submenu ? { submenu: view(item.submenu) } : {}),
        };
      });
    this.menuView = this.menu ? view(this.menu.items) : [];
    this.pushMenu();
  }
  setMenuBarVisibility(visible: boolean): void {
    this.assertAlive();
    this.menuBarVisible = !!visible;
    this.pushMenu();
  }
  /** Whether a person can reach the menu: a menu is set and its strip is shown. */
  get menuShown(): boolean {
    return this.menuBarVisible && this.menuView.length > 0;
  }

  private pushMenu(): void {
    this.windowCall(() =>
      this.agentCall(`${AGENT_GLOBAL}.setMenu(${JSON.stringify(this.menuView)}, ${JSON.stringify(this.menuBarVisible)})`),
    );
  }

  /** Clicks an item in the strip, as a person does; false when the strip shows no such item. */
  async clickStripItem(label: string): Promise<boolean> {
    const result = await this.windowCall(() =>
      this.menuShown ? this.agentCall(`${AGENT_GLOBAL}.clickItem(${JSON.stringify(label)})`) : Promise.resolve(false),
    );
    return result === true;
  }

  private async agentCall(expression: string): Promise<unknown> {
    if (!this.session || this.agentContextId === null) return undefined;
    const { result } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId: this.agentContextId,
      returnByValue: true,
    });
    return result.value;
  }

  private onAgentMessage(contextId: number, payload: string): void {
    let message: AgentMessage;
    try {
      message = JSON.parse(payload) as AgentMessage;
    } catch {
      return;
    }
    if (message.type === 'hello') {
      // A new document of the window's page: it gets the window's menu.
      this.agentContextId = contextId;
      this.pushMenu();
      if (this.modal) this.pushModal();
      return;
    }
    if (contextId !== this.agentContextId) return;
    if (message.type === 'title') {
      // A page without a title leaves the window's title as it is, and shows it.
      if (typeof message.title === 'string' && message.title.trim()) this.title = message.title;
      else void this.windowCall(() => this.agentCall(`${AGENT_GLOBAL}.setTitle(${JSON.stringify(this.title)})`));
      return;
    }
    if (message.type === 'blocked') {
      this.host.inputBlocked(this);
      return;
    }
    if (message.type === 'menu') {
      const item = this.menuIds.get(Number(message.id));
      if (!item || this.destroyedFlag) return;
      this.host.menuClicked(this, stripMnemonic(item.label ?? ''));
      try {
        item.click?.();
      } catch (err) {
        this.host.rethrow(err);
      }
    }
  }

  // ------------------------------------------------------------ loading

  loadFile(filePath: string): Promise<void> {
    this.assertAlive();
    const full = resolve(this.host.distDir, filePath);
    const url = this.host.urlOf(full);
    const done = new Promise<void>((resolveLoad, rejectLoad) =>
      this.pendingLoads.push({ resolve: resolveLoad, reject: rejectLoad }),
    );
    this.webContents.loading = true;
    this.loadFailed = false;
    if (!url) {
      // Only the built pages are served: any other file is refused.
      const fileUrl = `file://${full}`;
      setImmediate(() => this.failLoad(-10, 'ERR_ACCESS_DENIED', fileUrl, true));
      return done;
    }
    this.expectedNavigation = url;
    this.windowCall(async () => {
      await this.page!.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
    });
    return done;
  }

  private onLoad(): void {
    const page = this.page;
    if (!page || page.url() === this.marker || page.url() === 'about:blank') return;
    this.webContents.loading = false;
    if (this.loadFailed) return;
    this.webContents.emit('did-finish-load');
    for (const load of this.pendingLoads.splice(0)) load.resolve();
  }

  private failLoad(errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean): void {
    if (isMainFrame) {
      this.loadFailed = true;
      this.webContents.loading = false;
    }
    this.webContents.emit('did-fail-load', {}, errorCode, errorDescription, validatedURL, isMainFrame);
    if (isMainFrame)
      for (const load of this.pendingLoads.splice(0)) load.reject(loadError(errorDescription, errorCode, validatedURL));
  }

  private onRequestFailed(req: Request): void {
    if (!req.isNavigationRequest()) return;
    const url = req.url();
    if (this.abortedNavigations.delete(url)) return;
    const { errorCode, errorDescription } = netError(req.failure()?.errorText ?? '');
    this.failLoad(errorCode, errorDescription, url, req.frame() === this.page?.mainFrame());
  }

  private onResponse(res: Response): void {
    const req = res.request();
    // A built page that is not there is a missing file, as a file load would report it.
    if (
      res.status() === 404 &&
      req.isNavigationRequest() &&
      req.frame() === this.page?.mainFrame() &&
      res.url().startsWith(`${this.host.origin}/`)
    )
      this.failLoad(-6, 'ERR_FILE_NOT_FOUND', res.url(), true);
  }

  private onRequestPaused(event: {
    requestId: string;
    request: { url: string };
    frameId: string;
    resourceType: string;
  }): void {
    const session = this.session;
    if (!session) return;
    const go = (): void => void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    const url = event.request.url;
    if (event.frameId !== this.mainFrameId || event.resourceType !== 'Document') return go();
    if (this.expectedNavigation === url) {
      this.expectedNavigation = null;
      return go();
    }
    // A reload of the same page is no navigation away from it.
    if (url === this.webContents.url) return go();
    let prevented = false;
    const navEvent: NavigationEvent & { url: string } = {
      url,
      preventDefault: () => {
        prevented = true;
      },
    };
    try {
      this.webContents.emit('will-navigate', navEvent, url);
    } catch (err) {
      this.host.rethrow(err);
    }
    if (prevented) {
      this.abortedNavigations.add(url);
      setTimeout(() => this.abortedNavigations.delete(url), 2000).unref();
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    this.webContents.loading = true;
    this.loadFailed = false;
    go();
  }

  // ------------------------------------------------------------ console and crashes

  private onConsole(msg: ConsoleMessage): void {
    const type = msg.type();
    const level =
      type === 'error' || type === 'assert'
        ? 'error'
        : type === 'warning'
          ? 'warning'
          : type === 'debug'
            ? 'debug'
            : 'info';
    const location = msg.location();
    this.webContents.emit('console-message', {
      level,
      message: msg.text(),
      lineNumber: location.lineNumber,
      sourceId: location.url,
    });
  }

  processGone(details: RenderProcessGoneDetails): void {
    this.webContents.loading = false;
    this.webContents.emit('render-process-gone', {}, details);
    this.host.renderProcessGone(this, details);
  }

  // ------------------------------------------------------------ messages

  /** main → page: delivered in order to the page's listeners. */
  deliver(channel: string, args: unknown[]): void {
    this.deliveries = this.deliveries
      .then(() => this.ready)
      .then(() => {
        const page = this.page;
        if (!page || page.isClosed()) return undefined;
        return page.evaluate(
          ([name, fn, payload]) => {
            const deliverFn = (globalThis as Record<string, unknown>)[fn as string];
            if (typeof deliverFn === 'function') (deliverFn as (c: string, a: unknown[]) => void)(name as string, payload as unknown[]);
          },
          [channel, DELIVER_NAME, args] as const,
        );
      })
      .catch(() => undefined);
  }

  private refuse(kind: PageMessage['kind'], channel: string, url: string, reason: string): void {
    this.host.refused({ windowId: this.webContents.id, kind, channel, url, reason });
  }

  /** page → main: only the window's own page of the host's origin is heard. */
  private async onPageMessage(source: BindingSource, message: PageMessage): Promise<unknown> {
    const page = this.page;
    const kind = message?.kind;
    const frameUrl = source.frame?.url() ?? '';
    if (kind === 'open') {
      this.onWindowOpen(String(message.url ?? ''));
      return null;
    }
    if (kind === 'permission') return this.onPermission(source, message);
    if (kind !== 'send' && kind !== 'invoke') return null;
    const channel = String(message.channel ?? '');
    let origin: string;
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      origin = '';
    }
    const reason =
      this.destroyedFlag || !page
        ? 'window closed'
        : source.frame !== page.mainFrame()
          ? 'not the window\'s page'
          : origin !== this.host.origin
            ? 'not a page of the application'
            : '';
    if (reason) {
      this.refuse(kind, channel, frameUrl, reason);
      if (kind === 'invoke') return { ok: false, error: `Error: refused: ${reason}` };
      return null;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    const event = {
      sender: this.webContents,
      senderFrame: { url: frameUrl, origin },
      processId: 0,
      frameId: 0,
      reply: (replyChannel: string, ...replyArgs: unknown[]) => this.webContents.send(replyChannel, ...replyArgs),
    };
    if (kind === 'send') {
      for (const listener of this.host.ipcListeners(channel)) {
        try {
          listener(event, ...args);
        } catch (err) {
          this.host.rethrow(err);
        }
      }
      return null;
    }
    const handler = this.host.ipcHandler(channel);
    if (!handler) return { ok: false, error: `Error: No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
    }
  }

  /** A permission asked for by a page of the window: the session's handlers decide, and the browser follows. */
  private async onPermission(source: BindingSource, message: Extract<PageMessage, { kind: 'permission' }>): Promise<boolean> {
    const requestingUrl = source.frame?.url() ?? '';
    let origin = '';
    try {
      origin = new URL(requestingUrl).origin;
    } catch {
      // no origin: refused below
    }
    const permission = String(message.permission ?? '');
    const mediaTypes = Array.isArray(message.mediaTypes) ? message.mediaTypes.map(String) : [];
    const isMainFrame = source.frame === this.page?.mainFrame();
    let granted = false;
    if (!this.destroyedFlag && origin && origin !== 'null') {
      const contents = this.webContents;
      try {
        granted =
          message.mode === 'check'
            ? contents.session.check(contents, permission, origin, { requestingUrl, isMainFrame, mediaType: mediaTypes[0] })
            : await contents.session.request(contents, permission, { requestingUrl, isMainFrame, mediaTypes });
      } catch (err) {
        this.host.rethrow(err);
        granted = false;
      }
    }
    if (origin && origin !== 'null')
      await this.host.setBrowserPermission(origin, permission, mediaTypes, granted).catch(() => undefined);
    return granted;
  }

  /** A new window asked for by the page: the window-open handler decides; none is ever opened. */
  onWindowOpen(url: string): void {
    const handler = this.webContents.windowOpenHandler;
    if (!handler || this.destroyedFlag) return;
    try {
      handler({ url });
    } catch (err) {
      this.host.rethrow(err);
    }
  }

}

function loadError(description: string, code: number, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { errno: code, code: description, url });
}

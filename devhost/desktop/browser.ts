// The Chromium side of the desktop host: one persistent browser profile started in
// application-window mode, every window opened from a keeper window, and the browser's
// targets followed (crashed pages, windows that pages open on their own).
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { browserProcess, CHROMIUM_ARGS, quietProfile, sandboxAllowed } from './chromium';
import type { HostWindow } from './window';

export interface HostBrowserOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  productName: string;
  /** The browser went away (crashed, or its last window was closed by hand). */
  onGone(): void;
}

export interface WindowBounds {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

/** A window that a page opened on its own. */
interface Popup {
  opener: HostWindow;
  handed: boolean;
}

export class HostBrowser {
  private context: BrowserContext | null;
  private session: CDPSession | null;
  private keeper: Page | null = null;
  /** Host windows by the target id of their page. */
  private readonly windows = new Map<string, HostWindow>();
  private readonly popups = new Map<string, Popup>();
  private readonly pendingWindows = new Map<string, (page: Page) => void>();

  private constructor(
    private readonly options: HostBrowserOptions,
    context: BrowserContext,
    session: CDPSession,
    readonly version: string,
    readonly pid: number | null,
  ) {
    this.context = context;
    this.session = session;
  }

  static async launch(options: HostBrowserOptions): Promise<HostBrowser> {
    quietProfile(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      chromiumSandbox: sandboxAllowed(),
      // Application-window mode: the keeper is an app window, so every window it opens
      // is an app window too (no address bar, the page's title without the browser's name).
      args: [...CHROMIUM_ARGS, `--app=data:text/html,${encodeURIComponent(`<!doctype html><title>${options.productName} host</title>`)}`],
      // Playwright's own Ctrl-C handler exits the process once the browser is closed,
      // under the owner's own stop (npm start writes the cloud's state first).
      handleSIGINT: false,
    });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('The browser did not start');
      const session = await browser.newBrowserCDPSession();
      const host = new HostBrowser(options, context, session, browser.version(), browserProcess(options.profileDir));
      await host.followTargets();
      host.keeper = context.pages()[0] ?? (await context.newPage());
      await host.prepareKeeper(host.keeper);
      return host;
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  get running(): boolean {
    return this.context !== null;
  }

  private async followTargets(): Promise<void> {
    const context = this.context!;
    const session = this.session!;
    await session.send('Target.setDiscoverTargets', { discover: true });
    session.on('Target.targetCrashed', (event) => {
      const win = this.windows.get(event.targetId);
      if (!win || win.isDestroyed()) return;
      win.processGone({ reason: crashReason(event.status), exitCode: event.errorCode });
    });
    // A window that a page opens on its own is caught as its first request leaves: the
    // request never reaches the network, and its address goes to the opener's handler.
    session.on('Target.targetCreated', ({ targetInfo }) => {
      const opener = targetInfo.type === 'page' && targetInfo.openerId ? this.windows.get(targetInfo.openerId) : undefined;
      if (opener) this.popups.set(targetInfo.targetId, { opener, handed: false });
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.popups.delete(targetId));
    session.on('Fetch.requestPaused', (event) => {
      // A page's main frame has its target's id.
      const popup = this.popups.get(event.frameId);
      if (!popup) {
        void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      handPopup(popup, event.request.url);
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    // No page gets a permission, nor a prompt for one, unless the session's handler grants it.
    await Promise.all(
      PERMISSIONS.map((permission) =>
        session.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => undefined),
      ),
    );
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => this.options.onGone());
  }

  private async prepareKeeper(page: Page): Promise<void> {
    const { productName } = this.options;
    // The browser lives while it has a window: this one stays, out of the way.
    await page
      .setContent(
        `<!doctype html><title>${productName} host</title><body style="font:13px system-ui;margin:12px">` +
          `${productName}: desktop host. This window keeps the browser running; close the application's windows instead.</body>`,
      )
      .catch(() => undefined);
    if (!this.options.headless) {
      try {
        const windowId = await this.windowOf(page);
        await this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } catch {
        // no window manager: it stays where it is
      }
    }
  }

  private async ensureKeeper(): Promise<Page> {
    if (this.keeper && !this.keeper.isClosed()) return this.keeper;
    if (!this.context) throw new Error('The browser is not running');
    this.keeper = await this.context.newPage();
    await this.prepareKeeper(this.keeper);
    return this.keeper;
  }

  private onNewPage(page: Page): void {
    const url = page.url();
    const waiting = this.pendingWindows.get(url);
    if (waiting) {
      this.pendingWindows.delete(url);
      waiting(page);
      return;
    }
    if (page === this.keeper) return;
    // A window that a page opened on its own closes; one that made no request (about:blank)
    // is handed to the opener's handler now.
    void (async () => {
      try {
        const { targetInfo } = await (await this.newPageSession(page)).send('Target.getTargetInfo');
        const popup = this.popups.get(targetInfo.targetId);
        if (popup) handPopup(popup, targetInfo.url || page.url());
      } catch {
        // gone already
      }
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    })();
  }

  /** Opens a new Chromium window whose page starts at the marker address. */
  async openWindow(marker: string, bounds: WindowBounds): Promise<Page> {
    const opener = await this.ensureKeeper();
    let timer: NodeJS.Timeout | undefined;
    const page = new Promise<Page>((resolvePage, reject) => {
      timer = setTimeout(() => {
        this.pendingWindows.delete(marker);
        reject(new Error('The browser did not open the window'));
      }, 20000);
      timer.unref();
      this.pendingWindows.set(marker, resolvePage);
    });
    try {
      await opener.evaluate(
        ([url, features]) => {
          window.open(url, '', features);
        },
        [marker, windowFeatures(bounds)] as const,
      );
      return await page;
    } finally {
      clearTimeout(timer);
      this.pendingWindows.delete(marker);
    }
  }

  /** The host window's page has this target id (for its crash and the windows it opens). */
  windowTarget(targetId: string, win: HostWindow): void {
    this.windows.set(targetId, win);
  }
  forgetTarget(targetId: string): void {
    this.windows.delete(targetId);
  }

  newPageSession(page: Page): Promise<CDPSession> {
    if (!this.context) throw new Error('The browser is not running');
    return this.context.newCDPSession(page);
  }

  /** The browser's own answer to a permission for one origin, from the handler's. */
  async setPermission(origin: string, permission: string, mediaTypes: string[], granted: boolean): Promise<void> {
    const setting = granted ? 'granted' : 'denied';
    for (const descriptor of descriptorsOf(permission, mediaTypes))
      await this.send('Browser.setPermission', { permission: descriptor, setting, origin });
  }

  /** A browser-level protocol call (window bounds). */
  async send<T>(method: string, params: Record<string, unknown>): Promise<T> {
    if (!this.session) throw new Error('The browser is not running');
    return (await this.session.send(method as 'Browser.getVersion', params as never)) as T;
  }

  /** The browser window that shows the page. */
  private async windowOf(page: Page): Promise<number> {
    const { targetInfo } = await (await this.newPageSession(page)).send('Target.getTargetInfo');
    const { windowId } = await this.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    return windowId;
  }

  /** Moves the page's window so that its middle, frame included, is at the point given. */
  async centreWindow(page: Page, centre: { x: number; y: number }): Promise<void> {
    const windowId = await this.windowOf(page);
    const { bounds } = await this.send<{ bounds: { width?: number; height?: number } }>('Browser.getWindowBounds', { windowId });
    const left = Math.max(0, Math.round(centre.x - (bounds.width ?? 0) / 2));
    const top = Math.max(0, Math.round(centre.y - (bounds.height ?? 0) / 2));
    await this.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
  }

  /** The middle of the screen's work area. */
  async screenCentre(): Promise<{ x: number; y: number }> {
    const page = await this.ensureKeeper();
    return page.evaluate(() => {
      const area = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: (area.availLeft ?? 0) + area.availWidth / 2, y: (area.availTop ?? 0) + area.availHeight / 2 };
    });
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.session = null;
    await context?.close().catch(() => undefined);
  }
}

/** Every permission that Chromium would otherwise put to the person (or grant on its own). */
const PERMISSIONS: Array<{ name: string; sysex?: boolean }> = [
  'notifications', 'geolocation', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture',
  'idle-detection', 'local-fonts', 'window-management', 'storage-access', 'top-level-storage-access', 'keyboard-lock',
  'pointer-lock', 'screen-wake-lock', 'persistent-storage', 'background-sync', 'periodic-background-sync',
  'payment-handler', 'speaker-selection', 'captured-surface-control', 'accelerometer', 'gyroscope', 'magnetometer',
  'ambient-light-sensor', 'nfc', 'local-network-access',
].map((name) => ({ name }));
PERMISSIONS.push({ name: 'midi', sysex: true });

/** The browser's permissions that one of the runtime's permission names stands for. */
function descriptorsOf(permission: string, mediaTypes: string[]): Array<{ name: string; sysex?: boolean }> {
  switch (permission) {
    case 'media': {
      const types = mediaTypes.length ? mediaTypes : ['video', 'audio'];
      return types.map((type) => ({ name: type === 'video' ? 'camera' : 'microphone' }));
    }
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    case 'notifications':
    case 'geolocation':
    case 'midi':
    case 'clipboard-read':
    case 'display-capture':
      return [{ name: permission }];
    default:
      return [];
  }
}

function handPopup(popup: Popup, url: string): void {
  if (popup.handed) return;
  popup.handed = true;
  if (url && !url.startsWith('about:blank#orvanta-')) popup.opener.onWindowOpen(url);
}

function windowFeatures(bounds: WindowBounds): string {
  const place = bounds.left === undefined || bounds.top === undefined ? '' : `,left=${bounds.left},top=${bounds.top}`;
  return `popup,width=${bounds.width},height=${bounds.height}${place},noopener`;
}

function crashReason(status: string): string {
  const s = String(status).toLowerCase();
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  if (s.includes('launch')) return 'launch-failed';
  return 'crashed';
}

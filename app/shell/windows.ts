// The shell's two windows: their slots, creation, the events window's menu and
// title, the preparing-overlay forwarding, the closed handler, and the one
// hardening that every window gets.
import { join } from 'node:path';
import type { Needs, WindowsApi } from '../context';
import type { MenuItemTemplate, WebPreferencesOptions, WindowOptions, WindowPort } from '../platform';
import { ACCOUNT_DOMAIN } from '../utils/buildProfile';
import { APP_NAME } from '../utils/constants';
import { safeExternalUrl } from '../utils/externalUrl';
import { sendToWindow } from './messages';
import { errorText } from './errorText';

/** The isolation every page runs with; windows may only add to it (never weaken it). */
const SECURE_WEB_PREFERENCES: WebPreferencesOptions = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
};

export const LOGIN_WINDOW_LABEL = 'LoginWindow';
export const EVENTS_WINDOW_LABEL = 'EventsGridWindow';

/** The title base: the application's name without its first word "Desktop". */
export const TITLE_BASE = APP_NAME.replace(/\s*desktop\b/i, '');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const TRAILING_DESKTOP_V3 = /@DesktopV3$/i;
const TRAILING_ACCOUNT_DOMAIN = new RegExp(`@${escapeRegExp(ACCOUNT_DOMAIN)}$`, 'i');

/** Hands an https address to the desktop's browser; gives whether it was one. */
export function openExternalSafely(ctx: Needs, address: unknown): boolean {
  const href = safeExternalUrl(address);
  if (href === null) return false;
  ctx.platform.shell.openExternal(href).catch((err: unknown) => {
    ctx.console.warn('[windows] Could not open external address:', errorText(err));
  });
  return true;
}

/**
 * Refuses navigation away from the loaded page, every new window and every permission
 * (no page of ours needs a camera, a microphone, notifications or a location); an https
 * address that a page opens goes to the desktop's browser instead.
 */
export function hardenWindow(ctx: Needs, win: WindowPort): void {
  const { webContents } = win;
  webContents.setWindowOpenHandler(({ url }) => {
    openExternalSafely(ctx, url);
    return { action: 'deny' };
  });
  webContents.on('will-navigate', (event) => {
    event.preventDefault();
  });
  webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  webContents.session.setPermissionCheckHandler(() => false);
}

/** Creates a window with the secure page settings and the hardening applied. */
function createAppWindow(ctx: Needs, options: WindowOptions): WindowPort {
  const win = ctx.platform.createWindow({
    ...options,
    webPreferences: {
      ...options.webPreferences,
      ...SECURE_WEB_PREFERENCES,
      preload: join(ctx.platform.appDir, 'preload.js'),
    },
  });
  hardenWindow(ctx, win);
  return win;
}

function startLoading(ctx: Needs, win: WindowPort, page: string): void {
  // A failed load is reported by the window's diagnostics; the window stays.
  win.loadFile(join(ctx.platform.appDir, page)).catch(() => undefined);
}

export function createWindows(ctx: Needs<'supportLog'>): WindowsApi & { customMenuTemplate: MenuItemTemplate[] } {
  const { state } = ctx;
  const icon = (): string => join(ctx.platform.appDir, 'assets', 'logo.png');

  const isAlive = (win: WindowPort | null): win is WindowPort => {
    try {
      return !!win && !win.isDestroyed();
    } catch {
      return false;
    }
  };

  /** Remembers which role a window's page plays until its closed notice, for the sender checks. */
  const trackRole = (win: WindowPort, role: 'login' | 'events'): void => {
    const id = win.webContents.id;
    state.windowRoles.set(id, role);
    win.on('closed', () => state.windowRoles.delete(id));
  };

  const customMenuTemplate: MenuItemTemplate[] = [
    {
      label: 'Sign Out',
      click: () => {
        const win = state.eventGridWindow;
        if (!isAlive(win)) return;
        try {
          sendToWindow(win, 'sign-out');
        } catch (err) {
          ctx.console.warn('[windows] Could not send sign-out:', errorText(err));
        }
      },
    },
  ];

  function askSignInWindow(): void {
    if (state.signInWindow) return;
    const win = createAppWindow(ctx, {
      width: 420,
      height: 680,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: APP_NAME,
      icon: icon(),
      // Its authentication client keeps refreshing the ID token while the window is hidden.
      webPreferences: { backgroundThrottling: false },
    });
    state.signInWindow = win;
    trackRole(win, 'login');
    ctx.supportLog.attachRendererDiagnostics(win, LOGIN_WINDOW_LABEL);
    startLoading(ctx, win, join('windows', 'LoginWindow', 'login_window.html'));
    try {
      win.setMenuBarVisibility(false);
    } catch (err) {
      ctx.console.warn('[windows] Could not hide the login menu bar:', errorText(err));
    }
    win.on('closed', () => {
      // A newer login window may already hold the slot; only this window's own slot is emptied.
      if (state.signInWindow === win) state.signInWindow = null;
    });
  }

  function onEventsWindowClosed(win: WindowPort): void {
    // The shell empties the slot in the same step in which it closes the window,
    // so a slot that no longer holds this window means the shell closed it.
    if (state.eventGridWindow !== win) return;
    state.eventGridWindow = null;
    state.userClosedApp = true;
    state.appIsQuitting = true;
    const login = state.signInWindow;
    if (isAlive(login)) {
      try {
        login.destroy();
      } catch (err) {
        ctx.console.warn('[windows] Could not destroy Login Window:', errorText(err));
      }
      state.signInWindow = null;
    }
    ctx.platform.app.quit();
  }

  function openEventsGridWindow(): void {
    const existing = state.eventGridWindow;
    if (existing) {
      try {
        existing.show();
      } catch (err) {
        ctx.console.warn('[windows] Could not show Events Window:', errorText(err));
      }
      return;
    }
    const win = createAppWindow(ctx, {
      width: 420,
      height: 780,
      minWidth: 360,
      minHeight: 620,
      resizable: true,
      show: true,
      icon: icon(),
    });
    state.eventGridWindow = win;
    trackRole(win, 'events');
    ctx.supportLog.attachRendererDiagnostics(win, EVENTS_WINDOW_LABEL);
    startLoading(ctx, win, join('windows', 'EventsGridWindow', 'events_grid_window.html'));
    try {
      win.setMenuBarVisibility(true);
      win.setMenu(ctx.platform.Menu.buildFromTemplate(customMenuTemplate));
    } catch (err) {
      ctx.console.warn('[windows] Could not set the Events Window menu:', errorText(err));
    }
    win.on('closed', () => onEventsWindowClosed(win));
  }

  function showPreparingOverlay(): void {
    const win = state.eventGridWindow;
    if (!isAlive(win)) return;
    try {
      win.show();
      sendToWindow(win, 'show-preparing-overlay');
      ctx.console.log('[PreparingOverlay] shown inside Events window');
    } catch (err) {
      ctx.console.warn('[PreparingOverlay] show failed:', errorText(err));
    }
  }

  function hidePreparingOverlay(): void {
    const win = state.eventGridWindow;
    if (!isAlive(win)) return;
    try {
      sendToWindow(win, 'hide-preparing-overlay');
    } catch (err) {
      ctx.console.warn('[PreparingOverlay] hide failed:', errorText(err));
    }
  }

  function unhideEventGridWindow(): void {
    hidePreparingOverlay();
    const win = state.eventGridWindow;
    if (!isAlive(win)) return;
    try {
      win.show();
    } catch (err) {
      ctx.console.warn('[windows] Could not show Events Window:', errorText(err));
    }
  }

  function setTitleFromLabel(label: string): void {
    const win = state.eventGridWindow;
    if (!win) return;
    try {
      win.setTitle(`${TITLE_BASE} - ${label}`);
    } catch (err) {
      ctx.console.warn('[windows] Could not set the Events Window title:', errorText(err));
    }
  }

  function cleanIdentityLabel(): string {
    const p = state.eventProps;
    const first = [p.userDocId, p.userEmail, p.userUid, p.username].find((v) => typeof v === 'string' && v !== '') ?? '';
    return first.replace(TRAILING_DESKTOP_V3, '').replace(TRAILING_ACCOUNT_DOMAIN, '');
  }

  function handleUpdateTitle(payload: unknown): void {
    const raw = payload && typeof payload === 'object' ? (payload as { label?: unknown }).label : undefined;
    const label = raw === undefined || raw === null ? '' : String(raw);
    if (label !== '') state.lastTitleLabel = label;
    setTitleFromLabel(state.lastTitleLabel);
  }

  return {
    customMenuTemplate,
    askSignInWindow,
    openEventsGridWindow,
    showPreparingOverlay,
    hidePreparingOverlay,
    unhideEventGridWindow,
    setTitleFromLabel,
    cleanIdentityLabel,
    isAlive,
    handleUpdateTitle,
  };
}

// The signed-in user's ID token as the main process holds it. The login window stays
// alive after sign-in and passes every renewal in `desktop-token-refresh`; when an
// endpoint refuses the held token, a forced refresh asks the login window for a new
// one and waits for it.
import type { DesktopTokenApi, Needs, SdkJwtDeps } from '../context';
import { sendToWindow } from './messages';
import { errorMessage } from './errorText';

export const FORCED_REFRESH_TIMEOUT_MS = 15000;

function textField(payload: unknown, name: string): string {
  if (!payload || typeof payload !== 'object') return '';
  const value = (payload as Record<string, unknown>)[name];
  return value === undefined || value === null ? '' : String(value);
}

export function createDesktopToken(ctx: Needs<'windows' | 'supportLog' | 'sdkJwt'>): DesktopTokenApi {
  // The one waiting forced refresh: its release by an accepted refresh, its deadline,
  // and how to end it with false when a newer request replaces it.
  let desktopTokenRefreshResolver: (() => void) | null = null;
  let desktopTokenRefreshTimeout: ReturnType<typeof setTimeout> | null = null;
  let abandonPending: (() => void) | null = null;

  function requestFreshDesktopToken(timeoutMs = FORCED_REFRESH_TIMEOUT_MS): Promise<boolean> {
    const win = ctx.state.signInWindow;
    if (!ctx.windows.isAlive(win)) {
      ctx.console.warn('[desktopToken] Login Window unavailable for forced refresh.');
      return Promise.resolve(false);
    }
    const oldToken = ctx.state.heldIdToken;
    const generation = ctx.state.signInGeneration;
    if (abandonPending) abandonPending();

    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (result: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (desktopTokenRefreshTimeout === timer) {
          desktopTokenRefreshResolver = null;
          desktopTokenRefreshTimeout = null;
          abandonPending = null;
        }
        resolve(result);
      };
      const release = (): void => {
        const held = ctx.state.heldIdToken;
        // The token of a later sign-in is no renewal of this one.
        settle(held !== '' && held !== oldToken && ctx.state.signInGeneration === generation);
      };
      const abandon = (): void => settle(false);
      const timer = setTimeout(() => {
        if (settled) return;
        ctx.console.warn('[desktopToken] Forced Firebase token refresh timed out.');
        settle(false);
      }, timeoutMs);

      desktopTokenRefreshResolver = release;
      desktopTokenRefreshTimeout = timer;
      abandonPending = abandon;

      ctx.console.log('[desktopToken] Requesting fresh Firebase ID token...');
      ctx.supportLog.writeDiagnostic('INFO', 'TOKEN_FORCE_REFRESH_REQUESTED');
      try {
        sendToWindow(win, 'request-desktop-token-refresh');
      } catch (err) {
        ctx.console.warn('[desktopToken] Could not request token refresh:', errorMessage(err));
        settle(false);
      }
    });
  }

  function handleTokenRefresh(payload: unknown): void {
    const token = textField(payload, 'idToken').trim();
    const email = textField(payload, 'userEmail').trim().toLowerCase();
    if (!token) {
      ctx.console.warn('[desktopToken] Empty token ignored.');
      return;
    }
    const { state } = ctx;
    if (state.heldUserEmail && email && state.heldUserEmail !== email) {
      ctx.console.warn('[desktopToken] User mismatch. Ignored.');
      return;
    }
    // Nobody is signed in: a late renewal must not sign anyone back in.
    if (!state.heldIdToken) return;

    const changed = token !== state.heldIdToken;
    state.heldIdToken = token;
    ctx.supportLog.writeDiagnostic('INFO', 'TOKEN_REFRESH_RECEIVED', {
      changed,
      userEmail: email || state.heldUserEmail || '',
    });
    ctx.console.log(`[desktopToken] Firebase ID token updated. ${changed ? '(new token)' : '(same token)'}`);

    // The token is replaced first, so the released caller reads the new one.
    const release = desktopTokenRefreshResolver;
    if (release) {
      desktopTokenRefreshResolver = null;
      release();
    }
  }

  function clearHeldCredentials(): void {
    try {
      ctx.sdkJwt.clearSdkJwtCache();
    } finally {
      ctx.state.heldUserEmail = '';
      ctx.state.heldIdToken = '';
    }
  }

  return { requestFreshDesktopToken, handleTokenRefresh, clearHeldCredentials };
}

/** The shell's record for the SDK-token client: read at call time, so a renewal made
 *  meanwhile by another client is used. */
export function createSdkJwtDeps(ctx: Needs<'postJSON' | 'desktopToken'>): SdkJwtDeps {
  return {
    postJSON: (urlStr, payload, idToken, timeoutMs) => ctx.postJSON(urlStr, payload, idToken, timeoutMs),
    getIdToken: () => ctx.state.heldIdToken,
    refreshIdToken: () => ctx.desktopToken.requestFreshDesktopToken(),
    signInGeneration: () => ctx.state.signInGeneration,
  };
}

/** Fills the SDK-token cache in the background right after sign-in; returns at once. */
export function createPrefetchSdkJwt(ctx: Needs<'sdkJwt' | 'sdkJwtDeps'>): () => void {
  return function prefetchSdkJwt(): void {
    let run: Promise<string>;
    try {
      run = ctx.sdkJwt.getSdkJwt(ctx.sdkJwtDeps);
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      () => undefined,
      (err: unknown) => {
        const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
        ctx.console.warn('[sdkJwt] prefetch failed:', code ?? errorMessage(err));
      },
    );
  };
}

// Sign-in and sign-out on the main side: the join request record, the hand-over
// from the login window, sign-out, bringing the login window back, and the small
// window requests around them.
import type { Needs, SessionApi } from '../context';
import type { IpcMainEventLike, WindowPort } from '../platform';
import { reply, sendToWindow } from './messages';
import { emptyEventProps } from './joinRecord';
import { errorText } from './errorText';

const IDENTITY_FIELDS = ['userUid', 'userEmail', 'userDocId', 'username'] as const;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Runs `run` once the window's page has finished loading, or at once when it is not loading. */
function whenPageLoaded(win: WindowPort | null, run: () => void): void {
  let loading: boolean;
  try {
    loading = !!win && !win.isDestroyed() && win.webContents.isLoading();
  } catch {
    loading = false;
  }
  if (loading && win) win.webContents.once('did-finish-load', run);
  else run();
}

export function createSession(ctx: Needs<'windows' | 'desktopToken' | 'prefetchSdkJwt' | 'lockdown'>): SessionApi {
  const { state, platform } = ctx;
  const alive = (win: WindowPort | null): win is WindowPort => ctx.windows.isAlive(win);

  function resetEventProps(): void {
    // A fresh record: `docId` is gone again after a sign-out.
    state.eventProps = emptyEventProps();
  }

  /** The login window must exist before anything closes the events window: closing the last window quits. */
  function ensureLoginWindow(): void {
    if (!alive(state.signInWindow)) {
      state.signInWindow = null;
      ctx.windows.askSignInWindow();
    }
  }

  /** Closes the events window as the shell's own close: the slot is emptied in the same step. */
  function closeEventsWindow(warning: string): void {
    const win = state.eventGridWindow;
    if (alive(win)) {
      try {
        win.close();
      } catch (err) {
        ctx.console.warn(warning, errorText(err));
      }
    }
    state.eventGridWindow = null;
  }

  async function handleSignInResult(payload: unknown): Promise<void> {
    const result: Record<string, unknown> =
      payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : { ok: payload === true };
    if (result.ok !== true) return;

    const idToken = asText(result.idToken).trim();
    if (idToken === '') {
      ctx.console.error('[desktopLogin] Firebase ID token missing');
      platform.dialog.showErrorBox(
        'Desktop Login Update Required',
        'Secure Desktop login token is missing. Please update the Login Window code.',
      );
      const login = state.signInWindow;
      if (login) {
        try {
          sendToWindow(login, 'force-firebase-logout');
          login.showInactive();
        } catch {
          // the login window is going away; nothing more to do
        }
      }
      return;
    }

    const props = state.eventProps;
    for (const field of IDENTITY_FIELDS) {
      const given = asText(result[field]);
      props[field] = given !== '' ? given : props[field] !== '' ? props[field] : '';
    }
    state.heldUserEmail = props.userEmail.trim().toLowerCase();
    state.heldIdToken = idToken;
    state.signInGeneration += 1;

    ctx.prefetchSdkJwt();

    const login = state.signInWindow;
    if (alive(login)) {
      try {
        login.hide();
      } catch (err) {
        ctx.console.warn('[login] Could not hide Login Window:', errorText(err));
      }
    }

    ctx.windows.openEventsGridWindow();
    const events = state.eventGridWindow;
    await new Promise<void>((resolve) => whenPageLoaded(events, resolve));

    if (state.lastTitleLabel === '') state.lastTitleLabel = ctx.windows.cleanIdentityLabel();
    ctx.windows.setTitleFromLabel(state.lastTitleLabel);
  }

  function sendLogout(): void {
    const login = state.signInWindow;
    try {
      if (!login) throw new Error('Login Window unavailable');
      sendToWindow(login, 'force-firebase-logout');
    } catch (err) {
      ctx.console.warn('[logout] Could not request Firebase logout:', errorText(err));
    }
    try {
      if (!login) throw new Error('Login Window unavailable');
      login.show();
      login.focus();
    } catch (err) {
      ctx.console.warn('[logout] Could not show Login Window:', errorText(err));
    }
    closeEventsWindow('[logout] Could not close Events Window:');
  }

  function handleOpenLoginAndLogout(): void {
    ctx.console.log('[logout] Starting Desktop logout');
    ensureLoginWindow();
    ctx.desktopToken.clearHeldCredentials();
    state.signInGeneration += 1;
    state.lastTitleLabel = '';
    resetEventProps();
    state.pendingJoin = false;
    state.canJoin = true;
    const meeting = state.zoommeeting;
    if (meeting) {
      try {
        (meeting.LeaveMeeting as (options: { endMeeting: boolean }) => number)({ endMeeting: false });
      } catch (err) {
        ctx.console.warn('[logout] LeaveMeeting failed:', errorText(err));
      }
    }
    try {
      ctx.lockdown.stopUiEnforcerLoop();
    } catch {
      // a timer that cannot be stopped does not hold up sign-out
    }
    whenPageLoaded(state.signInWindow, sendLogout);
  }

  function handleShowLoginUi(tag: 'show-login-ui' | 'no-user'): void {
    ensureLoginWindow();
    whenPageLoaded(state.signInWindow, () => {
      const login = state.signInWindow;
      if (alive(login)) {
        try {
          login.show();
          login.focus();
        } catch (err) {
          ctx.console.warn(`[${tag}] Could not show Login Window:`, errorText(err));
        }
      }
      closeEventsWindow(`[${tag}] Could not close Events Window:`);
    });
  }

  function handleErrorMessage(payload: unknown): void {
    platform.dialog.showErrorBox('Error', asText(payload));
  }

  async function handleLogOut(): Promise<void> {
    const { response } = await platform.dialog.showMessageBox({
      type: 'question',
      title: 'Confirmation',
      message: 'Do you really wish to Log Out?',
      buttons: ['Cancel', 'Log Out'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    const events = state.eventGridWindow;
    if (response !== 1 || !events) return;
    try {
      sendToWindow(events, 'sign-out');
    } catch (err) {
      ctx.console.warn('[logout] Could not send sign-out:', errorText(err));
    }
  }

  function handleAskingProps(event: IpcMainEventLike): void {
    try {
      reply(event, 'props_data', { ...state.eventProps });
    } catch (err) {
      ctx.console.warn('[props] Could not answer asking_props:', errorText(err));
    }
  }

  return {
    handleSignInResult,
    handleOpenLoginAndLogout,
    handleShowLoginUi,
    handleErrorMessage,
    handleLogOut,
    handleAskingProps,
    resetEventProps,
  };
}

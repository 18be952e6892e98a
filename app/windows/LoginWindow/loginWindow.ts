// The login window's script: restores the stored session or signs in, hands each
// new sign-in to the shell once with a freshly issued ID token, relays later
// token changes, answers forced refreshes and signs out when the shell says so.
import type { SignInResult, TokenRefresh } from '../../shell/messages';
import { ACCOUNT_DOMAIN } from '../../utils/buildProfile';
import { validateField } from '../../utils/validation';
import { errorMessage, pageMessages, type AuthService, type AuthUser, type PageBridge } from '../services';

export const NULL_GRACE_MS = 6000;

export interface LoginWindowDeps {
  doc: Document;
  bridge: PageBridge;
  auth: AuthService;
  /** The e-mail domain appended to the typed ID; the build's own by default. */
  accountDomain?: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function normalizeUserEmail(user: Pick<AuthUser, 'email'> | null | undefined): string {
  return String(user?.email ?? '').trim().toLowerCase();
}

export function getUserDocId(userEmail: string, accountDomain: string = ACCOUNT_DOMAIN): string {
  const suffix = new RegExp(`@${escapeRegExp(accountDomain)}$`, 'i');
  return String(userEmail ?? '').replace(suffix, '').trim();
}

const log = (...parts: unknown[]): void => console.log(...parts);
const warn = (...parts: unknown[]): void => console.warn(...parts);
const logError = (...parts: unknown[]): void => console.error(...parts);

export function startLoginWindow(deps: LoginWindowDeps): { ready: Promise<void> } {
  const { doc, auth } = deps;
  const accountDomain = deps.accountDomain ?? ACCOUNT_DOMAIN;
  const messages = pageMessages(deps.bridge);

  let showLoginTimer: ReturnType<typeof setTimeout> | null = null;
  let secureLoginInProgress = false;
  let initialDesktopLoginSent = false;
  let lastSentIdToken = '';
  let firebaseListenersRegistered = false;

  const usernameInput = doc.getElementById('user-username') as HTMLInputElement | null;
  const passwordInput = doc.getElementById('user-pass') as HTMLInputElement | null;
  const signInButton = doc.getElementById('sign-in-button');
  const formContainer = doc.getElementById('form-container');

  // The busy card takes no input from any device: inert keeps the keyboard and
  // assistive technology out, not only the mouse. The control that had the focus
  // gets it back when the card takes input again.
  let focusBeforeBusy: HTMLElement | null = null;
  const setFormClasses = (classes: string, busy: boolean): void => {
    if (!formContainer) return;
    formContainer.className = classes;
    if (busy && !formContainer.inert) {
      const focused = doc.activeElement;
      focusBeforeBusy = focused instanceof HTMLElement && formContainer.contains(focused) ? focused : null;
      // The browser moves the focus out of an inert card only at its next rendering step;
      // a key pressed before that would still reach the focused control.
      focusBeforeBusy?.blur();
    }
    formContainer.inert = busy;
    if (!busy && focusBeforeBusy) {
      const back = focusBeforeBusy;
      focusBeforeBusy = null;
      if (!doc.activeElement || doc.activeElement === doc.body) back.focus();
    }
  };
  const setFormNormal = (): void => setFormClasses('ui large segment', false);
  const setFormIdle = (): void => setFormClasses('ui segment', false);
  const setFormLoading = (): void => setFormClasses('ui loading large segment', true);

  function resetLoginGuards(): void {
    secureLoginInProgress = false;
    initialDesktopLoginSent = false;
    lastSentIdToken = '';
  }

  function clearShowLoginTimer(): void {
    if (showLoginTimer !== null) clearTimeout(showLoginTimer);
    showLoginTimer = null;
  }

  function scheduleLoginWindow(): void {
    clearShowLoginTimer();
    showLoginTimer = setTimeout(() => {
      showLoginTimer = null;
      let user: AuthUser | null;
      try {
        user = auth.currentUser();
      } catch (err) {
        warn('[login] Could not check current Firebase user:', errorMessage(err));
        messages.send('show-login-ui');
        return;
      }
      if (user) return;
      log('[login] No persisted Firebase user. Showing Login Window.');
      messages.send('show-login-ui');
    }, NULL_GRACE_MS);
  }

  async function sendSecureDesktopLogin(user: AuthUser | null): Promise<void> {
    if (!user) return;
    if (secureLoginInProgress || initialDesktopLoginSent) return;
    secureLoginInProgress = true;
    clearShowLoginTimer();
    setFormLoading();
    try {
      const idToken = await auth.getIdToken(user, true);
      const userEmail = normalizeUserEmail(user);
      const userDocId = getUserDocId(userEmail, accountDomain);
      if (!idToken) throw new Error('Firebase ID token is empty.');
      if (!user.uid) throw new Error('Firebase user UID is missing.');
      if (!userEmail) throw new Error('Firebase user email is missing.');
      if (!userDocId) throw new Error('User document ID is missing.');
      lastSentIdToken = idToken;
      initialDesktopLoginSent = true;
      log('[login] Sending secure Desktop login:', userDocId);
      const result: SignInResult = {
        ok: true,
        idToken,
        userUid: user.uid,
        userEmail,
        userDocId,
        username: userDocId,
      };
      messages.send('sign-in-result', result);
    } catch (err) {
      logError('[login] Secure Desktop login preparation failed:', errorMessage(err));
      resetLoginGuards();
      try {
        await auth.signOut();
      } catch (signOutErr) {
        warn('[login] Firebase sign-out after failure failed:', errorMessage(signOutErr));
      }
      setFormIdle();
      messages.send('error-message', `Secure Desktop login failed: ${errorMessage(err)}`);
      messages.send('show-login-ui');
    } finally {
      secureLoginInProgress = false;
    }
  }

  async function onAuthState(user: AuthUser | null): Promise<void> {
    setFormNormal();
    if (user) {
      clearShowLoginTimer();
      log('[login] Firebase user restored:', normalizeUserEmail(user));
      await sendSecureDesktopLogin(user);
      return;
    }
    log('[login] Firebase currently has no authenticated user.');
    resetLoginGuards();
    setFormIdle();
    scheduleLoginWindow();
  }

  async function onIdToken(user: AuthUser | null): Promise<void> {
    if (!user) {
      lastSentIdToken = '';
      return;
    }
    // The hand-off carries the first token of a sign-in.
    if (!initialDesktopLoginSent) return;
    try {
      const idToken = await auth.getIdToken(user, false);
      if (!idToken) {
        warn('[login] Empty Firebase refresh token ignored.');
        return;
      }
      if (idToken === lastSentIdToken) return;
      const userEmail = normalizeUserEmail(user);
      if (!userEmail) {
        warn('[login] Token refresh email is missing.');
        return;
      }
      lastSentIdToken = idToken;
      const refresh: TokenRefresh = { idToken, userEmail };
      messages.send('desktop-token-refresh', refresh);
      log('[login] Fresh Firebase ID token sent to Main.');
    } catch (err) {
      warn('[login] Firebase token refresh failed:', errorMessage(err));
    }
  }

  function registerFirebaseListeners(): void {
    if (firebaseListenersRegistered) return;
    firebaseListenersRegistered = true;
    auth.onAuthStateChanged((user) => void onAuthState(user));
    auth.onIdTokenChanged((user) => void onIdToken(user));
  }

  async function initializeFirebaseAuth(): Promise<void> {
    setFormNormal();
    try {
      await auth.setLocalPersistence();
      log('[login] Firebase LOCAL persistence ready.');
    } catch (err) {
      warn('[login] Firebase persistence setup failed:', errorMessage(err));
    }
    registerFirebaseListeners();
  }

  async function onForcedRefresh(): Promise<void> {
    try {
      const user = auth.currentUser();
      if (!user) {
        warn('[login] Forced token refresh requested but no Firebase user exists.');
        return;
      }
      log('[login] Main requested forced Firebase token refresh.');
      const idToken = await auth.getIdToken(user, true);
      if (!idToken) {
        warn('[login] Forced Firebase token refresh returned an empty token.');
        return;
      }
      const userEmail = normalizeUserEmail(user);
      if (!userEmail) {
        warn('[login] Forced token refresh email is missing.');
        return;
      }
      lastSentIdToken = idToken;
      const refresh: TokenRefresh = { idToken, userEmail };
      messages.send('desktop-token-refresh', refresh);
      log('[login] Forced fresh Firebase ID token sent to Main.');
    } catch (err) {
      warn('[login] Forced Firebase token refresh failed:', errorMessage(err));
    }
  }

  async function onForcedLogout(): Promise<void> {
    clearShowLoginTimer();
    resetLoginGuards();
    try {
      await auth.signOut();
      log('[login] Firebase user signed out by Main.');
    } catch (err) {
      warn('[login] Forced Firebase logout failed:', errorMessage(err));
    }
    setFormIdle();
  }

  async function onLoginPressed(): Promise<void> {
    if (formContainer?.inert) return;
    const typedId = usernameInput?.value ?? '';
    const typedPassword = passwordInput?.value ?? '';
    if (!validateField(typedId) || !validateField(typedPassword)) {
      setFormIdle();
      messages.send('error-message', 'Incorrect Credentials');
      return;
    }
    clearShowLoginTimer();
    setFormLoading();
    const userId = typedId.trim().toLowerCase();
    const email = `${userId}@${accountDomain}`;
    const password = typedPassword.trim();
    resetLoginGuards();
    try {
      // The auth-state listener runs the hand-off once the user is signed in.
      await auth.signInWithEmailAndPassword(email, password);
    } catch (err) {
      resetLoginGuards();
      setFormIdle();
      messages.send('error-message', `Problem: ${errorMessage(err)}`);
    }
  }

  messages.on('request-desktop-token-refresh', () => void onForcedRefresh());
  messages.on('force-firebase-logout', () => void onForcedLogout());
  signInButton?.addEventListener('click', () => void onLoginPressed());

  return { ready: initializeFirebaseAuth() };
}

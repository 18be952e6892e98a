// The events window's script: finds the signed-in user's profile, marks the user
// online, follows the profile and the events live, shows the preparing overlay
// for the shell, checks for an update, and carries out the window's side of sign-out.
import { ACCOUNT_DOMAIN } from '../../utils/buildProfile';
import { CURRENT_VERSION } from '../../utils/constants';
import {
  errorMessage,
  pageMessages,
  type AuthService,
  type AuthUser,
  type DatabaseService,
  type DocRead,
  type DocRef,
  type Fields,
  type PageBridge,
  type Unsubscribe,
} from '../services';
import { createEventsList } from './eventsList';
import type { EventsWindowState, InputHolds, PageFunctions } from './eventsTypes';
import { createUpdateNotice } from './updateNotice';

/** How long sign-out waits for the "offline" status write before it goes on. */
export const OFFLINE_WRITE_WAIT_MS = 5000;

/** Settles with the promise, or after `ms` with nothing, whichever comes first. */
function withDeadline(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export interface EventsWindowDeps {
  doc: Document;
  bridge: PageBridge;
  auth: Pick<AuthService, 'onAuthStateChanged' | 'signOut'>;
  db: DatabaseService;
  openExternal: (url: string) => unknown;
  accountDomain?: string;
}

export function log(...parts: unknown[]): void {
  try {
    console.log('[grid]', ...parts);
  } catch {
    // Logging never fails the caller.
  }
}

/** A value as a finite number; anything that is not one gives 0. */
export function safeNum(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else n = 0;
  return Number.isFinite(n) ? n : 0;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The user's ID: the e-mail less its first "@" + account domain (exact case), trimmed. */
export function userIdOf(user: Pick<AuthUser, 'email'>, accountDomain: string = ACCOUNT_DOMAIN): string {
  return String(user.email ?? '').replace(new RegExp(`@${escapeRegExp(accountDomain)}`), '').trim();
}

const VERSION_BADGE_TEXT = `Orvanta ${CURRENT_VERSION}`;

/** Puts the version into the badge; false while the badge is not on the page yet. */
export function showVersionBadge(doc: Document): boolean {
  const badge = doc.getElementById('app-version');
  if (!badge) return false;
  if (badge.textContent !== VERSION_BADGE_TEXT) badge.textContent = VERSION_BADGE_TEXT;
  return true;
}

/**
 * Run from the page's head, while the parser is still to reach the badge: fills it
 * as the parser puts it (and its placeholder text) on the page. Mutation callbacks
 * run before the browser paints again, so no frame shows the placeholder.
 */
export function showVersionBadgeWhileParsing(doc: Document): void {
  const watch = new MutationObserver(() => void showVersionBadge(doc));
  watch.observe(doc, { childList: true, subtree: true, characterData: true });
  doc.addEventListener('DOMContentLoaded', () => watch.disconnect(), { once: true });
  showVersionBadge(doc);
}

const TAB_STOPS = 'button, [href], input, select, textarea, [tabindex]';

/**
 * The layers' hold on the page. Each layer is a child of the body; the layers share
 * one stacking level, so the one later in the page is on top and holds the input.
 */
export function createInputHolds(doc: Document): InputHolds {
  const stack: Array<{ layer: HTMLElement; returnTo: HTMLElement | null; onEscape?: () => void }> = [];

  function apply(): void {
    const top = stack.length ? stack[stack.length - 1].layer : null;
    for (const child of Array.from(doc.body.children)) {
      if (child instanceof HTMLElement) child.inert = top !== null && child !== top;
    }
  }

  const focusable = (el: HTMLElement | null): el is HTMLElement =>
    !!el && el.isConnected && !el.closest('[inert]') && el !== doc.body;

  doc.addEventListener(
    'keydown',
    (event) => {
      const top = stack[stack.length - 1];
      if (!top) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        top.onEscape?.();
        return;
      }
      if (event.key !== 'Tab') return;
      // Tab and Shift+Tab go round the layer's own controls and never leave it.
      event.preventDefault();
      const stops = Array.from(top.layer.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
        (el) => el.tabIndex >= 0 && !el.matches(':disabled'),
      );
      if (!stops.length) {
        top.layer.focus();
        return;
      }
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
      stops[next].focus();
    },
    true,
  );

  return {
    hold(layer, options = {}) {
      if (stack.some((h) => h.layer === layer)) return;
      if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
      const above = stack.findIndex((h) => layer.compareDocumentPosition(h.layer) & Node.DOCUMENT_POSITION_FOLLOWING);
      if (above >= 0) {
        // Held beneath a layer that covers it: the focus stays up there, and both give it back to the same place.
        stack.splice(above, 0, { layer, returnTo: stack[above].returnTo, onEscape: options.onEscape });
        return;
      }
      const active = doc.activeElement;
      stack.push({ layer, returnTo: active instanceof HTMLElement ? active : null, onEscape: options.onEscape });
      apply();
      (options.focus ?? layer).focus();
    },
    release(layer) {
      const at = stack.findIndex((h) => h.layer === layer);
      if (at < 0) return;
      const [gone] = stack.splice(at, 1);
      const above = stack[at];
      if (above) {
        // A layer above this one gives the focus back to where this one would have.
        if (above.returnTo && layer.contains(above.returnTo)) above.returnTo = gone.returnTo;
        return;
      }
      apply();
      if (focusable(gone.returnTo)) gone.returnTo.focus();
      else if (stack.length && !stack[stack.length - 1].layer.contains(doc.activeElement)) stack[stack.length - 1].layer.focus();
    },
  };
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== '';

export function startEventsWindow(deps: EventsWindowDeps): {
  state: EventsWindowState;
  ready: Promise<void>;
} {
  const { doc, auth, db } = deps;
  const accountDomain = deps.accountDomain ?? ACCOUNT_DOMAIN;
  const messages = pageMessages(deps.bridge);

  const el = {
    overlay: doc.getElementById('ov-preparing-video-overlay'),
    holder: doc.getElementById('event_list_holder'),
    count: doc.getElementById('events_count'),
    grid: doc.getElementById('events_grid'),
    none: doc.getElementById('no-events-text'),
  };

  const holds = createInputHolds(doc);
  const page: PageFunctions = {
    log,
    setLoading(flag, text) {
      if (!el.holder) return;
      el.holder.classList.toggle('loading', !!flag);
      if (text && el.count) el.count.textContent = text;
    },
    clearGrid() {
      el.grid?.replaceChildren();
    },
    showGrid(flag) {
      if (el.holder) el.holder.style.display = flag ? '' : 'none';
    },
    showNone(flag) {
      if (el.none) el.none.style.display = flag ? '' : 'none';
    },
    showPreparingOverlay() {
      if (!el.overlay) return;
      el.overlay.classList.add('ov-visible');
      el.overlay.setAttribute('aria-hidden', 'false');
      holds.hold(el.overlay);
    },
    hidePreparingOverlay() {
      if (!el.overlay) return;
      el.overlay.classList.remove('ov-visible');
      el.overlay.setAttribute('aria-hidden', 'true');
      holds.release(el.overlay);
    },
  };

  messages.on('show-preparing-overlay', () => page.showPreparingOverlay());
  messages.on('hide-preparing-overlay', () => page.hidePreparingOverlay());

  showVersionBadge(doc);
  page.setLoading(true);
  page.showNone(false);
  if (el.count) el.count.textContent = 'Fetching...';

  const state: EventsWindowState = {
    authUser: null,
    usersRef: null,
    profileUnsub: null,
    userProfile: null,
    eventsRef: db.collection('events'),
    eventsUnsub: null,
    allEvents: new Map(),
  };

  const list = createEventsList({ doc, state, page, messages, db });
  const notice = createUpdateNotice({ doc, db, log, safeNum, holds, openExternal: deps.openExternal });
  const ready = notice.checkForUpdate();

  const stopQuietly = (stop: Unsubscribe | null): void => {
    try {
      stop?.();
    } catch {
      // The page is going away; a listener that cannot be stopped goes with it.
    }
  };

  doc.defaultView?.addEventListener('pagehide', () => {
    stopQuietly(state.profileUnsub);
    stopQuietly(state.eventsUnsub);
    state.profileUnsub = null;
    state.eventsUnsub = null;
  });

  // While the window's own sign-out runs, the no-user that it causes waits until
  // open-login-and-logout has gone out: the shell then clears the held credentials
  // before the no-user closes this window.
  let signingOut = false;
  let noUserHeld = false;

  async function signOutSide(): Promise<void> {
    signingOut = true;
    try {
      // Without a network the write never answers; the user must still be able to sign out.
      if (state.usersRef) await withDeadline(db.updateDoc(state.usersRef, { userStatus: 'offline' }), OFFLINE_WRITE_WAIT_MS);
    } catch {
      // The status is best effort.
    }
    try {
      await auth.signOut();
    } catch {
      // The shell completes the sign-out all the same.
    }
    messages.send('open-login-and-logout');
    signingOut = false;
    if (noUserHeld) {
      noUserHeld = false;
      messages.send('no-user');
    }
  }
  messages.on('sign-out', () => void signOutSide());

  const readQuietly = async (ref: DocRef): Promise<DocRead | null> => {
    try {
      return await db.getDoc(ref);
    } catch {
      return null;
    }
  };

  const usersDocFor = (user: AuthUser): DocRef => {
    // A user without an e-mail, or with one that cannot name a document, has no
    // usable ID: its uid names the document instead.
    const id = userIdOf(user, accountDomain);
    try {
      if (id) return db.doc('users', id);
    } catch {
      // fall through to the uid
    }
    return db.doc('users', user.uid);
  };

  async function resolveUsersDoc(user: AuthUser): Promise<DocRef> {
    const id = userIdOf(user, accountDomain);
    const byUid = db.doc('users', user.uid);
    if ((await readQuietly(byUid))?.exists) return byUid;
    if (!id) return byUid;
    // Found or not, the ID document is the answer now.
    return db.doc('users', id);
  }

  function sendTitleLabel(profile: Fields): void {
    const choices = [profile.userUsername, profile.userDisplayName, state.authUser?.email];
    const label = choices.find(isPresent);
    messages.send('update-title', { label: label === undefined ? 'User' : String(label) });
  }

  function handleProfileSnapshot(read: DocRead): void {
    if (!read.exists) {
      log('user doc not found');
      return;
    }
    state.userProfile = read.data ?? {};
    sendTitleLabel(state.userProfile);
    try {
      list.renderEvents();
    } catch {
      // The next result renders again.
    }
  }

  async function onAuthState(user: AuthUser | null): Promise<void> {
    state.authUser = user ?? null;
    if (!user) {
      if (signingOut) noUserHeld = true;
      else messages.send('no-user');
      return;
    }
    page.setLoading(true, 'Loading profile…');
    let usersRef: DocRef | null = null;
    try {
      usersRef = await resolveUsersDoc(user);
      log('using users doc:', usersRef.path);
    } catch (err) {
      log('resolveUsersDoc failed:', errorMessage(err));
      try {
        usersRef = usersDocFor(user);
      } catch (refErr) {
        log('resolveUsersDoc failed:', errorMessage(refErr));
      }
    }
    state.usersRef = usersRef;
    if (usersRef) {
      try {
        await db.updateDoc(usersRef, { userStatus: 'online' });
      } catch {
        // A missing document cannot be marked; the live listener still waits for it.
      }
      const stop = state.profileUnsub;
      state.profileUnsub = null;
      stopQuietly(stop);
      try {
        state.profileUnsub = db.onDocSnapshot(usersRef, handleProfileSnapshot, (err) =>
          log('profile onSnapshot error:', errorMessage(err)),
        );
      } catch (err) {
        log('profile onSnapshot error:', errorMessage(err));
      }
    }
    list.startEventsListeners();
  }

  auth.onAuthStateChanged((user) => void onAuthState(user));

  return { state, ready };
}

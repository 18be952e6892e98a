// What the two pages ask of the cloud project's services: small interfaces that
// the pages' start functions take, so that tests hand them fakes. The entry
// modules adapt the real Firebase client to them (firebaseServices.ts).
import type { DesktopBridge } from '../preload';
import type { ToMainMessages, ToMainName, ToWindowName } from '../shell/messages';

export type Unsubscribe = () => void;

/** A signed-in user as the authentication client reports it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface AuthService {
  /** Keep the session in the operating-system user's local storage. */
  setLocalPersistence(): Promise<void>;
  /** Called with the user or null once the stored session is read, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Called with the user whenever that user's ID token changes, and with null at sign-out. */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** The signed-in user or null, read at once. */
  currentUser(): AuthUser | null;
  /** The user's ID token; forced, the service issues a new one first. */
  getIdToken(user: AuthUser, forceRefresh: boolean): Promise<string>;
  signInWithEmailAndPassword(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

/** A document or collection reference: opaque to the pages, which only log its path. */
export interface DocRef {
  readonly path: string;
}
export interface CollectionRef {
  readonly path: string;
}

export type Fields = Record<string, unknown>;

export interface DocRead {
  readonly exists: boolean;
  readonly id: string;
  /** The document's fields; undefined when it does not exist. */
  readonly data: Fields | undefined;
}

export interface CollectionRead {
  /** Every document, ascending by document id. */
  readonly docs: ReadonlyArray<{ readonly id: string; readonly data: Fields }>;
}

export interface DatabaseService {
  collection(name: string): CollectionRef;
  /** Throws when the id cannot name a document (empty, or holding a slash). */
  doc(collection: string, id: string): DocRef;
  getDoc(ref: DocRef): Promise<DocRead>;
  getDocs(ref: CollectionRef): Promise<CollectionRead>;
  onDocSnapshot(ref: DocRef, next: (read: DocRead) => void, error: (err: unknown) => void): Unsubscribe;
  onCollectionSnapshot(
    ref: CollectionRef,
    next: (read: CollectionRead) => void,
    error: (err: unknown) => void,
  ): Unsubscribe;
  /** Writes the named fields; fails when the document does not exist. */
  updateDoc(ref: DocRef, fields: Fields): Promise<void>;
}

/** The part of the preload's bridge that the pages use. */
export type PageBridge = Pick<DesktopBridge, 'send' | 'on'>;

/** Typed sending and listening over the page bridge. */
export interface PageMessages {
  send<N extends ToMainName>(name: N, ...payload: ToMainMessages[N] extends undefined ? [] : [ToMainMessages[N]]): void;
  on(name: ToWindowName, listener: () => void): void;
}

export function pageMessages(bridge: PageBridge): PageMessages {
  return {
    send(name, ...payload) {
      bridge.send(name, ...(payload as [unknown?]));
    },
    on(name, listener) {
      bridge.on(name, () => listener());
    },
  };
}

/** A failure's message, or the failure as text when it has none. */
export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const { message } = err as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(err);
}

/** The window's bridge as the preload installs it. */
export function desktopBridge(win: Window): DesktopBridge {
  const bridge = (win as Window & { desktop?: DesktopBridge }).desktop;
  if (!bridge) throw new Error('The desktop bridge is missing.');
  return bridge;
}

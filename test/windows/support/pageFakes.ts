// Scriptable in-page fakes of the page bridge, the authentication client and the
// database, bundled into test pages. Tests drive them through window.__fakes.
import type {
  AuthService,
  AuthUser,
  CollectionRead,
  CollectionRef,
  DatabaseService,
  DocRead,
  DocRef,
  Fields,
  PageBridge,
} from '../../../app/windows/services';

export interface FakeConfig {
  /** The signed-in user at start (a stored session), or none. */
  user?: { uid: string; email: string | null } | null;
  /** Accounts that sign-in accepts: e-mail → { uid, password }. */
  accounts?: Record<string, { uid: string; password: string }>;
  /** Documents at start: path "collection/id" → fields. */
  docs?: Record<string, Fields>;
  /** Hold the first auth notices until the test calls auth.restore(). */
  holdRestore?: boolean;
  /** Document paths whose one-time reads wait for db.releaseDoc(path). */
  holdDocReads?: string[];
}

export interface SentMessage {
  name: string;
  payload: unknown;
}

const later = (fn: () => void): void => queueMicrotask(fn);

export function createFakeBridge() {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const sent: SentMessage[] = [];
  const bridge: PageBridge & { sent: SentMessage[]; emit(name: string, payload?: unknown): void } = {
    sent,
    send(name: string, payload?: unknown) {
      sent.push({ name, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
    },
    on(name: string, listener: (payload: unknown) => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
    emit(name: string, payload?: unknown) {
      for (const l of listeners.get(name) ?? []) l(payload);
    },
  };
  return bridge;
}

type Deferred<T> = { resolve(v: T): void; reject(e: unknown): void };

export function createFakeAuth(config: FakeConfig) {
  let current: AuthUser | null = config.user ? { ...config.user } : null;
  let tokenSerial = 0;
  const tokens = new Map<string, string>();
  const stateListeners: Array<(u: AuthUser | null) => void> = [];
  const tokenListeners: Array<(u: AuthUser | null) => void> = [];
  const calls: Array<{ op: string; args: unknown[] }> = [];
  let restored = !config.holdRestore;
  const heldTokenFetches: Array<Deferred<string> & { user: AuthUser; force: boolean }> = [];
  const heldSignIns: Array<() => void> = [];

  const control = {
    calls,
    /** Token fetches wait for releaseToken() while true. */
    holdTokens: false,
    /** A forced fetch notifies the token listeners before (true) or after (false) it resolves. */
    noticeBeforeResolve: false,
    /** The next token fetch fails with this message. */
    failNextToken: '' as string,
    /** Tokens given out are empty while true. */
    emptyTokens: false,
    failPersistence: '' as string,
    failSignOut: '' as string,
    failCurrentUser: '' as string,
    accounts: { ...(config.accounts ?? {}) },
    get user() {
      return current;
    },
    tokenOf(uid: string) {
      return tokens.get(uid) ?? '';
    },
    notifyState() {
      const u = current;
      for (const l of stateListeners) l(u);
    },
    notifyToken() {
      const u = current;
      for (const l of tokenListeners) l(u);
    },
    /** The stored session has been read: first notices to both listeners. */
    restore() {
      restored = true;
      control.notifyToken();
      control.notifyState();
    },
    /** The client renews the token by itself. */
    rotateToken() {
      if (!current) return;
      tokens.set(current.uid, `tok-${current.uid}-${++tokenSerial}`);
      control.notifyToken();
    },
    setUser(user: AuthUser | null) {
      current = user ? { ...user } : null;
    },
    heldCount() {
      return heldTokenFetches.length;
    },
    /** Sign-ins wait for releaseSignIn() while true, as over a slow network. */
    holdSignIns: false,
    releaseSignIn() {
      const go = heldSignIns.shift();
      if (!go) throw new Error('No held sign-in');
      go();
    },
    releaseToken(value?: string, error?: string) {
      const f = heldTokenFetches.shift();
      if (!f) throw new Error('No held token fetch');
      if (error) f.reject(new Error(error));
      else f.resolve(value ?? issue(f.user, f.force));
    },
  };

  function issue(user: AuthUser, force: boolean): string {
    if (control.emptyTokens) return '';
    if (force || !tokens.has(user.uid)) tokens.set(user.uid, `tok-${user.uid}-${++tokenSerial}`);
    return tokens.get(user.uid) as string;
  }

  const auth: AuthService = {
    async setLocalPersistence() {
      calls.push({ op: 'setLocalPersistence', args: [] });
      if (control.failPersistence) throw new Error(control.failPersistence);
    },
    onAuthStateChanged(listener) {
      calls.push({ op: 'onAuthStateChanged', args: [] });
      stateListeners.push(listener);
      if (restored) later(() => listener(current));
      return () => undefined;
    },
    onIdTokenChanged(listener) {
      calls.push({ op: 'onIdTokenChanged', args: [] });
      tokenListeners.push(listener);
      if (restored) later(() => listener(current));
      return () => undefined;
    },
    currentUser() {
      if (control.failCurrentUser) throw new Error(control.failCurrentUser);
      return current;
    },
    getIdToken(user, force) {
      calls.push({ op: 'getIdToken', args: [user.uid, force] });
      if (control.failNextToken) {
        const msg = control.failNextToken;
        control.failNextToken = '';
        return Promise.reject(new Error(msg));
      }
      if (control.holdTokens) {
        return new Promise<string>((resolve, reject) => {
          heldTokenFetches.push({ resolve, reject, user, force });
        });
      }
      const token = issue(user, force);
      if (force && control.noticeBeforeResolve) control.notifyToken();
      const answer = Promise.resolve(token);
      if (force && !control.noticeBeforeResolve) {
        // After the caller has resumed.
        void answer.then(() => later(() => later(() => control.notifyToken())));
      }
      return answer;
    },
    async signInWithEmailAndPassword(email, password) {
      calls.push({ op: 'signInWithEmailAndPassword', args: [email, password] });
      if (control.holdSignIns) await new Promise<void>((resolve) => heldSignIns.push(resolve));
      const account = control.accounts[email];
      if (!account || account.password !== password) {
        throw new Error('Firebase: Error (auth/invalid-credential).');
      }
      current = { uid: account.uid, email };
      control.notifyToken();
      control.notifyState();
    },
    async signOut() {
      calls.push({ op: 'signOut', args: [] });
      if (control.failSignOut) throw new Error(control.failSignOut);
      const was = current;
      current = null;
      if (was) {
        control.notifyToken();
        control.notifyState();
      }
    },
  };
  return { auth, control };
}

interface Ref {
  path: string;
  kind: 'doc' | 'collection';
}

export function createFakeDb(config: FakeConfig) {
  const store = new Map<string, Fields>(Object.entries(config.docs ?? {}).map(([k, v]) => [k, { ...v }]));
  const calls: Array<{ op: string; path: string; fields?: Fields }> = [];
  const docListeners = new Set<{ path: string; next: (r: DocRead) => void; error: (e: unknown) => void }>();
  const colListeners = new Set<{ path: string; next: (r: CollectionRead) => void; error: (e: unknown) => void }>();
  const heldGets: Array<() => void> = [];
  const heldDocReads = new Map<string, Array<() => void>>((config.holdDocReads ?? []).map((p) => [p, []]));

  const control = {
    calls,
    store,
    /** Paths ("users/x", "events") whose one-time reads fail with the given message. */
    failReads: {} as Record<string, string>,
    /** One-time collection reads wait for releaseGets() while true. */
    holdCollectionGets: false,
    /** Field updates never answer while true, as Firestore's writes do without a network. */
    holdWrites: false,
    /** Lets the held one-time reads of a document go on, and its later reads too. */
    releaseDoc(path: string) {
      const waiting = heldDocReads.get(path) ?? [];
      heldDocReads.delete(path);
      for (const go of waiting) go();
    },
    releaseGets() {
      while (heldGets.length) (heldGets.shift() as () => void)();
    },
    liveListeners() {
      return { docs: [...docListeners].map((l) => l.path), collections: [...colListeners].map((l) => l.path) };
    },
    set(path: string, fields: Fields) {
      store.set(path, { ...fields });
      notify(path);
    },
    remove(path: string) {
      store.delete(path);
      notify(path);
    },
    /** Replaces a whole collection at once: one live result. */
    setCollection(name: string, docs: Record<string, Fields>) {
      for (const k of [...store.keys()]) if (k.startsWith(`${name}/`)) store.delete(k);
      for (const [id, f] of Object.entries(docs)) store.set(`${name}/${id}`, { ...f });
      notify(`${name}/`);
    },
    failListeners(path: string, message: string) {
      for (const l of [...docListeners, ...colListeners]) if (l.path === path) l.error(new Error(message));
    },
  };

  function docRead(path: string): DocRead {
    const data = store.get(path);
    return { exists: data !== undefined, id: path.split('/')[1], data: data ? { ...data } : undefined };
  }
  function colRead(name: string): CollectionRead {
    const docs = [...store.entries()]
      .filter(([k]) => k.startsWith(`${name}/`))
      .map(([k, data]) => ({ id: k.slice(name.length + 1), data: { ...data } }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { docs };
  }
  function notify(path: string) {
    const name = path.split('/')[0];
    for (const l of [...docListeners]) if (l.path === path) later(() => l.next(docRead(l.path)));
    for (const l of [...colListeners]) if (l.path === name) later(() => l.next(colRead(name)));
  }

  const db: DatabaseService = {
    collection(name): CollectionRef {
      return { path: name, kind: 'collection' } as Ref;
    },
    doc(name, id): DocRef {
      if (!id || id.includes('/')) throw new Error(`Invalid document reference: ${name}/${id}`);
      return { path: `${name}/${id}`, kind: 'doc' } as Ref;
    },
    async getDoc(ref) {
      calls.push({ op: 'getDoc', path: ref.path });
      const held = heldDocReads.get(ref.path);
      if (held) await new Promise<void>((resolve) => held.push(resolve));
      if (control.failReads[ref.path]) throw new Error(control.failReads[ref.path]);
      return docRead(ref.path);
    },
    getDocs(ref) {
      calls.push({ op: 'getDocs', path: ref.path });
      const run = (): Promise<CollectionRead> =>
        control.failReads[ref.path] ? Promise.reject(new Error(control.failReads[ref.path])) : Promise.resolve(colRead(ref.path));
      if (!control.holdCollectionGets) return run();
      return new Promise((resolve, reject) => heldGets.push(() => run().then(resolve, reject)));
    },
    onDocSnapshot(ref, next, error) {
      calls.push({ op: 'onDocSnapshot', path: ref.path });
      const l = { path: ref.path, next, error };
      docListeners.add(l);
      later(() => docListeners.has(l) && next(docRead(ref.path)));
      return () => {
        calls.push({ op: 'stopDoc', path: ref.path });
        docListeners.delete(l);
      };
    },
    onCollectionSnapshot(ref, next, error) {
      calls.push({ op: 'onCollectionSnapshot', path: ref.path });
      const l = { path: ref.path, next, error };
      colListeners.add(l);
      later(() => colListeners.has(l) && next(colRead(ref.path)));
      return () => {
        calls.push({ op: 'stopCollection', path: ref.path });
        colListeners.delete(l);
      };
    },
    async updateDoc(ref, fields) {
      calls.push({ op: 'updateDoc', path: ref.path, fields: { ...fields } });
      if (control.holdWrites) return new Promise<void>(() => undefined);
      const data = store.get(ref.path);
      if (!data) throw new Error(`No document to update: ${ref.path}`);
      store.set(ref.path, { ...data, ...fields });
      notify(ref.path);
    },
  };
  return { db, control };
}

// The cloud project's client for the window scripts: the default Firebase app made
// from firebaseConfig, its authentication client and its Firestore client. Each page
// script bundles this module, so the pages load no script from the network. In the
// local profile the clients talk to the emulators instead of the cloud project.
import * as firebaseApp from 'firebase/app';
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { USE_EMULATORS } from '../utils/buildProfile';
import { firebaseConfig } from '../utils/firebaseConfig';

/**
 * Where the local emulators are. The local desktop host defines it as
 * `globalThis.__ORVANTA_LOCAL_CLOUD__` before any page script runs.
 */
export interface LocalCloudPageConfig {
  /** The demo- project whose Firestore documents the page reads. */
  projectId: string;
  /** The Auth emulator's address, such as "http://127.0.0.1:9099". */
  authEmulatorUrl: string;
  firestoreHost: string;
  firestorePort: number;
}

export interface Cloud {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
}

const DEFAULT_LOCAL_CLOUD: LocalCloudPageConfig = {
  projectId: firebaseConfig.projectId,
  authEmulatorUrl: 'http://127.0.0.1:9099',
  firestoreHost: '127.0.0.1',
  firestorePort: 8080,
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

function isLoopbackHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && (url.pathname === '/' || url.pathname === '');
  } catch {
    return false;
  }
}

/**
 * The emulator addresses the host handed to the page, or the fixed defaults. Only a
 * demo- project on loopback is taken, so a page of the local build never reaches a
 * real project or another machine.
 */
export function localCloudConfig(source: unknown = (globalThis as Record<string, unknown>).__ORVANTA_LOCAL_CLOUD__): LocalCloudPageConfig {
  if (source === undefined || source === null) return { ...DEFAULT_LOCAL_CLOUD };
  const c = source as Partial<Record<keyof LocalCloudPageConfig, unknown>>;
  const valid =
    typeof c.projectId === 'string' && /^demo-[a-z0-9-]{1,60}$/.test(c.projectId) &&
    isLoopbackHttpUrl(c.authEmulatorUrl) &&
    typeof c.firestoreHost === 'string' && LOOPBACK_HOSTS.has(c.firestoreHost) &&
    isPort(c.firestorePort);
  if (!valid) {
    console.warn('[cloud] ignoring an unusable local cloud address; using the defaults');
    return { ...DEFAULT_LOCAL_CLOUD };
  }
  return {
    projectId: c.projectId as string,
    authEmulatorUrl: (c.authEmulatorUrl as string).replace(/\/$/, ''),
    firestoreHost: c.firestoreHost as string,
    firestorePort: c.firestorePort as number,
  };
}

/**
 * The client renews the ID token before it expires only while some part of the
 * project's client follows the token; the login window uses nothing but
 * authentication, so it follows the token itself and keeps renewing it while hidden.
 */
function keepTokenFresh(app: FirebaseApp): void {
  // The hook through which the database client follows the token; the public typings
  // leave it out.
  type Follower = { addAuthTokenListener(listener: (token: string | null) => void): void };
  type Lookup = (app: FirebaseApp, name: 'auth-internal') => { getImmediate(o: { optional: true }): Follower | null };
  const lookup = (firebaseApp as unknown as { _getProvider?: Lookup })._getProvider;
  lookup?.(app, 'auth-internal').getImmediate({ optional: true })?.addAuthTokenListener(() => undefined);
}

/**
 * Initialises the default Firebase app once per page and gives its clients; a second
 * call gives the clients of the app already made.
 */
export function initCloud(): Cloud {
  if (getApps().some((a) => a.name === '[DEFAULT]')) {
    const app = getApp();
    return { app, auth: getAuth(app), db: getFirestore(app) };
  }
  const local = USE_EMULATORS ? localCloudConfig() : undefined;
  const app = initializeApp(local ? { ...firebaseConfig, projectId: local.projectId } : firebaseConfig);
  // Local persistence first: the login window's own choice of it then moves nothing,
  // and both windows find the same stored session. No popup resolver: the windows
  // sign in with a password only, and it would load scripts from the network.
  const auth = initializeAuth(app, { persistence: [browserLocalPersistence, indexedDBLocalPersistence] });
  const db = getFirestore(app);
  keepTokenFresh(app);
  if (local) {
    connectAuthEmulator(auth, local.authEmulatorUrl, { disableWarnings: true });
    connectFirestoreEmulator(db, local.firestoreHost, local.firestorePort);
  }
  return { app, auth, db };
}

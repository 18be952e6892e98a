// The cloud project's client for the window scripts: the default Firebase app made
// from firebaseConfig and its authentication client. Each page script bundles this
// module, so the pages load no script from the network; only the page that reads
// documents adds the database client (cloudDatabase.ts). In the local profile the
// clients talk to the emulators instead of the cloud project.
import * as firebaseApp from 'firebase/app';
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, getAuth, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { firebaseConfig } from '../utils/firebaseConfig';
import { connectLocalAuth, localCloudConfig, type LocalCloudPageConfig } from './localCloud';

declare const __ORVANTA_PROFILE__: string | undefined;

export interface Cloud {
  app: FirebaseApp;
  auth: Auth;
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
 * call gives the clients of the app already made. `tag` begins the page's console
 * lines. `onCreate` runs once, when the app is made, with the emulators' addresses in
 * a local build (none in production), for a further client of the app.
 */
export function initCloud(
  tag: string,
  onCreate?: (app: FirebaseApp, local: LocalCloudPageConfig | undefined) => void,
): Cloud {
  if (getApps().some((a) => a.name === '[DEFAULT]')) {
    const app = getApp();
    return { app, auth: getAuth(app) };
  }
  // The profile test is written out at each use, not read from buildProfile.ts, so that
  // a production build folds it and the emulator module never ships.
  const local =
    typeof __ORVANTA_PROFILE__ === 'undefined' || __ORVANTA_PROFILE__ !== 'production' ? localCloudConfig(tag) : undefined;
  const app = initializeApp(local ? { ...firebaseConfig, projectId: local.projectId } : firebaseConfig);
  // Local persistence first: the login window's own choice of it then moves nothing,
  // and both windows find the same stored session. No popup resolver: the windows
  // sign in with a password only, and it would load scripts from the network.
  const auth = initializeAuth(app, { persistence: [browserLocalPersistence, indexedDBLocalPersistence] });
  keepTokenFresh(app);
  if ((typeof __ORVANTA_PROFILE__ === 'undefined' || __ORVANTA_PROFILE__ !== 'production') && local) {
    connectLocalAuth(auth, local);
  }
  onCreate?.(app, local);
  return { app, auth };
}

// Adapts the Firebase authentication client (modular API) to the small service
// interface that the pages' start functions take; the database's adapter lives with
// the database client (cloudDatabase.ts), which only the events page bundles.
import {
  browserLocalPersistence,
  getIdToken,
  onAuthStateChanged,
  onIdTokenChanged,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthService } from './services';

export function adaptAuth(auth: Auth): AuthService {
  return {
    setLocalPersistence: () => setPersistence(auth, browserLocalPersistence),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, listener),
    onIdTokenChanged: (listener) => onIdTokenChanged(auth, listener),
    currentUser: () => auth.currentUser,
    // The users handed out are the client's own User objects.
    getIdToken: (user, forceRefresh) => getIdToken(user as User, forceRefresh),
    signInWithEmailAndPassword: async (email, password) => {
      await signInWithEmailAndPassword(auth, email, password);
    },
    signOut: () => signOut(auth),
  };
}

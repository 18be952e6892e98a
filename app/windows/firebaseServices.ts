// Adapts the Firebase client (modular API) to the small service interfaces that
// the pages' start functions take.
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
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  updateDoc,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore';
import type { AuthService, CollectionRead, DatabaseService, DocRead } from './services';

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

function docRead(snap: DocumentSnapshot): DocRead {
  const exists = snap.exists();
  return { exists, id: snap.id, data: exists ? (snap.data() ?? {}) : undefined };
}

function collectionRead(snap: QuerySnapshot): CollectionRead {
  return { docs: snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })) };
}

export function adaptDatabase(db: Firestore): DatabaseService {
  // The references handed out are the client's own, so they cast back safely.
  const asDoc = (ref: unknown): DocumentReference => ref as DocumentReference;
  const asCollection = (ref: unknown): CollectionReference => ref as CollectionReference;
  return {
    collection: (name) => collection(db, name),
    doc: (name, id) => doc(db, name, id),
    getDoc: async (ref) => docRead(await getDoc(asDoc(ref))),
    getDocs: async (ref) => collectionRead(await getDocs(asCollection(ref))),
    onDocSnapshot: (ref, next, error) => onSnapshot(asDoc(ref), (snap) => next(docRead(snap)), error),
    onCollectionSnapshot: (ref, next, error) =>
      onSnapshot(asCollection(ref), (snap) => next(collectionRead(snap)), error),
    updateDoc: (ref, fields) => updateDoc(asDoc(ref), fields),
  };
}

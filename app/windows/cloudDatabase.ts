// The events page's database client: the cloud client with Firestore added, and the
// adapter to the pages' database interface. Only a page that reads documents
// imports this module, so the login page neither loads nor starts Firestore.
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  updateDoc,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore';
import { initCloud, type Cloud } from './cloud';
import type { CollectionRead, DatabaseService, DocRead } from './services';

declare const __ORVANTA_PROFILE__: string | undefined;

export interface CloudWithDatabase extends Cloud {
  db: Firestore;
}

/** `initCloud` with the app's Firestore client, which a local build points at the emulator. */
export function initCloudWithDatabase(tag: string): CloudWithDatabase {
  const cloud = initCloud(tag, (app, local) => {
    // Written out as in initCloud, so that production drops the branch.
    if ((typeof __ORVANTA_PROFILE__ === 'undefined' || __ORVANTA_PROFILE__ !== 'production') && local) {
      connectFirestoreEmulator(getFirestore(app), local.firestoreHost, local.firestorePort);
    }
  });
  return { ...cloud, db: getFirestore(cloud.app) };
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

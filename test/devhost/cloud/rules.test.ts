// The local project's security rules as a client sees them: the Firebase client
// library in Node, signed in (or not) against the emulators.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import { firebaseConfig } from '../../../app/utils/firebaseConfig';
import { startLocalCloud, type LocalCloud, type SeedAccount } from '../../../devhost/cloud';

type Who = 'viewer' | 'guest' | 'nobody';

let cloud: LocalCloud;
const apps: FirebaseApp[] = [];
const clients = new Map<Who, Firestore>();
let viewer: SeedAccount;
let guest: SeedAccount;

async function client(who: Who): Promise<Firestore> {
  const app = initializeApp({ ...firebaseConfig, projectId: cloud.projectId }, `rules-${who}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.authEmulatorUrl, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, cloud.firestoreHost, cloud.firestorePort);
  const account = cloud.seedData.accounts.find((a) => a.id === who);
  if (account) await signInWithEmailAndPassword(auth, account.email, account.password);
  return db;
}

before(async () => {
  // Refusals are expected here; the client would log each one.
  setLogLevel('silent');
  cloud = await startLocalCloud();
  viewer = cloud.seedData.accounts.find((a) => a.id === 'viewer') as SeedAccount;
  guest = cloud.seedData.accounts.find((a) => a.id === 'guest') as SeedAccount;
  assert.equal(viewer.profile, 'uid');
  assert.equal(guest.profile, 'id');
  for (const who of ['viewer', 'guest', 'nobody'] as const) clients.set(who, await client(who));
});

after(async () => {
  for (const db of clients.values()) await terminate(db);
  for (const app of apps) await deleteApp(app);
  await cloud?.stop();
});

interface Case {
  name: string;
  as: Who;
  allowed: boolean;
  run(db: Firestore): Promise<unknown>;
}

const cases: Case[] = [
  { name: 'reads the events', as: 'viewer', allowed: true, run: (db) => getDocs(collection(db, 'events')) },
  { name: 'reads one event', as: 'guest', allowed: true, run: (db) => getDoc(doc(db, 'events', 'evt-off-youth')) },
  { name: 'reads the version record', as: 'viewer', allowed: true, run: (db) => getDoc(doc(db, 'config', 'version_details')) },
  { name: 'reads its profile keyed by uid', as: 'viewer', allowed: true, run: (db) => getDoc(doc(db, 'users', viewer.uid)) },
  { name: 'reads its profile keyed by its ID', as: 'guest', allowed: true, run: (db) => getDoc(doc(db, 'users', 'guest')) },
  {
    name: 'reads its own missing ID document (the window falls back to it)',
    as: 'viewer',
    allowed: true,
    run: (db) => getDoc(doc(db, 'users', 'viewer')),
  },
  {
    name: 'sets its userStatus online',
    as: 'viewer',
    allowed: true,
    run: (db) => updateDoc(doc(db, 'users', viewer.uid), { userStatus: 'online' }),
  },
  {
    name: 'sets its userStatus offline through the ID document',
    as: 'guest',
    allowed: true,
    run: (db) => updateDoc(doc(db, 'users', 'guest'), { userStatus: 'offline' }),
  },
  { name: 'reads another profile', as: 'viewer', allowed: false, run: (db) => getDoc(doc(db, 'users', 'guest')) },
  { name: 'lists the profiles', as: 'viewer', allowed: false, run: (db) => getDocs(collection(db, 'users')) },
  {
    name: 'changes another profile',
    as: 'guest',
    allowed: false,
    run: (db) => updateDoc(doc(db, 'users', viewer.uid), { userStatus: 'offline' }),
  },
  {
    name: 'changes a field other than userStatus',
    as: 'viewer',
    allowed: false,
    run: (db) => updateDoc(doc(db, 'users', viewer.uid), { userUsername: 'someone-else' }),
  },
  {
    name: 'changes userStatus with another field',
    as: 'viewer',
    allowed: false,
    run: (db) => updateDoc(doc(db, 'users', viewer.uid), { userStatus: 'online', userUID: 'x' }),
  },
  {
    name: 'sets userStatus to an unknown value',
    as: 'viewer',
    allowed: false,
    run: (db) => updateDoc(doc(db, 'users', viewer.uid), { userStatus: 'admin' }),
  },
  {
    name: 'creates its ID document',
    as: 'viewer',
    allowed: false,
    run: (db) => setDoc(doc(db, 'users', 'viewer'), { userStatus: 'online' }),
  },
  {
    name: 'replaces its profile whole',
    as: 'viewer',
    allowed: false,
    run: (db) => setDoc(doc(db, 'users', viewer.uid), { userStatus: 'online' }),
  },
  { name: 'deletes its profile', as: 'viewer', allowed: false, run: (db) => deleteDoc(doc(db, 'users', viewer.uid)) },
  {
    name: 'reads meeting credentials',
    as: 'viewer',
    allowed: false,
    run: (db) => getDoc(doc(db, 'eventSecrets', 'evt-live-morning')),
  },
  { name: 'lists meeting credentials', as: 'guest', allowed: false, run: (db) => getDocs(collection(db, 'eventSecrets')) },
  {
    name: 'writes an event',
    as: 'viewer',
    allowed: false,
    run: (db) => updateDoc(doc(db, 'events', 'evt-off-youth'), { eventLive: true }),
  },
  {
    name: 'writes the version record',
    as: 'viewer',
    allowed: false,
    run: (db) => setDoc(doc(db, 'config', 'version_details'), { desktopVersionCode: 0 }),
  },
  { name: 'reads another collection', as: 'viewer', allowed: false, run: (db) => getDocs(collection(db, 'other')) },
  { name: 'reads the events signed out', as: 'nobody', allowed: false, run: (db) => getDocs(collection(db, 'events')) },
  {
    name: 'reads the version record signed out',
    as: 'nobody',
    allowed: false,
    run: (db) => getDoc(doc(db, 'config', 'version_details')),
  },
  {
    name: 'changes a profile signed out',
    as: 'nobody',
    allowed: false,
    run: (db) => updateDoc(doc(db, 'users', 'guest'), { userStatus: 'online' }),
  },
];

for (const c of cases) {
  test(`${c.as} ${c.allowed ? 'may' : 'may not'}: ${c.name}`, async () => {
    const attempt = c.run(clients.get(c.as) as Firestore);
    if (c.allowed) await attempt;
    else await assert.rejects(attempt, (err: { code?: string }) => err.code === 'permission-denied');
  });
}

test('a refused change leaves the profile as it was; an allowed one is stored', async () => {
  const db = clients.get('viewer') as Firestore;
  await updateDoc(doc(db, 'users', viewer.uid), { userStatus: 'online' });
  await assert.rejects(updateDoc(doc(db, 'users', viewer.uid), { userDisplayName: 'Changed' }));
  assert.deepEqual(await cloud.firestore.get(`users/${viewer.uid}`), {
    userUsername: 'viewer',
    userDisplayName: viewer.displayName,
    userUID: viewer.uid,
    userStatus: 'online',
  });
});

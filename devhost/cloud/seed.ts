// The local cloud's demo data (seed.json): accounts of the account domain, their
// profile documents, live and not-live events with their meeting credentials, and
// the client version record.
//
// The passwords in seed.json belong to the local profile only: they open demo
// accounts of the local emulators and of nothing else, and no build ships them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNT_DOMAIN } from '../../app/utils/buildProfile';
import type { AuthAdmin, DocumentWrite, FirestoreAdmin, FirestoreValue, NewAccount } from './rest';
import { RestError } from './rest';

/** Where the endpoints read meeting credentials; the rules close it to every client. */
export const SECRETS_COLLECTION = 'eventSecrets';

export interface SeedAccount {
  /** The ID a user types at sign-in; the e-mail is the ID, "@" and the account domain. */
  id: string;
  uid: string;
  email: string;
  password: string;
  displayName: string;
  /** Which key the profile document in `users` has, if any. */
  profile: 'uid' | 'id' | 'none';
  disabled: boolean;
}

export interface SeedEvent {
  docId: string;
  fields: Record<string, FirestoreValue>;
  meeting: { meetingNumber: string; password: string };
}

export interface SeedData {
  accounts: SeedAccount[];
  events: SeedEvent[];
  config: Record<string, Record<string, FirestoreValue>>;
}

interface SeedFile {
  accounts: Array<Omit<SeedAccount, 'email' | 'disabled'> & { disabled?: boolean }>;
  events: SeedEvent[];
  config: Record<string, Record<string, FirestoreValue>>;
}

export function loadSeed(file = join(__dirname, 'seed.json')): SeedData {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as SeedFile;
  return {
    accounts: raw.accounts.map((a) => ({ ...a, email: `${a.id}@${ACCOUNT_DOMAIN}`, disabled: a.disabled === true })),
    events: raw.events,
    config: raw.config,
  };
}

export function profileFields(account: SeedAccount): Record<string, FirestoreValue> {
  return {
    userUsername: account.id,
    userDisplayName: account.displayName,
    userUID: account.uid,
    userStatus: 'offline',
  };
}

/** Every document of the seed, profiles and meeting credentials included. */
export function seedDocuments(seed: SeedData): DocumentWrite[] {
  const writes: DocumentWrite[] = [];
  for (const a of seed.accounts) {
    if (a.profile === 'none') continue;
    writes.push({ path: `users/${a.profile === 'uid' ? a.uid : a.id}`, fields: profileFields(a) });
  }
  for (const e of seed.events) {
    writes.push({ path: `events/${e.docId}`, fields: e.fields });
    writes.push({ path: `${SECRETS_COLLECTION}/${e.docId}`, fields: { ...e.meeting } });
  }
  for (const [docId, fields] of Object.entries(seed.config)) writes.push({ path: `config/${docId}`, fields });
  return writes;
}

/**
 * Puts the seed accounts into the Auth emulator as the seed says: made when missing,
 * and set back where they differ. A changed password or e-mail revokes the account's
 * ID tokens, so an account already as seeded is left alone: test files that share the
 * emulator seed at their start without signing each other out.
 */
export async function seedAccounts(auth: AuthAdmin, seed: SeedData): Promise<void> {
  await Promise.all(
    seed.accounts.map(async (a) => {
      const account = { uid: a.uid, email: a.email, password: a.password, displayName: a.displayName, disabled: a.disabled };
      let current = await auth.lookup(a.uid);
      if (!current) {
        try {
          await auth.create(account);
          return;
        } catch (err) {
          // Made meanwhile by another process.
          if (!(err instanceof RestError && /DUPLICATE_LOCAL_ID|EMAIL_EXISTS/.test(err.body))) throw err;
          current = await auth.lookup(a.uid);
        }
      }
      const changes: Partial<NewAccount> = {};
      if (current?.email !== a.email) changes.email = a.email;
      if ((current?.displayName ?? '') !== a.displayName) changes.displayName = a.displayName;
      if (Boolean(current?.disabled) !== a.disabled) changes.disabled = a.disabled;
      // A disabled account cannot sign in to prove its password: it gets it again only
      // along with another change.
      const passwordWorks = a.disabled
        ? Object.keys(changes).length === 0
        : await auth.signIn(a.email, a.password).then(() => true, () => false);
      if (changes.email || !passwordWorks) {
        changes.password = a.password;
      }
      if (Object.keys(changes).length) await auth.update(a.uid, changes);
    }),
  );
}

export async function seedFirestore(db: FirestoreAdmin, seed: SeedData): Promise<void> {
  await db.set(seedDocuments(seed));
}

/** For a cloud that kept its state: makes the seed accounts that are missing and leaves the others as they are. */
export async function seedMissingAccounts(auth: AuthAdmin, seed: SeedData): Promise<void> {
  await Promise.all(
    seed.accounts.map(async (a) => {
      if (await auth.lookup(a.uid)) return;
      await auth.create({ uid: a.uid, email: a.email, password: a.password, displayName: a.displayName, disabled: a.disabled });
    }),
  );
}

/** For a cloud that kept its state: writes the seed documents that are missing and leaves the others as they are. */
export async function seedMissingDocuments(db: FirestoreAdmin, seed: SeedData): Promise<void> {
  const writes = seedDocuments(seed);
  const present = await Promise.all(writes.map(async (w) => (await db.get(w.path)) !== undefined));
  await db.set(writes.filter((_, i) => !present[i]));
}

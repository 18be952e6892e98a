// A local cloud's state kept in a folder between starts: the Auth emulator's accounts
// (with their password hashes and token validity, so that a stored session still counts)
// and a Firestore export. Written when the cloud stops, read when it starts.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthAdmin, FirestoreAdmin } from './rest';

const ACCOUNTS_FILE = 'auth-accounts.json';
const FIRESTORE_EXPORT = 'firestore';

interface AccountsFile {
  projectId: string;
  users: Array<Record<string, unknown>>;
}

/** The Firestore export's metadata file for the emulator's start, if one was kept. */
export function keptFirestoreExport(stateDir: string): string | undefined {
  const file = join(stateDir, FIRESTORE_EXPORT, `${FIRESTORE_EXPORT}.overall_export_metadata`);
  return existsSync(file) ? file : undefined;
}

/** Whether the folder holds a state from an earlier start. */
export function hasKeptState(stateDir: string): boolean {
  return existsSync(join(stateDir, ACCOUNTS_FILE)) || keptFirestoreExport(stateDir) !== undefined;
}

/** Puts the kept accounts into the Auth emulator; accounts of another project are left out. */
export async function loadKeptAccounts(stateDir: string, auth: AuthAdmin): Promise<void> {
  const file = join(stateDir, ACCOUNTS_FILE);
  if (!existsSync(file)) return;
  const kept = JSON.parse(readFileSync(file, 'utf8')) as AccountsFile;
  if (kept.projectId !== auth.projectId || !Array.isArray(kept.users)) return;
  await auth.importAccounts(kept.users);
}

/**
 * Writes the accounts and the documents into the folder. Each part is written in full
 * beside the old one before it takes its place: an export that fails keeps the last state.
 */
export async function saveState(stateDir: string, auth: AuthAdmin, firestore: FirestoreAdmin): Promise<void> {
  // Accounts hold password hashes: the folder is the user's alone.
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  chmodSync(stateDir, 0o700);
  const users = await auth.exportAccounts();
  const accounts = join(stateDir, ACCOUNTS_FILE);
  writeFileSync(`${accounts}.new`, JSON.stringify({ projectId: auth.projectId, users } satisfies AccountsFile), { mode: 0o600 });
  renameSync(`${accounts}.new`, accounts);

  const next = join(stateDir, `${FIRESTORE_EXPORT}.new`);
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next);
  // The emulator writes <next>/<name>/...: the export's own folder is what takes the place.
  await firestore.exportTo(next, FIRESTORE_EXPORT);
  const current = join(stateDir, FIRESTORE_EXPORT);
  rmSync(current, { recursive: true, force: true });
  renameSync(join(next, FIRESTORE_EXPORT), current);
  rmSync(next, { recursive: true, force: true });
}

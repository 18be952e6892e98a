// The per-user data protection of this machine's stand-ins (the in-memory runtime and
// the Chromium desktop host): AES-256-GCM with a random key of the user's own, kept in
// a file that only its owner can read. It stands in for the system's user-scope
// protection, so that a protected token never lies on disk in clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStoragePort } from '../app/platform';

const KEY_FILE = 'local-safe-storage.key';
const VERSION = 1;

function loadOrCreateKey(userDataDir: string): Buffer {
  const file = join(userDataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file);
    if (key.length === 32) {
      // A key that others could read protects nothing: keep it the owner's alone.
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return key;
    }
  }
  mkdirSync(userDataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

export function createLocalSafeStorage(userDataDir: string): SafeStoragePort {
  let key: Buffer | null = null;
  const getKey = (): Buffer => (key ??= loadOrCreateKey(userDataDir));
  return {
    isEncryptionAvailable: () => true,
    encryptString(plainText: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      if (encrypted.length < 29 || encrypted[0] !== VERSION) throw new Error('Not protected data');
      const iv = encrypted.subarray(1, 13);
      const tag = encrypted.subarray(13, 29);
      const decipher = createDecipheriv('aes-256-gcm', getKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}

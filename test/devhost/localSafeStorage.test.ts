import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalSafeStorage } from '../../devhost/localSafeStorage';

test('protected text turns back only with the same user\'s key, and the key stays the owner\'s', () => {
  const a = mkdtempSync(join(tmpdir(), 'orvanta-ss-a-'));
  const b = mkdtempSync(join(tmpdir(), 'orvanta-ss-b-'));
  try {
    const mine = createLocalSafeStorage(a);
    const sealed = mine.encryptString('secret-token');
    assert.ok(!sealed.toString('latin1').includes('secret-token'));
    assert.equal(createLocalSafeStorage(a).decryptString(sealed), 'secret-token');
    assert.throws(() => createLocalSafeStorage(b).decryptString(sealed));
    const keyFile = join(a, 'local-safe-storage.key');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    // A key file that others can read is closed again when it is next used.
    chmodSync(keyFile, 0o644);
    createLocalSafeStorage(a).encryptString('x');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(readFileSync(keyFile).length, 32);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => createLocalSafeStorage(a).decryptString(tampered));
  } finally {
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  }
});

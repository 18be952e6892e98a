// Finding the Firestore emulator: a missing tool is named with the way to get it. The
// Auth emulator, whose schemas are compiled on first use, still validates what it is sent.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startLocalCloud } from '../../../devhost/cloud';
import { findFirestoreEmulator, MissingToolError } from '../../../devhost/cloud/emulators';

test('a Cloud SDK without the Firestore emulator: the error names the package to install', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-sdk-'));
  try {
    assert.throws(
      () => findFirestoreEmulator(root),
      (err: Error) => err instanceof MissingToolError && /google-cloud-cli-firestore-emulator/.test(err.message) && err.message.includes(root),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('an emulator without Java: the error says which Java to install', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-sdk-'));
  try {
    const dir = join(root, 'platform', 'cloud-firestore-emulator');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'cloud_firestore_emulator'), '');
    writeFileSync(join(dir, 'cloud-firestore-emulator.jar'), '');
    assert.throws(() => findFirestoreEmulator(root, join(root, 'no-java')), (err: Error) => err instanceof MissingToolError && /Java 17/.test(err.message));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the Auth emulator still checks requests against its API description', async () => {
  const cloud = await startLocalCloud({ seed: false });
  try {
    const res = await fetch(
      `${cloud.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@orvanta.test', password: ['x'] }) },
    );
    assert.equal(res.status, 400);
    assert.match(await res.text(), /Invalid JSON payload received\. \/password must be string/);
  } finally {
    await cloud.stop();
  }
});

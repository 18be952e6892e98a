// The local CA keeps its keys in memory: openssl's folders are gone as soon as it has
// finished, also when it fails, so no key is left on disk by any run.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { test } from 'node:test';
import { createLocalCa } from '../../devhost/tls';
import { withEnv } from '../support/withEnv';

test('a CA leaves no key folder: made, issuing, failing to issue, disposed of', () => {
  const outer = tmpdir();
  const tmp = mkdtempSync(join(outer, 'orvanta-tls-test-'));
  try {
    withEnv({ TMPDIR: tmp }, () => {
      const ca = createLocalCa('Folder Test CA');
      assert.deepEqual(readdirSync(tmp), []);
      const { key, cert } = ca.issue(['functions.orvanta.test']);
      assert.match(key, /PRIVATE KEY/);
      const issued = new X509Certificate(cert);
      assert.ok(issued.checkIssued(new X509Certificate(ca.certPem)), 'issued by the CA');
      assert.match(issued.subjectAltName ?? '', /DNS:functions\.orvanta\.test/);
      assert.deepEqual(readdirSync(tmp), []);
      // An empty name makes openssl fail half-way, with the CA key written out.
      assert.throws(() => ca.issue(['']));
      assert.deepEqual(readdirSync(tmp), []);
      ca.dispose();
      assert.throws(() => ca.issue(['functions.orvanta.test']), /disposed/);
      assert.deepEqual(readdirSync(tmp), []);
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});

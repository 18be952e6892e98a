// The pages' cloud client: which emulator addresses a page of the local build takes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localCloudConfig } from '../../app/windows/cloud';

const DEFAULTS = { projectId: 'demo-orvanta', authEmulatorUrl: 'http://127.0.0.1:9099', firestoreHost: '127.0.0.1', firestorePort: 8080 };
const GOOD = { projectId: 'demo-orvanta-123-1', authEmulatorUrl: 'http://127.0.0.1:40001', firestoreHost: '127.0.0.1', firestorePort: 40002 };

const cases: Array<{ name: string; given: unknown; expected: typeof DEFAULTS }> = [
  { name: 'nothing defined', given: undefined, expected: DEFAULTS },
  { name: 'the host\'s record', given: GOOD, expected: GOOD },
  { name: 'a trailing slash', given: { ...GOOD, authEmulatorUrl: 'http://localhost:40001/' }, expected: { ...GOOD, authEmulatorUrl: 'http://localhost:40001' } },
  { name: 'a project that is not a demo project', given: { ...GOOD, projectId: 'orvanta-live' }, expected: DEFAULTS },
  { name: 'an Auth emulator off this machine', given: { ...GOOD, authEmulatorUrl: 'http://10.0.0.5:9099' }, expected: DEFAULTS },
  { name: 'an Auth address with a path', given: { ...GOOD, authEmulatorUrl: 'http://127.0.0.1:9099/x' }, expected: DEFAULTS },
  { name: 'a Firestore host off this machine', given: { ...GOOD, firestoreHost: 'firestore.googleapis.com' }, expected: DEFAULTS },
  { name: 'a port that is no port', given: { ...GOOD, firestorePort: '8080' }, expected: DEFAULTS },
  { name: 'a record that is no record', given: 'demo-orvanta', expected: DEFAULTS },
];

for (const c of cases) {
  test(`local cloud addresses: ${c.name}`, (t) => {
    t.mock.method(console, 'warn', () => undefined);
    assert.deepEqual(localCloudConfig(c.given), c.expected);
  });
}

// Clouds that share one pair of emulators, as the test files of one run do: each has
// its own documents and endpoints, and none signs the others' users out.
import assert from 'node:assert/strict';
import type { Agent } from 'node:https';
import { after, before, test } from 'node:test';
import { SDK_JWT_PATH, startLocalCloud, type LocalCloud, type SeedAccount } from '../../../devhost/cloud';
import { seedAccounts } from '../../../devhost/cloud/seed';
import { sdkJwtStatus } from './fixtures/sdkJwtStatus';

let first: LocalCloud;
let second: LocalCloud;
let agent: Agent;

before(async () => {
  first = await startLocalCloud();
  agent = first.createAgent();
});

after(async () => {
  agent?.destroy();
  await second?.stop();
  await first?.stop();
});

test('a second cloud on the same emulators seeds without revoking the first one\'s tokens', async () => {
  const viewer = first.seedData.accounts.find((a) => a.id === 'viewer') as SeedAccount;
  const token = (await first.auth.signIn(viewer.email, viewer.password)).idToken;
  assert.equal(await sdkJwtStatus(agent, token), 200);

  second = await startLocalCloud({ shared: first.sharedInfo() });
  assert.equal(second.shared, true);
  assert.notEqual(second.projectId, first.projectId);
  assert.equal(second.authProjectId, first.authProjectId);
  assert.notEqual(second.endpoints.port, first.endpoints.port);
  assert.equal(await sdkJwtStatus(agent, token), 200, 'the token still counts after the second seed');
  assert.equal(second.endpoints.requestCount(SDK_JWT_PATH), 0, 'each cloud counts its own requests');
  assert.deepEqual(second.processes(), []);

  // Documents are per cloud; clearing one leaves the other's documents and the accounts.
  await second.firestore.set([{ path: 'events/only-second', fields: { eventName: 'x', eventLive: true } }]);
  assert.equal(await first.firestore.get('events/only-second'), undefined);
  await second.clear();
  assert.equal(await second.firestore.get('events/evt-live-morning'), undefined);
  assert.ok(await first.firestore.get('events/evt-live-morning'));
  assert.ok(await second.auth.lookup(viewer.uid));
  assert.equal(await sdkJwtStatus(agent, token), 200);

  // Stopping the second leaves the shared emulators running.
  await second.stop();
  assert.ok(await first.firestore.get('events/evt-live-morning'));
  assert.equal(await sdkJwtStatus(agent, token), 200);
});

test('seeding sets back an account that was changed, and leaves one as seeded alone', async () => {
  // An account of this test's own: the seed accounts are in use by other test files.
  const own: SeedAccount = {
    id: `reseed-${process.pid}`,
    uid: `uid-reseed-${process.pid}`,
    email: `reseed-${process.pid}@orvanta.test`,
    password: 'Reseed-Local-1234',
    displayName: 'Reseed',
    profile: 'none',
    disabled: false,
  };
  const seed = { accounts: [own], events: [], config: {} };
  await seedAccounts(first.auth, seed);
  const token = (await first.auth.signIn(own.email, own.password)).idToken;
  await seedAccounts(first.auth, seed);
  assert.equal(await sdkJwtStatus(agent, token), 200, 'an account as seeded is not touched');

  await first.auth.update(own.uid, { password: 'Changed-Password-1', displayName: 'Changed' });
  await assert.rejects(first.auth.signIn(own.email, own.password));
  await seedAccounts(first.auth, seed);
  assert.equal((await first.auth.signIn(own.email, own.password)).localId, own.uid);
  assert.equal((await first.auth.lookup(own.uid))?.displayName, own.displayName);
});

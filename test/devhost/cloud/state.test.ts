// A cloud of its own with a state folder, as `npm start` runs it: its accounts (with
// their sessions) and documents outlive a restart, the seed adds only what is missing,
// and a stop that keeps no state leaves the folder as it was.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startLocalCloud, type LocalCloud, type SeedAccount } from '../../../devhost/cloud';
import { sdkJwtStatus } from './fixtures/sdkJwtStatus';

async function withCloud<T>(stateDir: string, use: (cloud: LocalCloud) => Promise<T>, keepState = true): Promise<T> {
  const cloud = await startLocalCloud({ shared: false, projectId: 'demo-orvanta-state', stateDir });
  try {
    return await use(cloud);
  } finally {
    await cloud.stop({ keepState });
  }
}

test('a restarted cloud keeps its accounts, sessions and documents, and seeds only what is missing', { timeout: 120_000 }, async () => {
  const stateDir = join(mkdtempSync(join(tmpdir(), 'orvanta-state-')), 'local-cloud');
  const extra: SeedAccount = {
    id: 'extra',
    uid: 'uid-extra',
    email: 'extra@orvanta.test',
    password: 'Extra-Local-1234',
    displayName: 'Extra',
    profile: 'none',
    disabled: false,
  };
  try {
    const token = await withCloud(stateDir, async (cloud) => {
      const viewer = cloud.seedData.accounts.find((a) => a.id === 'viewer') as SeedAccount;
      const guest = cloud.seedData.accounts.find((a) => a.id === 'guest') as SeedAccount;
      await cloud.auth.create(extra);
      await cloud.auth.update(guest.uid, { displayName: 'Renamed Guest' });
      await cloud.firestore.update('events/evt-live-morning', { eventName: 'Changed Service' });
      await cloud.firestore.remove('events/evt-off-youth');
      await cloud.firestore.set([{ path: 'events/evt-extra', fields: { eventName: 'Extra', eventLive: false } }]);
      return (await cloud.auth.signIn(viewer.email, viewer.password)).idToken;
    });
    // It holds password hashes: the folder is the user's alone.
    assert.equal(statSync(stateDir).mode & 0o777, 0o700);

    await withCloud(
      stateDir,
      async (cloud) => {
        const agent = cloud.createAgent();
        try {
          assert.equal(await sdkJwtStatus(agent, token), 200, 'an ID token from before the restart still counts');
        } finally {
          agent.destroy();
        }
        const guest = cloud.seedData.accounts.find((a) => a.id === 'guest') as SeedAccount;
        assert.equal((await cloud.auth.lookup(guest.uid))?.displayName, 'Renamed Guest', 'a changed account is kept as it is');
        assert.equal((await cloud.auth.signIn(extra.email, extra.password)).localId, extra.uid);
        assert.equal((await cloud.firestore.get('events/evt-live-morning'))?.eventName, 'Changed Service');
        assert.equal((await cloud.firestore.get('events/evt-off-youth'))?.eventName, 'Youth Night', 'a missing seed document is seeded');
        assert.ok(await cloud.firestore.get('events/evt-extra'));
        // Not kept: the next start sees the state of the first stop.
        await cloud.firestore.remove('events/evt-extra');
      },
      false,
    );

    await withCloud(stateDir, async (cloud) => {
      assert.ok(await cloud.firestore.get('events/evt-extra'), 'a stop that keeps no state left the folder as it was');
    });
  } finally {
    rmSync(join(stateDir, '..'), { recursive: true, force: true });
  }
});

test('a cloud without a state folder starts clean every time', { timeout: 120_000 }, async () => {
  let cloud = await startLocalCloud({ shared: false, projectId: 'demo-orvanta-clean' });
  try {
    await cloud.firestore.set([{ path: 'events/evt-extra', fields: { eventName: 'Extra', eventLive: false } }]);
    await cloud.stop();
    cloud = await startLocalCloud({ shared: false, projectId: 'demo-orvanta-clean' });
    assert.equal(await cloud.firestore.get('events/evt-extra'), undefined);
    assert.ok(await cloud.firestore.get('events/evt-live-morning'));
  } finally {
    await cloud.stop();
  }
});

test('a start that fails on its kept state leaves that state as it was', { timeout: 120_000 }, async () => {
  const stateDir = join(mkdtempSync(join(tmpdir(), 'orvanta-state-')), 'local-cloud');
  try {
    await withCloud(stateDir, async () => undefined);
    const file = join(stateDir, 'auth-accounts.json');
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { users: Array<Record<string, unknown>> };
    kept.users[0].email = 'not an e-mail address';
    const broken = JSON.stringify(kept);
    writeFileSync(file, broken);
    await assert.rejects(startLocalCloud({ shared: false, projectId: 'demo-orvanta-state', stateDir }), /Importing the accounts failed/);
    assert.equal(readFileSync(file, 'utf8'), broken, 'the failed start wrote no state over it');
  } finally {
    rmSync(join(stateDir, '..'), { recursive: true, force: true });
  }
});

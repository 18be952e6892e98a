// Work begun for one sign-in never acts in the next: Jane signs out and Bob signs in
// while her meeting-access answer or her meeting-SDK token is still out.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestClient, turnsUntil as until, idTokenFor, type EndpointAnswer, type TestClient } from '../support/client';
import { signSdkJwt } from '../../devhost/cloud/endpoints';
import { UI_BURST_DURATION_MS, UI_BURST_MS } from '../../app/meeting/lockdown';

const JANE = idTokenFor('jane@orvanta.test', 'uid-1');
const BOB = idTokenFor('bob@orvanta.test', 'uid-2');
const BOB_IDENTITY = { userUid: 'uid-2', userEmail: 'bob@orvanta.test', userDocId: 'bob' };

const JANES_REQUEST = {
  docId: 'event-1',
  eventID: '',
  eventPassword: '',
  username: 'jane@Desktop 1.3.5',
  userUid: 'uid-1',
  userEmail: 'jane@orvanta.test',
  userDocId: 'jane',
};
const BOBS_REQUEST = { ...JANES_REQUEST, docId: 'event-2', username: 'bob@Desktop 1.3.5', ...BOB_IDENTITY };


function gate(): { release: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const release = new Promise<void>((resolve) => (open = resolve));
  return { release, open: () => open() };
}

let c: TestClient;
const statusSeen = (status: number): boolean => c.rt.lines('log').some((l) => l.startsWith(`MEETING STATUS: ${status} `));
/** Bob's meeting runs, then ends, so that no lockdown loop outlives the test. */
async function endBobsMeeting(): Promise<void> {
  await until(() => statusSeen(3), 'in meeting');
  c.sim.endMeeting();
  await until(() => statusSeen(7), 'ended');
}
const joins = (): unknown[][] => c.sim.callsOf('meeting', 'JoinMeetingWithoutLogin').map((x) => x.args);
const cacheEntry = (): { email?: string; jwt?: string } => {
  try {
    return JSON.parse(readFileSync(join(c.rt.userData, 'sdk-jwt-cache.json'), 'utf8')) as { email?: string; jwt?: string };
  } catch {
    return {};
  }
};

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(async () => {
  // A joined meeting leaves its lockdown burst running: let it end on the fake clock.
  mock.timers.tick(UI_BURST_DURATION_MS + UI_BURST_MS);
  mock.timers.reset();
  await c?.close();
});

describe("a sign-out and the next sign-in while the last user's work is out", () => {
  const heldAnswers: Array<[string, EndpointAnswer]> = [
    ['access for her event', { status: 200, body: { ok: true, meetingNumber: '111 222 333', password: 'jane-pass' } }],
    ['a refused ID token', { status: 401, body: { code: 'UNAUTHENTICATED' } }],
    ['a refusal with its text', { status: 403, body: { code: 'NOT_LIVE', message: 'This stream has not started.' } }],
  ];
  for (const [name, held] of heldAnswers) {
    test(`Jane's meeting-access answer (${name}) arrives in Bob's sign-in: no join, no box, no renewal, nothing for Bob`, async () => {
      c = await createTestClient();
      await c.signIn(JANE);
      const answer = gate();
      c.script.meetingAccess.push({ release: answer.release, then: held });
      c.events().sendToMain('start_event', JANES_REQUEST);
      await until(() => c.requests('getMeetingAccess') === 1, "Jane's access request");

      await c.signOut();
      await c.signIn(BOB, BOB_IDENTITY);
      const bobsWindow = c.events();
      const loginChannels = c.login().webContents.channels().length;
      answer.open();
      await until(() => c.rt.lines('log').includes('[start_event] signed out meanwhile; request dropped'), "Jane's request to end");

      assert.deepEqual(joins(), []);
      assert.deepEqual(c.rt.errorBoxes, []);
      assert.equal(c.requests('getMeetingAccess'), 1, "no repeat with Bob's token");
      assert.deepEqual(c.login().webContents.channels().slice(loginChannels), [], 'no forced refresh asked of the login window');
      assert.equal(bobsWindow.webContents.channels().includes('show-preparing-overlay'), false);
      assert.equal(c.ctx.state.pendingJoin, false);
      assert.deepEqual([c.ctx.state.eventProps.eventID, c.ctx.state.eventProps.userEmail], ['', 'bob@orvanta.test']);

      // Bob's own Play Video carries his token and joins his event.
      bobsWindow.sendToMain('start_event', BOBS_REQUEST);
      await until(() => joins().length === 1, "Bob's join");
      assert.deepEqual(c.bearers('getMeetingAccess'), [JANE, BOB]);
      assert.equal((joins()[0][0] as { meetingnum: number }).meetingnum, 123456789);
      await endBobsMeeting();
    });
  }

  test("Jane's meeting-SDK token run in flight: Bob's sign-in makes its own, and hers is neither cached nor used", async () => {
    c = await createTestClient();
    const janesToken = signSdkJwt(c.jwtKey, Date.now() - 60_000);
    const answer = gate();
    c.script.sdkJwt.push({ release: answer.release, then: { status: 200, body: { ok: true, ...janesToken } } });
    await c.signIn(JANE);
    await until(() => c.requests('sdkJwt') === 1, "Jane's prefetch out");

    await c.signOut();
    await c.signIn(BOB, BOB_IDENTITY);
    await until(() => cacheEntry().email === 'bob@orvanta.test', "Bob's own token in the cache");
    assert.deepEqual(c.bearers('sdkJwt'), [JANE, BOB]);
    const bobsEntry = cacheEntry();

    answer.open();
    await until(() => c.rt.lines('warn').includes('[sdkJwt] prefetch failed: AUTH'), "Jane's run to end");
    assert.deepEqual(cacheEntry(), bobsEntry);

    c.events().sendToMain('start_event', BOBS_REQUEST);
    await until(() => joins().length === 1, "Bob's join");
    const authorisations = c.sim.callsOf('auth', 'AuthWithJwtToken').map((call) => call.args[0]);
    assert.equal(authorisations.length, 1);
    assert.notEqual(authorisations[0], janesToken.jwt);
    assert.equal(c.requests('sdkJwt'), 2, "the authorisation took Bob's cached token");
    assert.deepEqual(c.rt.errorBoxes, []);
    await endBobsMeeting();
  });
});

import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestClient, turnsUntil as until, idTokenFor, type TestClient } from '../support/client';
import type { MemoryWindow } from '../support/memoryRuntime';

const REQUEST = {
  docId: 'event-1',
  eventID: '555 000 111',
  eventPassword: 'doc-pass',
  username: 'jane@Desktop 1.3.5',
  userUid: 'uid-1',
  userEmail: 'jane@orvanta.test',
  userDocId: 'jane',
};

const STATUS = { CONNECTING: 1, INMEETING: 3, DISCONNECTING: 4, FAILED: 6, ENDED: 7 };


let c: TestClient;
const statuses = (): number[] =>
  c.rt.lines('log').filter((l) => l.startsWith('MEETING STATUS:')).map((l) => Number(l.split(' ')[2]));
const joins = (): unknown[][] => c.sim.callsOf('meeting', 'JoinMeetingWithoutLogin').map((x) => x.args);

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(async () => {
  mock.timers.reset();
  await c?.close();
});

describe('the road of one join', () => {
  test('sign-in, Play Video, the meeting, its end, and the events window back', async () => {
    c = await createTestClient();
    await c.signIn();
    await until(() => c.requests('sdkJwt') === 1 && c.rt.lines('warn').length === 0, 'the prefetch');
    const ev = c.events();
    assert.equal(ev.title, 'Orvanta - jane');
    assert.equal(c.login().visible, false);

    ev.sendToMain('start_event', REQUEST);
    await until(() => statuses().includes(STATUS.INMEETING), 'in meeting');
    assert.equal(c.requests('getMeetingAccess'), 1);
    assert.equal(c.requests('sdkJwt'), 1, 'the cached token serves the authorisation');
    assert.deepEqual(joins(), [[{ meetingnum: 123456789, username: 'jane@Desktop 1.3.5', psw: 'meeting-pass', isvideooff: true, isaudiooff: true }]]);
    assert.equal(ev.visible, false, 'hidden during the meeting');
    assert.equal(ev.webContents.channels().at(-1), 'hide-preparing-overlay');
    assert.equal(c.sim.callsOf('audio', 'MeetingAudio_JoinVoip').length, 1);
    assert.equal(c.ctx.state.canJoin, false);

    c.sim.endMeeting();
    await until(() => statuses().includes(STATUS.ENDED), 'ended');
    assert.equal(ev.visible, true);
    assert.equal(c.ctx.state.canJoin, true);
    const log = c.rt.printed.map((p) => p.text).join('\n');
    for (const secret of ['meeting-pass', '123456789', c.ctx.state.heldIdToken]) assert.ok(!log.includes(secret), `${secret} printed`);
  });

  test('a join requested during a meeting runs at its end with the latest values', async () => {
    c = await createTestClient({ script: { meetingAccess: [{ status: 200, body: { ok: true, meetingNumber: '111', password: 'a' } }, { status: 200, body: { ok: true, meetingNumber: '222', password: 'b' } }] } });
    await c.signIn();
    c.events().sendToMain('start_event', REQUEST);
    await until(() => statuses().includes(STATUS.INMEETING), 'in meeting');
    c.events().sendToMain('start_event', { ...REQUEST, docId: 'event-2' });
    await until(() => c.ctx.state.pendingJoin, 'the pending join');
    c.sim.endMeeting();
    await until(() => joins().length === 2, 'the second join');
    assert.deepEqual((joins()[1][0] as { meetingnum: number }).meetingnum, 222);
  });

  test('an endpoint that answers meeting "0" leaves the event document\'s number and password in use', async () => {
    c = await createTestClient({ script: { meetingAccess: [{ status: 200, body: { ok: true, meetingNumber: '0', password: 'endpoint-pass' } }] } });
    await c.signIn();
    c.events().sendToMain('start_event', REQUEST);
    await until(() => joins().length === 1, 'the join');
    assert.deepEqual(joins()[0][0], { meetingnum: 555000111, username: 'jane@Desktop 1.3.5', psw: 'doc-pass', isvideooff: true, isaudiooff: true });
  });

  test('two requests before the SDK is ready give one pending join', async () => {
    c = await createTestClient();
    await c.signIn();
    c.events().sendToMain('start_event', REQUEST);
    c.events().sendToMain('start_event', REQUEST);
    await until(() => statuses().includes(STATUS.INMEETING), 'in meeting');
    assert.equal(joins().length, 1);
    assert.equal(c.sim.callsOf('native', 'InitSDK').length, 1);
  });

  test('an authorisation that stalled for more than 30000 ms is started again', async () => {
    c = await createTestClient();
    c.sim.silenceNextAuth(1);
    await c.signIn();
    c.events().sendToMain('start_event', REQUEST);
    await until(() => c.sim.callsOf('auth', 'AuthWithJwtToken').length === 1, 'the first authorisation');
    c.events().sendToMain('start_event', REQUEST);
    await until(() => c.rt.lines('log').filter((l) => l.startsWith('[start_event] deferring')).length === 2, 'the second request');
    assert.equal(c.sim.callsOf('auth', 'AuthWithJwtToken').length, 1, 'a young authorisation is awaited');
    mock.timers.tick(30001);
    c.events().sendToMain('start_event', REQUEST);
    await until(() => statuses().includes(STATUS.INMEETING), 'in meeting');
    assert.equal(c.sim.callsOf('auth', 'AuthWithJwtToken').length, 2);
  });
});

describe('refusals and fallbacks', () => {
  test('a refused event: the overlay hidden and the endpoint\'s message', async () => {
    c = await createTestClient({ script: { meetingAccess: [{ status: 403, body: { code: 'EVENT_NOT_LIVE', message: 'This event is not live yet.' } }] } });
    await c.signIn();
    c.events().sendToMain('start_event', REQUEST);
    await until(() => c.rt.errorBoxes.length === 1, 'the box');
    assert.deepEqual(c.rt.errorBoxes, [{ title: 'Cannot join stream', content: 'This event is not live yet.' }]);
    assert.deepEqual(c.events().webContents.channels(), ['hide-preparing-overlay']);
    assert.equal(c.sim.callsOf('native', 'InitSDK').length, 0);
  });

  test('an unreachable endpoint falls back on the event document\'s number', async () => {
    c = await createTestClient({ script: { meetingAccess: ['reset'] } });
    await c.signIn();
    c.events().sendToMain('start_event', REQUEST);
    await until(() => joins().length === 1, 'the join');
    assert.equal((joins()[0][0] as { meetingnum: number; psw: string }).meetingnum, 555000111);
    assert.equal((joins()[0][0] as { psw: string }).psw, 'doc-pass');
    assert.ok(c.rt.lines('warn').some((l) => l.startsWith('[getMeetingAccess] fallback, request failed:')));
  });

  test('no number anywhere: "Could not open this stream. Please try again."', async () => {
    c = await createTestClient({ script: { meetingAccess: [{ status: 500, body: { error: 'boom' } }] } });
    await c.signIn();
    c.events().sendToMain('start_event', { ...REQUEST, eventID: '' });
    await until(() => c.rt.errorBoxes.length === 1, 'the box');
    assert.deepEqual(c.rt.errorBoxes, [{ title: 'Cannot join stream', content: 'Could not open this stream. Please try again.' }]);
  });

  test('start_event from the login window or a foreign page is dropped', async () => {
    c = await createTestClient();
    await c.signIn();
    c.login().sendToMain('start_event', REQUEST);
    c.rt.sendFromUnknownPage('start_event', REQUEST);
    await until(() => c.rt.lines('warn').length >= 2, 'the warnings');
    assert.equal(c.requests('getMeetingAccess'), 0);
  });
});

describe('sign-out', () => {
  test('during a meeting: left (not ended), everything cleared first, the login window back, still running', async () => {
    c = await createTestClient();
    await c.signIn();
    const ev = c.events();
    ev.sendToMain('start_event', REQUEST);
    await until(() => statuses().includes(STATUS.INMEETING), 'in meeting');
    c.ctx.state.pendingJoin = true;
    ev.sendToMain('open-login-and-logout');
    assert.deepEqual(c.sim.callsOf('meeting', 'LeaveMeeting').map((x) => x.args), [[{ endMeeting: false }]]);
    assert.deepEqual([c.ctx.state.heldIdToken, c.ctx.state.heldUserEmail, c.ctx.state.pendingJoin, c.ctx.state.canJoin], ['', '', false, true]);
    assert.equal(c.ctx.state.eventProps.eventID, '');
    assert.deepEqual(c.login().webContents.channels(), ['force-firebase-logout']);
    assert.equal(c.login().visible, true);
    assert.equal(ev.isDestroyed(), true);
    await until(() => statuses().includes(STATUS.ENDED), 'the meeting left');
    assert.equal(c.rt.ended, false);
    // a later sign-in opens a new events window
    const login = c.login() as MemoryWindow;
    login.sendToMain('sign-in-result', { ok: true, idToken: idTokenFor('jane@orvanta.test'), userUid: 'uid-1', userEmail: 'jane@orvanta.test', userDocId: 'jane', username: 'jane' });
    await until(() => !!c.ctx.state.eventGridWindow, 'the new events window');
    assert.notEqual(c.events(), ev);
  });

  test('the user closes the events window: the SDK is cleaned up and the process exits', async () => {
    c = await createTestClient();
    await c.signIn();
    c.events().sendToMain('start_event', REQUEST);
    await until(() => statuses().includes(STATUS.INMEETING), 'in meeting');
    c.events().userClose();
    await until(() => c.rt.ended, 'the end');
    assert.equal(c.sim.callsOf('native', 'CleanUPSDK').length, 1);
  });
});

import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, registerMessages, type TestContext } from '../support/context';
import { createJoinRequest } from '../../app/shell/joinRequest';
import type { MeetingAccess } from '../../app/context';
import type { SdkServiceObject } from '../../app/platform';
import type { StartEventRequest } from '../../app/shell/messages';

let rt: MemoryRuntime;
let ctx: TestContext;
let handler: ReturnType<typeof createJoinRequest>;
let access: MeetingAccess | (() => Promise<MeetingAccess>);

const REQUEST: StartEventRequest = {
  docId: 'event-1',
  eventID: '111 222 333',
  eventPassword: 'doc-pass',
  username: 'jane@Desktop 1.3.5',
  userUid: 'uid-1',
  userEmail: 'jane@orvanta.test',
  userDocId: 'jane',
};

function ready(): void {
  ctx.state.sdkInitialized = true;
  ctx.state.zoommeeting = {} as SdkServiceObject;
}

const joins = (): unknown[][] => ctx.calls.filter((c) => c.name === 'meeting.join').map((c) => c.args);

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  rt = createMemoryRuntime();
  ctx = createTestContext(rt);
  access = {};
  ctx.fetchMeetingAccess = async (docId: string) => {
    ctx.calls.push({ name: 'fetchMeetingAccess', args: [docId] });
    return typeof access === 'function' ? access() : access;
  };
  handler = createJoinRequest(ctx);
  ctx.joinRequest = handler;
});
afterEach(() => {
  mock.timers.reset();
  rt.dispose();
});

describe('where the meeting number comes from', () => {
  test('the endpoint\'s number and password win over the event document\'s; a missing password is ""', async () => {
    ready();
    access = { meetingNumber: '999-888', password: '' };
    await handler.handleStartEvent(REQUEST);
    assert.deepEqual(joins(), [['999888', '', 'jane@Desktop 1.3.5']]);
    assert.equal(ctx.state.eventProps.eventID, '999-888');
  });

  test('no document id: no endpoint, the request\'s number and password', async () => {
    ready();
    await handler.handleStartEvent({ ...REQUEST, docId: '' });
    assert.deepEqual(ctx.callNames('fetchMeetingAccess'), []);
    assert.deepEqual(joins(), [['111222333', 'doc-pass', 'jane@Desktop 1.3.5']]);
  });

  test('an endpoint with nothing falls back on the document\'s number', async () => {
    ready();
    await handler.handleStartEvent(REQUEST);
    assert.deepEqual(joins(), [['111222333', 'doc-pass', 'jane@Desktop 1.3.5']]);
  });

  const refusals: Array<[string, Partial<StartEventRequest>, MeetingAccess, { title: string; content: string }, boolean]> = [
    ['neither number nor document id', { docId: '', eventID: '' }, {}, { title: 'Join Blocked', content: 'Missing meeting ID.' }, false],
    ['the endpoint refuses', {}, { error: 'This event is not live.' }, { title: 'Cannot join stream', content: 'This event is not live.' }, true],
    ['no number anywhere', { eventID: '' }, {}, { title: 'Cannot join stream', content: 'Could not open this stream. Please try again.' }, true],
  ];
  for (const [name, change, answer, box, askedEndpoint] of refusals) {
    test(`refused: ${name}`, async () => {
      ready();
      access = answer;
      await handler.handleStartEvent({ ...REQUEST, ...change });
      assert.deepEqual(rt.errorBoxes, [box]);
      assert.deepEqual(ctx.callNames('windows'), ['windows.hidePreparingOverlay']);
      assert.equal(ctx.callNames('fetchMeetingAccess').length, askedEndpoint ? 1 : 0);
      assert.deepEqual(joins(), []);
      assert.equal(ctx.state.pendingJoin, false);
    });
  }

  test('the numbers are never logged, only whether they are there', async () => {
    ready();
    await handler.handleStartEvent(REQUEST);
    const line = rt.lines('log').find((l) => l.startsWith('[start_event] received:'));
    assert.equal(line, '[start_event] received: {"userDocId":"jane","username":"jane@Desktop 1.3.5","hasMeetingId":true,"hasMeetingPassword":true}');
  });

  test('only the request\'s own fields enter the record', async () => {
    ready();
    await handler.handleStartEvent({ ...REQUEST, extra: 'x', ['__proto__' as string]: { polluted: true } } as StartEventRequest);
    assert.deepEqual(Object.keys(ctx.state.eventProps).sort(), ['docId', 'eventID', 'eventPassword', 'userDocId', 'userEmail', 'userUid', 'username']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('no payload: handled with the record as it is', async () => {
    ready();
    Object.assign(ctx.state.eventProps, { eventID: '42', username: 'Jane' });
    await handler.handleStartEvent(undefined);
    assert.deepEqual(joins(), [['42', '', 'Jane']]);
  });
});

describe('starting the SDK and deferring', () => {
  test('the first request starts the SDK, shows the overlay and defers', async () => {
    await handler.handleStartEvent(REQUEST);
    assert.deepEqual(ctx.callNames().filter((n) => n !== 'fetchMeetingAccess'), ['sdkStartup.initZoomSDK', 'windows.showPreparingOverlay']);
    assert.equal(ctx.state.pendingJoin, true);
    assert.ok(rt.lines('log').includes('[start_event] deferring join until SDK ready…'));
  });

  test('a running authorisation younger than 30 s is awaited; an older one is started again', async () => {
    ctx.state.sdkInitialized = true;
    ctx.state.zoomAuthInProgress = true;
    ctx.state.zoomAuthStartedAt = Date.now();
    mock.timers.tick(10000);
    await handler.handleStartEvent(REQUEST);
    assert.deepEqual(ctx.callNames('sdkAuth'), []);
    mock.timers.tick(20001);
    await handler.handleStartEvent(REQUEST);
    assert.deepEqual(ctx.callNames('sdkAuth'), ['sdkAuth.authorizeZoom']);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.equal(ctx.state.pendingJoin, true);
  });

  test('a meeting object with a join under way leaves the request pending', async () => {
    ready();
    ctx.state.canJoin = false;
    await handler.handleStartEvent(REQUEST);
    assert.deepEqual(joins(), []);
    assert.equal(ctx.state.pendingJoin, true);
  });

  test('two requests while the endpoint answers give one pending join with the latest values', async () => {
    let release: (a: MeetingAccess) => void = () => undefined;
    access = () => new Promise((resolve) => (release = resolve));
    const first = handler.handleStartEvent(REQUEST);
    const releaseFirst = release;
    const second = handler.handleStartEvent({ ...REQUEST, docId: 'event-2', eventID: '777' });
    releaseFirst({ meetingNumber: '555', password: 'p1' });
    release({ meetingNumber: '666', password: 'p2' });
    await Promise.all([first, second]);
    assert.equal(ctx.state.pendingJoin, true);
    assert.deepEqual([ctx.state.eventProps.eventID, ctx.state.eventProps.docId], ['666', 'event-2']);
    assert.equal(ctx.callNames('sdkStartup.initZoomSDK').length, 2);
  });

  test('a sign-out while the endpoint answers ends the request without a join or a box', async () => {
    ready();
    ctx.state.heldIdToken = 'token-1';
    let release: (a: MeetingAccess) => void = () => undefined;
    access = () => new Promise((resolve) => (release = resolve));
    const pending = handler.handleStartEvent(REQUEST);
    // What sign-out does to the two.
    ctx.state.heldIdToken = '';
    ctx.state.signInGeneration += 1;
    release({ meetingNumber: '555', password: 'p1' });
    await pending;
    assert.deepEqual(joins(), []);
    assert.deepEqual(ctx.callNames('windows'), []);
    assert.deepEqual(rt.errorBoxes, []);
    assert.equal(ctx.state.pendingJoin, false);
  });

  test('a thrown failure hides the overlay and shows "Join Failed" with its message', async () => {
    ctx.sdkStartup = { ...ctx.sdkStartup, initZoomSDK: () => { throw new Error('Auth service not available'); } };
    await handler.handleStartEvent(REQUEST);
    assert.deepEqual(rt.errorBoxes, [{ title: 'Join Failed', content: 'Auth service not available' }]);
    assert.deepEqual(ctx.callNames('windows'), ['windows.hidePreparingOverlay']);
    assert.ok(rt.lines('error')[0].startsWith('[start_event] error: Error: Auth service not available'));
  });

  test('only the events window may send start_event', async () => {
    registerMessages(ctx, 'start_event');
    const login = rt.platform.createWindow({}) as MemoryWindow;
    ctx.state.signInWindow = login;
    login.sendToMain('start_event', REQUEST);
    rt.sendFromUnknownPage('start_event', REQUEST);
    await Promise.resolve();
    assert.deepEqual(ctx.callNames('fetchMeetingAccess'), []);
    assert.equal(ctx.state.eventProps.eventID, '');
  });
});

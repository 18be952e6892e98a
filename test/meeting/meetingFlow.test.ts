// Whole meetings: the real start-up, authorisation, meeting control, lockdown, loader
// and windows over the simulated SDK, on fake clocks (the simulator answers through
// setImmediate, which stays real).
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, type TestContext } from '../support/context';
import { createSimulatedSdk, type SimulatedSdk } from '../../devhost/meetingSdk';
import { signSdkJwt } from '../../devhost/cloud/endpoints';
import { createZoomSDK } from '../../lib/zoom_sdk';
import { createLockdown, UI_ENFORCE_MS } from '../../app/meeting/lockdown';
import { createSdkStartup } from '../../app/meeting/sdkStartup';
import { createSdkAuth } from '../../app/meeting/sdkAuth';
import { createMeetingControl } from '../../app/meeting/meetingControl';
import { createWindows } from '../../app/shell/windows';
import { codedError, createSdkJwt } from '../../app/utils/sdkJwt';
import type { SdkJwtApi } from '../../app/context';

const JWT_KEY = 'simulated-endpoint-key-for-tests';
const START = Date.parse('2026-12-26T09:00:00.000Z');

let rt: MemoryRuntime;
let ctx: TestContext;
let sim: SimulatedSdk;
let events: MemoryWindow;
let tokenRequests: Array<{ force: boolean | undefined }>;

/** The token client: a valid token every time unless the test scripts an outcome. */
function scriptedTokens(outcomes: Array<string | Error> = []): SdkJwtApi {
  return {
    getSdkJwt: async (_deps, options) => {
      tokenRequests.push({ force: options?.force });
      const next = outcomes.shift() ?? signSdkJwt(JWT_KEY, Date.now()).jwt;
      if (next instanceof Error) throw next;
      return next;
    },
    clearSdkJwtCache: () => {
      ctx.calls.push({ name: 'sdkJwt.clearSdkJwtCache', args: [] });
    },
  };
}

function build(): void {
  const made = createSimulatedSdk({ jwtKey: JWT_KEY });
  sim = made.sim;
  rt = createMemoryRuntime({ sdkPackage: made.sdkPackage });
  ctx = createTestContext(rt);
  ctx.ZoomSDK = createZoomSDK({
    sdkPackage: rt.platform.sdkPackage,
    platformName: rt.platform.process.platform,
    arch: rt.platform.process.arch,
    resourcesPath: rt.platform.process.resourcesPath,
    app: rt.platform.app,
    loaderDir: join(rt.platform.appDir, 'lib'),
    console: ctx.console,
  });
  ctx.windows = createWindows(ctx);
  ctx.lockdown = createLockdown(ctx);
  ctx.sdkStartup = createSdkStartup(ctx);
  ctx.sdkAuth = createSdkAuth(ctx);
  ctx.meeting = createMeetingControl(ctx);
  ctx.sdkJwt = scriptedTokens();
  ctx.windows.openEventsGridWindow();
  events = ctx.state.eventGridWindow as MemoryWindow;
  events.finishLoad();
}

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  tokenRequests = [];
  build();
});
afterEach(() => {
  mock.timers.reset();
  rt.dispose();
});

const overlay = (): string[] =>
  events.webContents.channels().filter((c) => c === 'show-preparing-overlay' || c === 'hide-preparing-overlay');

/** A join request as the shell leaves it: the record filled, the overlay shown, the join pending. */
function requestJoin(eventID: string, eventPassword = 'pw-1', username = 'Ann@Desktop 1.3.5'): void {
  Object.assign(ctx.state.eventProps, { eventID, eventPassword, username });
  ctx.windows.showPreparingOverlay();
  ctx.state.pendingJoin = true;
}

/** Lets the token promises and every callback that follows arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTurn();
    await sim.settle();
  }
}

/** Starts the SDK the way the first join request does. */
async function startSdk(): Promise<void> {
  ctx.sdkStartup.initZoomSDK();
  await settle();
}

const lockdownPasses = (): number => sim.callsOf('configuration', 'MeetingConfig_EnableToolTipsShow').length;
const wallCalls = (): number => sim.callsOf('video', 'MeetingVideo_HideOrShowNoVideoUserOnVideoWall').length;

describe('a whole meeting', { timeout: 10_000 }, () => {
  test('join, CONNECTING, INMEETING, DISCONNECTING, ENDED with the pending join run', async () => {
    sim.joinWalks.push([[1, 0]]);
    requestJoin('812 3456 7890');
    await startSdk();

    // Authorised; the pending join ran with the record's values.
    assert.equal(sim.authorized, true);
    assert.equal(sim.videoPreviewDialogEnabled, false);
    assert.equal(ctx.state.pendingJoin, false);
    assert.deepEqual(sim.lastJoin, {
      meetingnum: 81234567890,
      username: 'Ann@Desktop 1.3.5',
      psw: 'pw-1',
      isvideooff: true,
      isaudiooff: true,
    });

    // CONNECTING: the overlay, the loop, no join possible.
    assert.equal(sim.status, 1);
    assert.equal(ctx.state.canJoin, false);
    assert.deepEqual(overlay(), ['show-preparing-overlay', 'show-preparing-overlay']);
    assert.notEqual(ctx.state.uiEnforcerInterval, null);
    assert.equal(events.visible, true);

    // INMEETING: overlay gone, events window hidden, computer audio, lockdown applied.
    sim.admit();
    await settle();
    assert.equal(sim.status, 3);
    assert.deepEqual(overlay().slice(-1), ['hide-preparing-overlay']);
    assert.equal(events.visible, false);
    assert.equal(events.isDestroyed(), false);
    assert.equal(sim.voipJoined, true);
    assert.deepEqual(
      [sim.window.bottomToolbar, sim.window.joinAudioDialog, sim.window.sharingFrame, sim.window.tooltips],
      [false, false, false, false],
    );
    // The loop (every 1200 ms) and the burst (every 800 ms) both run.
    const passes = lockdownPasses();
    mock.timers.tick(800);
    assert.equal(lockdownPasses(), passes + 1, 'burst tick');
    mock.timers.tick(UI_ENFORCE_MS - 800);
    assert.equal(lockdownPasses(), passes + 2, 'loop tick');

    // A second request while the meeting runs is pending, with newer values.
    Object.assign(ctx.state.eventProps, { eventID: '999-000-111', eventPassword: 'pw-2', username: 'Ann@Desktop 1.3.5' });
    ctx.state.pendingJoin = true;

    // DISCONNECTING stops the loop; ENDED brings the window back and runs the pending join.
    sim.joinWalks.push([[1, 0]]);
    ctx.meeting.leave(false);
    assert.deepEqual(sim.callsOf('meeting', 'LeaveMeeting').map((c) => c.args), [[{ endMeeting: false }]]);
    await settle();
    assert.deepEqual(
      sim.statuses.slice(-3).map(([s]) => s),
      [4, 7, 1],
    );
    assert.equal(events.visible, true);
    assert.equal(ctx.state.pendingJoin, false);
    assert.equal(sim.lastJoin?.meetingnum, 999000111);
    assert.equal(sim.lastJoin?.psw, 'pw-2');
    assert.deepEqual(rt.errorBoxes, []);
    assert.deepEqual(
      ctx.entries.filter((e) => e.parts[0] === 'ZOOM_MEETING_STATUS').map((e) => e.parts[1]),
      sim.statuses.map(([status, errorcode]) => ({ status, errorcode })),
    );
  });

  test('after ENDED the loop is stopped and stays so', async () => {
    requestJoin('123456789');
    await startSdk();
    assert.equal(sim.status, 3);
    sim.endMeeting(2);
    await settle();
    assert.equal(ctx.state.uiEnforcerInterval, null);
    assert.equal(ctx.state.canJoin, true);
    assert.equal(events.visible, true);
    // Only the burst, which ends on its own, still applies the lockdown.
    mock.timers.tick(16_000);
    const passes = lockdownPasses();
    mock.timers.tick(5 * UI_ENFORCE_MS);
    assert.equal(lockdownPasses(), passes);
  });

  test('FAILED: the events window back without a message, the pending join kept', async () => {
    sim.joinWalks.push([[1, 0]]);
    requestJoin('123456789');
    await startSdk();
    assert.equal(sim.status, 1);
    // A second request while the join is under way waits.
    requestJoin('555666777');
    sim.emitStatus(6, 5);
    await settle();
    assert.equal(ctx.state.pendingJoin, true);
    assert.equal(ctx.state.canJoin, true);
    assert.equal(ctx.state.uiEnforcerInterval, null);
    assert.equal(events.visible, true);
    assert.deepEqual(overlay().slice(-1), ['hide-preparing-overlay']);
    assert.deepEqual(rt.errorBoxes, []);
    assert.equal(sim.callsOf('meeting', 'JoinMeetingWithoutLogin').length, 1);
    assert.ok(rt.lines('log').includes('Failed to join meeting'));
    assert.ok(rt.lines('log').includes('MEETING STATUS: 6 Error Code: 5'));
    // It runs at the next ENDED or IDLE.
    sim.emitStatus(0);
    await settle();
    assert.equal(ctx.state.pendingJoin, false);
    assert.equal(sim.lastJoin?.meetingnum, 555666777);
  });

  test('RECONNECTING after INMEETING leaves exactly one loop', async () => {
    requestJoin('123456789');
    await startSdk();
    sim.reconnect();
    await settle();
    assert.deepEqual(
      sim.statuses.map(([s]) => s),
      [1, 3, 5, 3],
    );
    assert.ok(rt.lines('log').includes('Zoom reconnecting...'));
    // Once the bursts are over, one loop gives two wall calls per period.
    mock.timers.tick(16_000);
    const before = wallCalls();
    mock.timers.tick(UI_ENFORCE_MS);
    assert.equal(wallCalls() - before, 2);
  });

  test('the waiting room: no join possible, the loop kept, then admitted', async () => {
    sim.nextJoinWaits();
    requestJoin('123456789');
    await startSdk();
    assert.equal(sim.status, 11);
    assert.equal(ctx.state.canJoin, false);
    assert.notEqual(ctx.state.uiEnforcerInterval, null);
    assert.equal(events.visible, true);
    assert.ok(rt.lines('log').includes('In waiting room'));
    sim.admit();
    await settle();
    assert.equal(events.visible, false);
    assert.equal(sim.voipJoined, true);
  });

  test('unknown statuses 2, 8 and 16 change nothing', async () => {
    requestJoin('123456789');
    await startSdk();
    const loop = ctx.state.uiEnforcerInterval;
    const sent = events.webContents.sent.length;
    for (const status of [2, 8, 16]) sim.emitStatus(status);
    await settle();
    assert.equal(ctx.state.uiEnforcerInterval, loop);
    assert.equal(ctx.state.canJoin, false);
    assert.equal(events.visible, false);
    assert.equal(events.webContents.sent.length, sent);
    assert.deepEqual(
      rt.lines('log').filter((l) => l.startsWith('Unknown status:')),
      ['Unknown status: 2', 'Unknown status: 8', 'Unknown status: 16'],
    );
  });

  test('a meeting number above 2^53 reaches the SDK exactly', async () => {
    requestJoin('9007199254740993');
    await startSdk();
    assert.equal(sim.lastJoin?.meetingnum, 9007199254740993n);
    assert.equal(sim.status, 3);
  });

  test('a join refused by the SDK: canJoin true again, the overlay hidden, no box', async () => {
    sim.joinAnswers.push(3);
    requestJoin('123456789');
    await startSdk();
    assert.equal(sim.status, 0);
    assert.equal(ctx.state.canJoin, true);
    assert.deepEqual(overlay(), ['show-preparing-overlay', 'hide-preparing-overlay']);
    assert.deepEqual(rt.errorBoxes, []);
  });
});

describe('authorisation against the simulated SDK', { timeout: 10_000 }, () => {
  test('a token refused once, then accepted: no error box, the retry flag cleared', async () => {
    sim.refuseNextTokens(1);
    requestJoin('123456789');
    await startSdk();
    assert.deepEqual(tokenRequests, [{ force: false }, { force: true }]);
    assert.deepEqual(ctx.callNames('sdkJwt.clearSdkJwtCache'), ['sdkJwt.clearSdkJwtCache']);
    assert.equal(sim.callsOf('auth', 'AuthWithJwtToken').length, 2);
    assert.deepEqual(rt.errorBoxes, []);
    assert.equal(ctx.state.zoomAuthRetried, false);
    assert.equal(sim.status, 3);
  });

  test('refused twice: the "ZOOM_AUTH:" box, the pending join dropped, the overlay hidden', async () => {
    sim.refuseNextTokens(2);
    requestJoin('123456789');
    await startSdk();
    assert.deepEqual(rt.errorBoxes, [
      { title: 'Cannot start stream', content: 'Could not start the streaming service. Please try again. (ZOOM_AUTH:11)' },
    ]);
    assert.equal(ctx.state.pendingJoin, false);
    assert.deepEqual(overlay(), ['show-preparing-overlay', 'hide-preparing-overlay']);
    assert.equal(ctx.state.zoommeeting, null);
    assert.equal(sim.callsOf('meeting', 'JoinMeetingWithoutLogin').length, 0);
  });

  test('the real token client: a refusal deletes the cache and forces a new request', async () => {
    ctx.sdkJwt = createSdkJwt({ userDataPath: () => rt.userData, safeStorage: rt.platform.safeStorage });
    const header = Buffer.from('{"alg":"none"}').toString('base64url');
    ctx.state.heldIdToken = `${header}.${Buffer.from('{"email":"ann@orvanta.test"}').toString('base64url')}.sig`;
    ctx.postJSON = async (...args: unknown[]) => {
      ctx.calls.push({ name: 'postJSON', args });
      return { statusCode: 200, ok: true, ...signSdkJwt(JWT_KEY, Date.now()) };
    };
    sim.refuseNextTokens(1);
    requestJoin('123456789');
    await startSdk();
    assert.equal(ctx.callNames('postJSON').length, 2);
    assert.deepEqual(rt.errorBoxes, []);
    assert.equal(sim.status, 3);
  });

  test('AuthWithJwtToken answering 8: the box, no retry, nothing in progress', async () => {
    sim.authCallAnswers.push(8);
    requestJoin('123456789');
    await startSdk();
    assert.deepEqual(rt.errorBoxes.map((b) => b.content), [
      'Could not start the streaming service. Please try again. (ZOOM_AUTH_CALL:8)',
    ]);
    assert.equal(tokenRequests.length, 1);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.ok(rt.lines('log').includes('AuthWithJwtToken rc: 8'));
  });

  for (const [code, text] of [
    ['NETWORK', 'Connection is slow. Please check your internet and try again.'],
    ['AUTH', 'Please log out and log in again.'],
  ] as const) {
    test(`the token client failing with "${code}"`, async () => {
      ctx.sdkJwt = scriptedTokens([codedError(code, code === 'AUTH')]);
      requestJoin('123456789');
      await startSdk();
      assert.deepEqual(rt.errorBoxes, [{ title: 'Cannot start stream', content: text }]);
      assert.equal(sim.callsOf('auth', 'AuthWithJwtToken').length, 0);
      assert.equal(ctx.state.pendingJoin, false);
      assert.deepEqual(overlay(), ['show-preparing-overlay', 'hide-preparing-overlay']);
    });
  }

  test('the video preview switch missing: the warning, and the lockdown and join still follow', async () => {
    sim.removeOperation('videoSetting', 'Setting_EnableVideoPreviewDialog');
    requestJoin('123456789');
    await startSdk();
    assert.ok(rt.lines('warn').includes('[ZoomSDK] Video Preview setting API is not available in this wrapper.'));
    assert.equal(sim.status, 3);
  });

  test('the video preview switch answering non-zero: its rc line, and the join still follows', async () => {
    sim.scriptAnswers('videoSetting', 'Setting_EnableVideoPreviewDialog', 7);
    requestJoin('123456789');
    await startSdk();
    assert.ok(rt.lines('log').includes('[ZoomSDK] Video Preview disabled. rc: 7'));
    assert.ok(rt.lines('log').includes('[ZoomSDK] Video Preview enabled state: true'));
    assert.equal(sim.status, 3);
  });

  test('success with pendingJoin set and an empty eventID: no join, still pending', async () => {
    requestJoin('');
    await startSdk();
    assert.equal(sim.authorized, true);
    assert.equal(ctx.state.pendingJoin, true);
    assert.equal(sim.callsOf('meeting', 'JoinMeetingWithoutLogin').length, 0);
  });

  test('authorizeZoom while one runs: one token request, one AuthWithJwtToken', async () => {
    sim.silenceNextAuth(1);
    requestJoin('123456789');
    await startSdk();
    assert.equal(ctx.state.zoomAuthInProgress, true);
    ctx.sdkAuth.authorizeZoom();
    await settle();
    assert.equal(tokenRequests.length, 1);
    assert.equal(sim.callsOf('auth', 'AuthWithJwtToken').length, 1);
    // The callbacks went in before the first AuthWithJwtToken.
    assert.deepEqual(sim.ops('auth'), ['SetOnAuthReturnCB', 'SetLoginReturnWithReasonCB', 'SetLogoutCB', 'AuthWithJwtToken']);
  });

  test('the SDK reports a logout and a login result: lines only', async () => {
    await startSdk();
    sim.emitLogout();
    sim.emitLoginResult(4);
    await settle();
    assert.ok(rt.lines('log').includes('Logged out'));
    assert.ok(rt.lines('log').includes('Login callback status: 4'));
  });
});

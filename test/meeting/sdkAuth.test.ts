import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, nextTurn, type MemoryRuntime } from '../support/memoryRuntime';
import { createTestContext, type TestContext } from '../support/context';
import { createSdkAuth } from '../../app/meeting/sdkAuth';
import { codedError } from '../../app/utils/sdkJwt';
import type { ZoomSdkObject } from '../../lib/zoom_sdk';
import type { SdkServiceObject } from '../../app/platform';

let rt: MemoryRuntime;
let ctx: TestContext;

/** A hand-made SDK whose every operation records itself in ctx.calls as "sdk.<name>". */
interface FakeSdk {
  sdk: ZoomSdkObject;
  auth: SdkServiceObject;
  meeting: SdkServiceObject;
  videoSetting: SdkServiceObject;
  /** The answers of AuthWithJwtToken, one per call (then 0). */
  authAnswers: number[];
  getMeetingOptions: Array<Record<string, unknown>>;
}

function fakeSdk(options: { noAuth?: boolean; videoSetting?: SdkServiceObject | null } = {}): FakeSdk {
  const record =
    (name: string, result?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      ctx.calls.push({ name: `sdk.${name}`, args });
      return result ? result(...args) : undefined;
    };
  const fake = { authAnswers: [] as number[], getMeetingOptions: [] as Array<Record<string, unknown>> } as FakeSdk;
  fake.auth = {
    SetOnAuthReturnCB: record('SetOnAuthReturnCB', () => true),
    SetLoginReturnWithReasonCB: record('SetLoginReturnWithReasonCB', () => true),
    SetLogoutCB: record('SetLogoutCB', () => true),
    AuthWithJwtToken: record('AuthWithJwtToken', () => fake.authAnswers.shift() ?? 0),
  };
  const service = (name: string) => ({ name });
  fake.meeting = {
    GetMeetingAudio: record('GetMeetingAudio', () => service('audio')),
    GetMeetingVideo: record('GetMeetingVideo', () => service('video')),
    GetMeetingShare: record('GetMeetingShare', () => service('share')),
    GetMeetingConfiguration: record('GetMeetingConfiguration', () => service('configuration')),
    GetMeetingUICtrl: record('GetMeetingUICtrl', () => service('ui')),
  };
  fake.videoSetting =
    options.videoSetting === undefined
      ? {
          Setting_EnableVideoPreviewDialog: record('Setting_EnableVideoPreviewDialog', () => 0),
          Setting_IsVideoPreviewDialogEnabled: record('Setting_IsVideoPreviewDialogEnabled', () => false),
        }
      : (options.videoSetting as SdkServiceObject);
  const settings = { GetVideoSetting: record('GetVideoSetting', () => fake.videoSetting ?? undefined) };
  fake.sdk = {
    InitSDK: () => 0,
    GetZoomSDKVersion: () => 'fake',
    CleanUPSDK: () => 0,
    GetAuth: record('GetAuth', () => (options.noAuth ? undefined : fake.auth)),
    GetMeeting: record('GetMeeting', (opts) => {
      fake.getMeetingOptions.push(opts as Record<string, unknown>);
      return fake.meeting;
    }),
    GetSetting: record('GetSetting', () => settings),
    GetCustomizedResource: () => undefined,
    RawData: () => undefined,
    SMSHelper: () => undefined,
  } as unknown as ZoomSdkObject;
  return fake;
}

/** The token client scripted by the test: each call takes the next outcome. */
function scriptTokens(...outcomes: Array<string | Error>): Array<{ force: boolean | undefined }> {
  const asked: Array<{ force: boolean | undefined }> = [];
  ctx.sdkJwt = {
    getSdkJwt: async (deps, options) => {
      assert.equal(deps, ctx.sdkJwtDeps);
      asked.push({ force: options?.force });
      ctx.calls.push({ name: 'sdkJwt.getSdkJwt', args: [options] });
      const next = outcomes.shift() ?? 'token-default';
      if (next instanceof Error) throw next;
      return next;
    },
    clearSdkJwtCache: () => {
      ctx.calls.push({ name: 'sdkJwt.clearSdkJwtCache', args: [] });
    },
  };
  return asked;
}

/** Lets the token promise, and anything it schedules, settle. */
const settle = async (): Promise<void> => {
  await nextTurn();
  await nextTurn();
};

const printed = (level?: 'log' | 'warn' | 'error'): string[] => rt.lines(level);

let auth: ReturnType<typeof createSdkAuth>;

beforeEach(() => {
  rt = createMemoryRuntime();
  ctx = createTestContext(rt);
  auth = createSdkAuth(ctx);
  ctx.sdkAuth = auth;
});
afterEach(() => {
  mock.timers.reset();
  rt.dispose();
});

/** The callback registered with a setter through callIfExists. */
function registered(name: string): (...args: unknown[]) => unknown {
  const call = ctx.calls.find((c) => c.name === 'lockdown.callIfExists' && c.args[1] === name);
  assert.ok(call, `${name} registered`);
  return call.args[2] as (...args: unknown[]) => unknown;
}

describe('ProcSDKReady', () => {
  test('no authentication object: "Auth service not available", and no authorisation starts', () => {
    ctx.state.zoomsdk = fakeSdk({ noAuth: true }).sdk;
    scriptTokens();
    assert.throws(() => auth.ProcSDKReady(), { message: 'Auth service not available' });
    assert.equal(ctx.state.zoomauth, null);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.deepEqual(ctx.callNames('sdkJwt'), []);
  });

  test('registers the three callbacks, then authorises with the token text', async () => {
    mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
    const fake = fakeSdk();
    ctx.state.zoomsdk = fake.sdk;
    scriptTokens('jwt-1');
    auth.ProcSDKReady();
    assert.equal(ctx.state.zoomauth, fake.auth);
    assert.equal(ctx.state.zoomAuthInProgress, true);
    assert.equal(ctx.state.zoomAuthStartedAt, 1_700_000_000_000);
    assert.deepEqual(
      ctx.calls.filter((c) => c.name === 'lockdown.callIfExists').map((c) => [c.args[0], c.args[1], typeof c.args[2]]),
      [
        [fake.auth, 'SetOnAuthReturnCB', 'function'],
        [fake.auth, 'SetLoginReturnWithReasonCB', 'function'],
        [fake.auth, 'SetLogoutCB', 'function'],
      ],
    );
    await settle();
    const authCall = ctx.calls.find((c) => c.name === 'sdk.AuthWithJwtToken');
    assert.deepEqual(authCall?.args, ['jwt-1']);
    assert.ok(ctx.calls.indexOf(authCall!) > ctx.calls.findIndex((c) => c.args[1] === 'SetLogoutCB'));
    assert.deepEqual(ctx.calls.find((c) => c.name === 'sdkJwt.getSdkJwt')?.args, [{ force: false }]);
    assert.ok(printed('log').includes('AuthWithJwtToken rc: 0'));
    assert.equal(ctx.state.zoomAuthInProgress, true, 'the outcome comes through the callback');

    // The registered callbacks are this module's.
    registered('SetLogoutCB')();
    registered('SetLoginReturnWithReasonCB')(3, 'reason');
    assert.deepEqual(printed('log').slice(-2), ['Logged out', 'Login callback status: 3']);
    registered('SetOnAuthReturnCB')(0);
    assert.equal(ctx.state.zoommeeting, fake.meeting);
  });
});

describe('authorizeZoom', () => {
  beforeEach(() => {
    ctx.state.zoomsdk = fakeSdk().sdk;
    ctx.state.zoomauth = (ctx.state.zoomsdk.GetAuth() as SdkServiceObject) ?? null;
    ctx.calls.length = 0;
  });

  test('while one runs: no second token request and no second AuthWithJwtToken', async () => {
    const asked = scriptTokens('jwt-1', 'jwt-2');
    auth.authorizeZoom();
    auth.authorizeZoom({ force: true });
    await settle();
    auth.authorizeZoom();
    await settle();
    assert.equal(asked.length, 1);
    assert.deepEqual(ctx.callNames('sdk.AuthWithJwtToken'), ['sdk.AuthWithJwtToken']);
  });

  test('force is true exactly when the options say true', async () => {
    const asked = scriptTokens();
    for (const options of [undefined, {}, { force: false }, { force: true }]) {
      ctx.state.zoomAuthInProgress = false;
      auth.authorizeZoom(options);
      await settle();
    }
    assert.deepEqual(
      asked.map((a) => a.force),
      [false, false, false, true],
    );
  });

  test('a token that comes at once is still used only after the caller\'s step', async () => {
    scriptTokens(codedError('NETWORK'));
    auth.authorizeZoom();
    // the join request handler's own steps, in the same turn
    ctx.windows.showPreparingOverlay();
    ctx.state.pendingJoin = true;
    await settle();
    assert.deepEqual(ctx.callNames('windows.'), ['windows.showPreparingOverlay', 'windows.hidePreparingOverlay']);
    assert.equal(ctx.state.pendingJoin, false);
  });

  for (const [label, setUp] of [
    ['no authentication object', () => (ctx.state.zoomauth = null)],
    ['an authentication object without AuthWithJwtToken', () => (ctx.state.zoomauth = { SetLogoutCB: () => true })],
  ] as const) {
    test(`${label}: "SDK_AUTH_API" on the next turn, after the caller's overlay and pending join`, async () => {
      setUp();
      const asked = scriptTokens();
      auth.authorizeZoom();
      assert.equal(ctx.state.zoomAuthInProgress, true);
      ctx.windows.showPreparingOverlay();
      ctx.state.pendingJoin = true;
      assert.deepEqual(rt.errorBoxes, []);
      await nextTurn();
      assert.deepEqual(ctx.callNames('windows.'), ['windows.showPreparingOverlay', 'windows.hidePreparingOverlay']);
      assert.equal(ctx.state.pendingJoin, false);
      assert.equal(ctx.state.zoomAuthInProgress, false);
      assert.equal(asked.length, 0);
      assert.deepEqual(rt.errorBoxes, [
        { title: 'Cannot start stream', content: 'Could not start the streaming service. Please try again. (SDK_AUTH_API)' },
      ]);
      assert.ok(printed('error').includes('[sdkJwt] Zoom authorization failed: SDK_AUTH_API'));
    });
  }

  // The token run of an ended sign-in answers AUTH (or, late, a token): neither is the new user's.
  for (const [label, outcome] of [
    ['fails', codedError('AUTH', true)],
    ['gives a token', 'jwt-of-the-last-user'],
  ] as const) {
    test(`a token run that ${label} after a sign-out and sign-in: no box, no AuthWithJwtToken; a pending join gets its own`, async () => {
      let answer: (value: string) => void = () => undefined;
      let refuse: (err: unknown) => void = () => undefined;
      const asked: unknown[] = [];
      ctx.sdkJwt = {
        getSdkJwt: (_deps, options) => {
          asked.push(options);
          if (asked.length > 1) return Promise.resolve('jwt-of-this-user');
          return new Promise<string>((resolve, reject) => ((answer = resolve), (refuse = reject)));
        },
        clearSdkJwtCache: () => undefined,
      };
      auth.authorizeZoom();
      ctx.state.signInGeneration += 2;
      ctx.state.pendingJoin = true;
      if (typeof outcome === 'string') answer(outcome);
      else refuse(outcome);
      await settle();
      assert.deepEqual(rt.errorBoxes, []);
      assert.equal(asked.length, 2, 'a new authorisation for the pending join');
      assert.deepEqual(
        ctx.calls.filter((c) => c.name === 'sdk.AuthWithJwtToken').map((c) => c.args[0]),
        ['jwt-of-this-user'],
      );
      assert.equal(ctx.state.zoomAuthInProgress, true, 'the new one awaits its callback');
    });
  }

  test('a token run of an ended sign-in with no join waiting: the flag cleared, nothing started', async () => {
    let refuse: (err: unknown) => void = () => undefined;
    ctx.sdkJwt = {
      getSdkJwt: () => new Promise<string>((_resolve, reject) => (refuse = reject)),
      clearSdkJwtCache: () => undefined,
    };
    auth.authorizeZoom();
    ctx.state.signInGeneration += 1;
    refuse(codedError('AUTH', true));
    await settle();
    assert.deepEqual(rt.errorBoxes, []);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.deepEqual(ctx.callNames('sdk.AuthWithJwtToken'), []);
  });

  test('AuthWithJwtToken answering 8: "ZOOM_AUTH_CALL:8", no retry, the flag cleared', async () => {
    const fake = fakeSdk();
    fake.authAnswers.push(8);
    ctx.state.zoomauth = fake.auth;
    const asked = scriptTokens('jwt-1', 'jwt-2');
    ctx.state.pendingJoin = true;
    auth.authorizeZoom();
    await settle();
    assert.ok(printed('log').includes('AuthWithJwtToken rc: 8'));
    assert.equal(asked.length, 1);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.equal(ctx.state.pendingJoin, false);
    assert.deepEqual(rt.errorBoxes, [
      { title: 'Cannot start stream', content: 'Could not start the streaming service. Please try again. (ZOOM_AUTH_CALL:8)' },
    ]);
  });

  test('AuthWithJwtToken throwing: a failure without a code shows "unknown"', async () => {
    ctx.state.zoomauth = {
      AuthWithJwtToken: () => {
        throw new Error('native crash');
      },
    };
    scriptTokens('jwt-1');
    auth.authorizeZoom();
    await settle();
    assert.deepEqual(rt.errorBoxes.map((b) => b.content), [
      'Could not start the streaming service. Please try again. (unknown)',
    ]);
    assert.equal(ctx.state.zoomAuthInProgress, false);
  });

  for (const [code, text] of [
    ['NETWORK', 'Connection is slow. Please check your internet and try again.'],
    ['AUTH', 'Please log out and log in again.'],
    ['USER_DISABLED', 'Your account is disabled.'],
    ['ECONNRESET', 'Could not start the streaming service. Please try again. (ECONNRESET)'],
  ] as const) {
    test(`the token client failing with "${code}": its text in the box, no AuthWithJwtToken`, async () => {
      scriptTokens(codedError(code, true));
      ctx.state.pendingJoin = true;
      auth.authorizeZoom();
      await settle();
      assert.deepEqual(ctx.callNames('sdk.'), []);
      assert.deepEqual(rt.errorBoxes, [{ title: 'Cannot start stream', content: text }]);
      assert.equal(ctx.state.zoomAuthInProgress, false);
      assert.equal(ctx.state.pendingJoin, false);
      assert.ok(printed('error').includes(`[sdkJwt] Zoom authorization failed: ${code}`));
    });
  }
});

describe('sdkauthCB', () => {
  let fake: FakeSdk;
  beforeEach(() => {
    fake = fakeSdk();
    ctx.state.zoomsdk = fake.sdk;
    ctx.state.zoomauth = fake.auth;
  });

  test('a refusal, then acceptance: cache cleared, a forced token, no error box, the retry flag cleared', async () => {
    const asked = scriptTokens('stale', 'fresh');
    auth.authorizeZoom();
    await settle();
    auth.sdkauthCB(11);
    assert.equal(ctx.state.zoomAuthRetried, true);
    assert.ok(printed('error').includes('SDK auth failed: 11'));
    await settle();
    assert.deepEqual(asked, [{ force: false }, { force: true }]);
    assert.deepEqual(
      ctx.calls.filter((c) => c.name.startsWith('sdk') && c.name !== 'sdkJwt.getSdkJwt').map((c) => [c.name, ...c.args]),
      [
        ['sdk.AuthWithJwtToken', 'stale'],
        ['sdkJwt.clearSdkJwtCache'],
        ['sdk.AuthWithJwtToken', 'fresh'],
      ],
    );
    assert.equal(ctx.state.zoomAuthInProgress, true);
    auth.sdkauthCB(0);
    assert.deepEqual(rt.errorBoxes, []);
    assert.equal(ctx.state.zoomAuthRetried, false);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.equal(ctx.state.zoommeeting, fake.meeting);
  });

  test('refused twice: "ZOOM_AUTH:11"; the next refusal of the process fails at once', async () => {
    const asked = scriptTokens('stale', 'fresh', 'later');
    ctx.state.pendingJoin = true;
    auth.authorizeZoom();
    await settle();
    auth.sdkauthCB(11);
    await settle();
    auth.sdkauthCB(11);
    assert.deepEqual(rt.errorBoxes, [
      { title: 'Cannot start stream', content: 'Could not start the streaming service. Please try again. (ZOOM_AUTH:11)' },
    ]);
    assert.equal(ctx.state.zoomAuthRetried, true);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.equal(ctx.state.pendingJoin, false);
    assert.deepEqual(ctx.callNames('windows.'), ['windows.hidePreparingOverlay']);

    // A later join request's authorisation, refused: no second token request.
    auth.authorizeZoom();
    await settle();
    auth.sdkauthCB(11);
    await settle();
    assert.equal(asked.length, 3);
    assert.equal(rt.errorBoxes.length, 2);
    assert.deepEqual(ctx.callNames('sdkJwt.clearSdkJwtCache'), ['sdkJwt.clearSdkJwtCache']);
  });

  test('success: the service objects in order, preview off, lockdown, then the pending join with eventProps now', () => {
    ctx.state.pendingJoin = true;
    Object.assign(ctx.state.eventProps, { eventID: '812 3456 7890', eventPassword: 'pw-now', username: 'Ann@Desktop 1.3.5' });
    auth.sdkauthCB(0);
    assert.deepEqual(ctx.callNames().filter((n) => n !== 'lockdown.callIfExists'), [
      'sdk.GetMeeting',
      'sdk.GetMeetingAudio',
      'sdk.GetMeetingVideo',
      'sdk.GetMeetingShare',
      'sdk.GetMeetingConfiguration',
      'sdk.GetMeetingUICtrl',
      'sdk.GetSetting',
      'sdk.GetVideoSetting',
      'sdk.Setting_EnableVideoPreviewDialog',
      'sdk.Setting_IsVideoPreviewDialogEnabled',
      'lockdown.enforceUiPolicy',
      'meeting.join',
    ]);
    assert.deepEqual(ctx.calls.find((c) => c.name === 'meeting.join')?.args, ['812 3456 7890', 'pw-now', 'Ann@Desktop 1.3.5']);
    assert.deepEqual(ctx.calls.find((c) => c.name === 'sdk.Setting_EnableVideoPreviewDialog')?.args, [{ bEnable: false }]);
    assert.equal(ctx.state.pendingJoin, false);
    const s = ctx.state;
    assert.deepEqual(
      [s.zoommeeting, s.zoomaudio, s.zoomvideo, s.zoomconfiguration, s.zoomMeetingUiControl],
      [fake.meeting, { name: 'audio' }, { name: 'video' }, { name: 'configuration' }, { name: 'ui' }],
    );
    assert.deepEqual(printed('log').slice(-3), [
      'Auth callback status: 0',
      '[ZoomSDK] Video Preview disabled. rc: 0',
      '[ZoomSDK] Video Preview enabled state: false',
    ]);

    // The status callback is given under meetingstatuscb and reaches the meeting control.
    assert.deepEqual(Object.keys(fake.getMeetingOptions[0]), ['meetingstatuscb']);
    (fake.getMeetingOptions[0].meetingstatuscb as (s: number, e: number) => void)(3, 0);
    assert.deepEqual(ctx.calls.at(-1), { name: 'meeting.meetingstatuscb', args: [3, 0] });
  });

  for (const [label, pendingJoin, eventID, joins, pendingAfter] of [
    ['no pending join', false, '123', false, false],
    ['a pending join with an empty eventID', true, '', false, true],
    ['a pending join with an eventID', true, '123', true, false],
  ] as const) {
    test(`success with ${label}`, () => {
      ctx.state.pendingJoin = pendingJoin;
      ctx.state.eventProps.eventID = eventID;
      auth.sdkauthCB(0);
      assert.equal(ctx.callNames('meeting.join').length, joins ? 1 : 0);
      assert.equal(ctx.state.pendingJoin, pendingAfter);
    });
  }

  for (const [label, videoSetting, line] of [
    ['the video settings lacking the switch', {}, ['warn', '[ZoomSDK] Video Preview setting API is not available in this wrapper.']],
    ['no video settings at all', null, ['warn', '[ZoomSDK] Video Preview setting API is not available in this wrapper.']],
    ['a switch answering non-zero', { Setting_EnableVideoPreviewDialog: () => 3 }, ['log', '[ZoomSDK] Video Preview disabled. rc: 3']],
    [
      'a switch that throws',
      {
        Setting_EnableVideoPreviewDialog: () => {
          throw new Error('not in this build');
        },
      },
      ['warn', '[ZoomSDK] Could not disable Video Preview: not in this build'],
    ],
  ] as const) {
    test(`the preview step with ${label}: logged, and the lockdown and pending join still follow`, () => {
      fake = fakeSdk({ videoSetting: videoSetting as SdkServiceObject | null });
      ctx.state.zoomsdk = fake.sdk;
      ctx.state.pendingJoin = true;
      ctx.state.eventProps.eventID = '42';
      auth.sdkauthCB(0);
      assert.ok(printed(line[0]).includes(line[1]), printed().join('\n'));
      assert.ok(!printed('log').some((l) => l.startsWith('[ZoomSDK] Video Preview enabled state:')));
      assert.deepEqual(ctx.callNames().slice(-2), ['lockdown.enforceUiPolicy', 'meeting.join']);
    });
  }
});

describe('handleZoomAuthFailure', () => {
  test('a failing overlay call is ignored and the box still shows', () => {
    ctx.windows.hidePreparingOverlay = () => {
      throw new Error('window gone');
    };
    ctx.state.zoomAuthInProgress = true;
    ctx.state.pendingJoin = true;
    auth.handleZoomAuthFailure({});
    assert.deepEqual(rt.errorBoxes, [
      { title: 'Cannot start stream', content: 'Could not start the streaming service. Please try again. (unknown)' },
    ]);
    assert.equal(ctx.state.zoomAuthInProgress, false);
    assert.equal(ctx.state.pendingJoin, false);
  });
});

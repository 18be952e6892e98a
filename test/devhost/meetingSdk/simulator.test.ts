import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createSimulatedSdk,
  decodeInitSDKParams,
  encodeInitSDKParams,
  isAcceptedSdkJwt,
  type SimObjectName,
  type SimulatedSdkOptions,
} from '../../../devhost/meetingSdk';
import { createZoomSDK, initParamsFromOptions } from '../../../lib/zoom_sdk';
import type { SdkServiceObject } from '../../../app/platform';
import { freshToken, newKey, signToken } from './tokens';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Op = (...args: unknown[]) => unknown;
const op = (obj: SdkServiceObject | undefined, name: string): Op => {
  const f = obj?.[name];
  assert.equal(typeof f, 'function', `${name} is offered`);
  return f as Op;
};

/** The simulator behind the loader, initialised. */
function initialised(options: Partial<SimulatedSdkOptions> = {}) {
  const jwtKey = options.jwtKey ?? newKey();
  const { sdkPackage, sim } = createSimulatedSdk({ ...options, jwtKey });
  const sdk = createZoomSDK({
    sdkPackage,
    platformName: 'win32',
    arch: 'x64',
    resourcesPath: '/opt/orvanta/resources',
    loaderDir: '/opt/orvanta/app/dist',
    console: { log() {}, warn() {}, error() {} },
  }).getInstance();
  const rc = sdk.InitSDK({ path: '/sdk/bin' });
  return { sdk, sim, jwtKey, rc };
}

afterEach(() => mock.timers.reset());

describe('service objects', () => {
  test('made on the first request and kept, with the callbacks of that request', async () => {
    const { sdk, sim } = initialised();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const meeting = sdk.GetMeeting({ meetingstatuscb: (...a: unknown[]) => first.push(a) });
    assert.equal(sdk.GetMeeting({ meetingstatuscb: (...a: unknown[]) => second.push(a) }), meeting);
    assert.equal(op(meeting, 'GetMeetingAudio')(), op(meeting, 'GetMeetingAudio')());
    assert.equal(op(meeting, 'GetMeetingUICtrl')(), sim.objects.uiCtrl);
    const setting = sdk.GetSetting();
    assert.equal(op(setting, 'GetVideoSetting')(), op(setting, 'GetVideoSetting')());
    sim.emitStatus(2, 0);
    await sim.settle();
    assert.deepEqual(first, [[2, 0]]);
    assert.deepEqual(second, []);
  });

  test('user audio and video callbacks come from the first request of their objects', async () => {
    const { sdk, sim } = initialised();
    const seen: unknown[] = [];
    const meeting = sdk.GetMeeting();
    op(meeting, 'GetMeetingAudio')({ onUserAudioStatusChange: (...a: unknown[]) => seen.push(['audio', ...a]), other: 1 });
    op(meeting, 'GetMeetingAudio')({ onUserAudioStatusChange: () => seen.push('late') });
    op(meeting, 'GetMeetingVideo')({ onUserVideoStatusChange: (...a: unknown[]) => seen.push(['video', ...a]) });
    sim.emitUserAudioStatus([{ userId: 1, audioStatus: 2 }]);
    sim.emitUserVideoStatus(1, 'off');
    await sim.settle();
    assert.deepEqual(seen, [
      ['audio', [{ userId: 1, audioStatus: 2 }]],
      ['video', 1, 'off'],
    ]);
  });

  test('the auth setters answer true and replace the callback; a non-function is refused', async () => {
    const { sdk, sim, jwtKey } = initialised();
    const auth = sdk.GetAuth();
    const seen: string[] = [];
    assert.equal(op(auth, 'SetOnAuthReturnCB')(() => seen.push('first')), true);
    assert.equal(op(auth, 'SetOnAuthReturnCB')((s: unknown) => seen.push(`second ${String(s)}`)), true);
    assert.equal(op(auth, 'SetOnAuthReturnCB')('nope'), false);
    assert.equal(op(auth, 'SetLoginReturnWithReasonCB')((s: unknown) => seen.push(`login ${String(s)}`)), true);
    assert.equal(op(auth, 'SetLogoutCB')(() => seen.push('logout')), true);
    op(auth, 'AuthWithJwtToken')(freshToken(jwtKey));
    sim.emitLoginResult(3);
    sim.emitLogout();
    await sim.settle();
    assert.deepEqual(seen, ['second 0', 'login 3', 'logout']);
  });

  test('a withheld service gives nothing', () => {
    const { sdk, sim } = initialised({ withheld: ['auth', 'audio'] });
    assert.equal(sdk.GetAuth(), undefined);
    assert.equal(op(sdk.GetMeeting(), 'GetMeetingAudio')(), undefined);
    sim.release('auth');
    assert.ok(sdk.GetAuth());
  });
});

describe('authentication', () => {
  function authWith(options: Partial<SimulatedSdkOptions> = {}) {
    const made = initialised(options);
    const outcomes: number[] = [];
    const auth = made.sdk.GetAuth();
    op(auth, 'SetOnAuthReturnCB')((s: number) => outcomes.push(s));
    return { ...made, auth, outcomes, authWithJwt: op(auth, 'AuthWithJwtToken') };
  }

  test('an immediate 0, then the outcome on a later turn', async () => {
    const { authWithJwt, outcomes, jwtKey, sim } = authWith();
    assert.equal(authWithJwt(freshToken(jwtKey)), 0);
    assert.deepEqual(outcomes, [], 'nothing within the caller’s turn');
    await turn();
    assert.deepEqual(outcomes, [0]);
    assert.equal(sim.authorized, true);
  });

  test('callbacks still arrive while timers and Date are on a fake clock', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: Date.UTC(2026, 0, 1) });
    const { authWithJwt, outcomes, jwtKey } = authWith();
    authWithJwt(freshToken(jwtKey, Date.now()));
    await turn();
    assert.deepEqual(outcomes, [0]);
  });

  test('only an unexpired token signed with the key is accepted', async () => {
    const key = newKey();
    const now = Date.UTC(2026, 0, 1);
    const iat = now / 1000;
    const cases: Array<[string, string, number]> = [
      ['fresh, text key', freshToken(key, now), 0],
      ['another key', freshToken(newKey(), now), 11],
      ['expired', signToken(key, { iat: iat - 7200, exp: iat - 1 }), 11],
      ['expiring now', signToken(key, { iat: iat - 60, exp: iat }), 11],
      ['no expiry', signToken(key, { iat }), 11],
      ['not HS256', signToken(key, { iat, exp: iat + 60 }, 'none'), 11],
      ['not a token', 'abc.def', 11],
      ['altered claims', freshToken(key, now).replace(/\.[^.]+\./, `.${Buffer.from('{"exp":99999999999}').toString('base64url')}.`), 11],
    ];
    const { authWithJwt, outcomes } = authWith({ jwtKey: key, now: () => now });
    for (const [, token] of cases) assert.equal(authWithJwt(token), 0);
    await turn();
    assert.deepEqual(
      outcomes.map((o, i) => [cases[i][0], o]),
      cases.map(([name, , expected]) => [name, expected]),
    );
  });

  test('a key given as bytes accepts the tokens signed with those bytes', async () => {
    const key = Buffer.from(newKey());
    assert.equal(isAcceptedSdkJwt(freshToken(key), key, Date.now()), true);
    assert.equal(isAcceptedSdkJwt(freshToken(key), key.toString(), Date.now()), true);
    const { authWithJwt, outcomes } = authWith({ jwtKey: key });
    authWithJwt(freshToken(key));
    await turn();
    assert.deepEqual(outcomes, [0]);
  });

  test('faults: a refused token, a non-zero answer, a callback that never comes, a bad argument', async () => {
    const { authWithJwt, outcomes, jwtKey, sim } = authWith();
    sim.refuseNextTokens();
    assert.equal(authWithJwt(freshToken(jwtKey)), 0);
    await sim.settle();
    assert.deepEqual(outcomes, [11]);

    sim.authCallAnswers.push(8);
    assert.equal(authWithJwt(freshToken(jwtKey)), 8);
    sim.silenceNextAuth();
    assert.equal(authWithJwt(freshToken(jwtKey)), 0);
    assert.equal(authWithJwt({ jwttoken: freshToken(jwtKey) }), 3);
    await sim.settle();
    assert.deepEqual(outcomes, [11], 'no callback for a non-zero answer or a silenced one');

    assert.equal(authWithJwt(freshToken(jwtKey)), 0);
    await sim.settle();
    assert.deepEqual(outcomes, [11, 0]);
    assert.deepEqual(
      sim.callsOf('auth', 'AuthWithJwtToken').length,
      5,
      'every call is recorded, refused or not',
    );
  });
});

describe('the meeting', () => {
  /** Authorised, with a meeting object and a join of fixed options. */
  async function meetingWith(options: Partial<SimulatedSdkOptions> = {}) {
    const made = initialised(options);
    op(made.sdk.GetAuth(), 'AuthWithJwtToken')(freshToken(made.jwtKey));
    await made.sim.settle();
    assert.equal(made.sim.authorized, true);
    const seen: Array<[number, number]> = [];
    const meeting = made.sdk.GetMeeting({ meetingstatuscb: (s: number, c: number) => seen.push([s, c]) });
    const join = (opts: Record<string, unknown> = {}) =>
      op(meeting, 'JoinMeetingWithoutLogin')({
        meetingnum: 123456789,
        username: 'Viewer',
        psw: 'pw',
        isvideooff: true,
        isaudiooff: true,
        ...opts,
      });
    return { ...made, meeting, seen, join, leave: op(meeting, 'LeaveMeeting') };
  }

  test('a join before a successful authorisation answers 8 and walks nothing', async () => {
    const { sdk, sim, jwtKey } = initialised();
    const seen: unknown[] = [];
    const meeting = sdk.GetMeeting({ meetingstatuscb: (...a: unknown[]) => seen.push(a) });
    const join = () => op(meeting, 'JoinMeetingWithoutLogin')({ meetingnum: 123456789, username: 'Viewer', psw: '' });
    const auth = op(sdk.GetAuth(), 'AuthWithJwtToken');
    assert.equal(join(), 8, 'never authorised');
    assert.equal(auth(freshToken(jwtKey)), 0);
    assert.equal(join(), 8, 'authorisation taken but not yet reported');
    await sim.settle();
    sim.refuseNextTokens();
    auth(freshToken(jwtKey));
    await sim.settle();
    assert.equal(join(), 8, 'the last authorisation was refused');
    await sim.settle();
    assert.deepEqual(seen, []);
    assert.equal(sim.lastJoin, undefined);
    auth(freshToken(jwtKey));
    await sim.settle();
    assert.equal(join(), 0);
    await sim.settle();
    assert.deepEqual(seen, [[1, 0], [3, 0]]);
  });

  test('a join answers at once, then CONNECTING and INMEETING each on a later turn', async () => {
    const { join, seen, sim } = await meetingWith();
    assert.equal(join(), 0);
    assert.deepEqual(seen, []);
    await turn();
    assert.deepEqual(seen, [[1, 0]]);
    await turn();
    assert.deepEqual(seen, [[1, 0], [3, 0]]);
    assert.equal(sim.status, 3);
    assert.equal(sim.lastJoin?.username, 'Viewer');
  });

  test('leaving walks DISCONNECTING and ENDED; leaving without a meeting reports nothing', async () => {
    const { join, leave, seen, sim } = await meetingWith();
    assert.equal(leave({ endMeeting: false }), 0);
    await sim.settle();
    assert.deepEqual(seen, []);
    join();
    await sim.settle();
    assert.equal(leave({ endMeeting: false }), 0);
    await sim.settle();
    assert.deepEqual(seen, [[1, 0], [3, 0], [4, 0], [7, 0]]);
    assert.deepEqual(sim.callsOf('meeting', 'LeaveMeeting').map((c) => c.args), [[{ endMeeting: false }], [{ endMeeting: false }]]);
  });

  test('a leave during the join drops the rest of the walk', async () => {
    const { join, leave, seen, sim } = await meetingWith();
    join();
    await turn();
    leave({ endMeeting: false });
    await sim.settle();
    assert.deepEqual(seen, [[1, 0], [4, 0], [7, 0]]);
  });

  test('a big meeting number as bigint is taken; a malformed join answers 3 and walks nothing', async () => {
    const { join, seen, sim } = await meetingWith();
    for (const bad of [{ meetingnum: 0 }, { meetingnum: '123' }, { meetingnum: 2n ** 64n }, { username: 5 }, { psw: 1 }]) {
      assert.equal(join(bad), 3, JSON.stringify(bad, (_k, v) => (typeof v === 'bigint' ? String(v) : v)));
    }
    await sim.settle();
    assert.deepEqual(seen, []);
    assert.equal(join({ meetingnum: 2n ** 64n - 1n }), 0);
    await sim.settle();
    assert.deepEqual(seen, [[1, 0], [3, 0]]);
  });

  test('faults: a refused join, a failed meeting, an end with a reason, the waiting room, a reconnect, a scripted sequence', async () => {
    const { join, seen, sim } = await meetingWith();
    sim.joinAnswers.push(5);
    assert.equal(join(), 5);
    await sim.settle();
    assert.deepEqual(seen, []);

    sim.nextJoinFails(10);
    join();
    await sim.settle();
    assert.deepEqual(seen.splice(0), [[1, 0], [6, 10]]);

    join();
    await sim.settle();
    sim.reconnect();
    await sim.settle();
    sim.endMeeting(2);
    await sim.settle();
    assert.deepEqual(seen.splice(0), [[1, 0], [3, 0], [5, 0], [3, 0], [7, 2]]);

    sim.nextJoinWaits();
    join();
    await sim.settle();
    sim.admit();
    await sim.settle();
    assert.deepEqual(seen.splice(0), [[1, 0], [11, 0], [3, 0]]);

    sim.joinWalks.push([[1, 0], [2, 0], [0, 0]]);
    join();
    sim.emitStatus(8, 0);
    sim.emitStatus(16, 0);
    await sim.settle();
    assert.deepEqual(seen.splice(0), [[1, 0], [2, 0], [0, 0], [8, 0], [16, 0]]);
    assert.deepEqual(sim.statuses.slice(-5), [[1, 0], [2, 0], [0, 0], [8, 0], [16, 0]]);
  });

  test('audio, video, configuration and window control change the simulated window', async () => {
    const { join, meeting, sim } = await meetingWith();
    join();
    await sim.settle();
    assert.equal(sim.window.bottomToolbar, true, 'the SDK shows its controls on entering');
    assert.equal(sim.window.joinAudioDialog, true);
    const ui = op(meeting, 'GetMeetingUICtrl')() as SdkServiceObject;
    const video = op(meeting, 'GetMeetingVideo')() as SdkServiceObject;
    const config = op(meeting, 'GetMeetingConfiguration')() as SdkServiceObject;
    const audio = op(meeting, 'GetMeetingAudio')() as SdkServiceObject;
    op(ui, 'MeetingUI_ShowBottomFloatToolbarWnd')({ show: false });
    op(ui, 'MeetingUI_ShowParticipantsListWnd')({ show: false });
    op(ui, 'MeetingUI_HideJoinAudioDlg')({});
    op(ui, 'MeetingUI_HideChatDlg')({});
    op(ui, 'MeetingUI_ShowSharingFrameWindows')({ show: false });
    op(video, 'MeetingVideo_HideOrShowNoVideoUserOnVideoWall')({ bHide: true });
    op(config, 'MeetingConfig_SetBottomFloatToolbarWndVisibility')({ bShow: false });
    op(config, 'MeetingConfig_EnableToolTipsShow')({ bEnable: false });
    op(config, 'MeetingConfig_RedirectClickParticipantListBTNEvent')({ bEnable: false });
    assert.equal(op(audio, 'MeetingAudio_JoinVoip')({}), 0);
    assert.deepEqual(sim.window, {
      bottomToolbar: false,
      participantsList: false,
      joinAudioDialog: false,
      chatDialog: false,
      sharingFrame: false,
      noVideoTilesHidden: true,
      toolbarKeptVisible: false,
      tooltips: false,
      participantListClickRedirected: false,
    });
    assert.equal(sim.voipJoined, true);
    assert.equal(op(audio, 'MeetingAudio_MuteAudio')({ userid: 1, allowunmutebyself: false }), 0);
    assert.equal(op(video, 'MeetingVideo_MuteVideo')({}), 0);
    assert.equal(op(audio, 'MeetingAudio_LeaveVoip')({}), 0);
    assert.equal(sim.voipJoined, false);
  });
});

describe('settings', () => {
  test('the video preview dialog switch', () => {
    const { sdk, sim } = initialised();
    const video = op(sdk.GetSetting(), 'GetVideoSetting')() as SdkServiceObject;
    assert.equal(op(video, 'Setting_IsVideoPreviewDialogEnabled')(), true);
    assert.equal(op(video, 'Setting_EnableVideoPreviewDialog')({ bEnable: false }), 0);
    assert.equal(op(video, 'Setting_IsVideoPreviewDialogEnabled')(), false);
    assert.equal(op(video, 'Setting_EnableVideoPreviewDialog')({}), 3);
    assert.equal(sim.videoPreviewDialogEnabled, false);
  });
});

describe('the native SDK, the record of calls and the operation faults', () => {
  test('InitSDK decodes the message and answers in the given sequence', () => {
    const { sdk, sim, rc } = initialised({ initAnswers: [14, 0, 3, 14, 14, 14] });
    const answers = [rc, sdk.InitSDK(), sdk.InitSDK(), sdk.InitSDK(), sdk.InitSDK(), sdk.InitSDK(), sdk.InitSDK()];
    assert.deepEqual(answers, [14, 0, 3, 14, 14, 14, 0]);
    assert.equal(sim.initParams.length, 7);
    assert.equal(sim.initParams[0].path, '/sdk/bin');
    assert.equal(sim.initialized, true);
  });

  test('the message round-trips and refuses a wrong type; a foreign message answers 3', () => {
    const values = initParamsFromOptions({ path: 'C:\\ünïcode\\bin', logfilesize: 4096 }, 'win32');
    assert.deepEqual(decodeInitSDKParams(encodeInitSDKParams(values)), values);
    assert.throws(() => encodeInitSDKParams({ ...values, enable_log: 1 as never }), /enable_log/);
    assert.throws(() => encodeInitSDKParams({ ...values, path: 5 as never }), /path/);
    assert.throws(() => decodeInitSDKParams(Uint8Array.from([1, 2, 3])));
    const { sim } = initialised();
    assert.equal(op(sim.objects.native, 'InitSDK')(Uint8Array.from([9])), 3);
  });

  test('any operation answers what was scripted, one answer per call; a refused call changes nothing', () => {
    const { sdk, sim } = initialised();
    const meeting = sdk.GetMeeting();
    op(sdk.GetSetting(), 'GetVideoSetting')();
    for (const getter of ['GetMeetingAudio', 'GetMeetingUICtrl', 'GetMeetingConfiguration']) op(meeting, getter)();
    const cases: Array<[SimObjectName, string, unknown, () => unknown]> = [
      ['videoSetting', 'Setting_EnableVideoPreviewDialog', { bEnable: false }, () => sim.videoPreviewDialogEnabled],
      ['audio', 'MeetingAudio_JoinVoip', {}, () => sim.voipJoined],
      ['uiCtrl', 'MeetingUI_ShowParticipantsListWnd', { show: true }, () => sim.window.participantsList],
      ['configuration', 'MeetingConfig_EnableToolTipsShow', { bEnable: false }, () => sim.window.tooltips],
      ['native', 'CleanUPSDK', undefined, () => sim.cleanUps],
    ];
    for (const [object, name, arg, state] of cases) {
      const call = op(sim.objects[object], name);
      const before = state();
      sim.scriptAnswers(object, name, 7, 0);
      assert.equal(call(arg), 7, name);
      assert.equal(state(), before, `${name}: refused, nothing changed`);
      assert.equal(call(arg), 0, `${name}: a scripted 0 works as usual`);
      assert.notEqual(state(), before, `${name}: taken`);
      assert.equal(sim.callsOf(object, name).length, 2, `${name}: both calls recorded`);
    }
    const isEnabled = op(sim.objects.videoSetting, 'Setting_IsVideoPreviewDialogEnabled');
    sim.scriptAnswers('videoSetting', 'Setting_IsVideoPreviewDialogEnabled', true);
    assert.equal(isEnabled(), true, 'a query answers the scripted value');
    assert.equal(isEnabled(), false, 'then the state again');
  });

  test('every call is recorded in order with its arguments', async () => {
    const { sdk, sim, jwtKey } = initialised();
    sim.clearCalls();
    const auth = sdk.GetAuth();
    const token = freshToken(jwtKey);
    op(auth, 'AuthWithJwtToken')(token);
    op(sdk.GetMeeting(), 'GetMeetingVideo')({});
    assert.deepEqual(sim.ops(), [
      'package.createService',
      'auth.AuthWithJwtToken',
      'package.createService',
      'meeting.GetMeetingVideo',
    ]);
    assert.deepEqual(sim.callsOf('auth')[0], { object: 'auth', op: 'AuthWithJwtToken', args: [token] });
    assert.deepEqual(sim.ops('meeting'), ['GetMeetingVideo']);
    await sim.settle();
  });

  test('an operation can be missing or throwing, on any object, before or after the object is made', () => {
    const { sdk, sim } = initialised({ missing: [['uiCtrl', 'MeetingUI_HideChatDlg']], throwing: [['video', 'MeetingVideo_MuteVideo']] });
    const meeting = sdk.GetMeeting();
    const ui = op(meeting, 'GetMeetingUICtrl')() as SdkServiceObject;
    assert.equal(ui.MeetingUI_HideChatDlg, undefined);
    const video = op(meeting, 'GetMeetingVideo')() as SdkServiceObject;
    assert.throws(() => op(video, 'MeetingVideo_MuteVideo')({}), /MeetingVideo_MuteVideo/);
    assert.equal(sim.callsOf('video', 'MeetingVideo_MuteVideo').length, 1, 'a throwing call is still recorded');

    sim.removeOperation('meeting', 'LeaveMeeting');
    assert.equal(meeting?.LeaveMeeting, undefined);
    const boom = new Error('boom');
    sim.throwOn('uiCtrl', 'MeetingUI_ShowBottomFloatToolbarWnd', boom);
    assert.throws(() => op(ui, 'MeetingUI_ShowBottomFloatToolbarWnd')({ show: false }), boom);
    sim.restoreOperation('meeting', 'LeaveMeeting');
    sim.restoreOperation('uiCtrl', 'MeetingUI_ShowBottomFloatToolbarWnd');
    assert.equal(op(meeting, 'LeaveMeeting')({ endMeeting: false }), 0);
    assert.equal(op(ui, 'MeetingUI_ShowBottomFloatToolbarWnd')({ show: false }), 0);

    sim.removeOperation('auth', 'AuthWithJwtToken');
    assert.equal(sdk.GetAuth()?.AuthWithJwtToken, undefined);
  });
});

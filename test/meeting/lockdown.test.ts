import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryRuntime } from '../support/memoryRuntime';
import { coreContext } from '../support/context';
import type { Needs } from '../../app/context';
import { createLockdown, UI_ENFORCE_MS } from '../../app/meeting/lockdown';
import { createZoomSDK } from '../../lib/zoom_sdk';
import { createSimulatedSdk, type SimulatedSdk } from '../../devhost/meetingSdk';
import type { SdkServiceObject } from '../../app/platform';
import { newKey } from '../devhost/meetingSdk/tokens';

let rt: MemoryRuntime;
let ctx: Needs;
let lockdown: ReturnType<typeof createLockdown>;
let sim: SimulatedSdk;

const PASS = [
  ['uiCtrl.MeetingUI_ShowBottomFloatToolbarWnd', { show: false }],
  ['uiCtrl.MeetingUI_ShowParticipantsListWnd', { show: false }],
  ['uiCtrl.MeetingUI_HideJoinAudioDlg', {}],
  ['uiCtrl.MeetingUI_HideChatDlg', {}],
  ['uiCtrl.MeetingUI_ShowSharingFrameWindows', { show: false }],
  ['video.MeetingVideo_HideOrShowNoVideoUserOnVideoWall', { bHide: true }],
  ['configuration.MeetingConfig_SetBottomFloatToolbarWndVisibility', { bShow: false }],
  ['configuration.MeetingConfig_EnableToolTipsShow', { bEnable: false }],
  ['configuration.MeetingConfig_RedirectClickParticipantListBTNEvent', { bEnable: false }],
] as const;

const NO_VIDEO_OP = 'video.MeetingVideo_HideOrShowNoVideoUserOnVideoWall';

/** The three objects, as the authorisation leaves them in the state. */
function authorise(): void {
  const sdk = createZoomSDK({
    sdkPackage: rt.platform.sdkPackage,
    platformName: 'win32',
    arch: 'x64',
    resourcesPath: '/opt/orvanta/resources',
    loaderDir: '/opt/orvanta/app/dist',
    console: ctx.console,
  }).getInstance();
  sdk.InitSDK();
  const meeting = sdk.GetMeeting({}) as SdkServiceObject;
  const get = (name: string) => (meeting[name] as () => SdkServiceObject)();
  ctx.state.zoomvideo = get('GetMeetingVideo');
  ctx.state.zoomconfiguration = get('GetMeetingConfiguration');
  ctx.state.zoomMeetingUiControl = get('GetMeetingUICtrl');
  sim.clearCalls();
}

/** The lockdown calls made so far, as "object.op". */
const lockdownOps = () => sim.calls.filter((c) => c.object !== 'package').map((c) => `${c.object}.${c.op}`);
const passes = () => lockdownOps().filter((o) => o === PASS[0][0]).length;

beforeEach(() => {
  const simulated = createSimulatedSdk({ jwtKey: newKey() });
  sim = simulated.sim;
  rt = createMemoryRuntime({ sdkPackage: simulated.sdkPackage });
  ctx = coreContext(rt);
  lockdown = createLockdown(ctx);
});

afterEach(() => {
  lockdown.stopUiEnforcerLoop();
  mock.timers.reset();
  rt.dispose();
});

describe('callIfExists', () => {
  test('an empty record without an argument, the callback itself, the result given back', () => {
    const seen: unknown[] = [];
    const obj = { Op: (arg: unknown) => (seen.push(arg), 'result') };
    const cb = () => undefined;
    assert.equal(lockdown.callIfExists(obj, 'Op'), 'result');
    assert.equal(lockdown.callIfExists(obj, 'Op', cb), 'result');
    assert.equal(lockdown.callIfExists(obj, 'Op', { show: false }), 'result');
    assert.deepEqual(seen[0], {});
    assert.equal(seen[1], cb);
    assert.deepEqual(seen[2], { show: false });
  });

  test('an empty object or a missing operation: nothing called, nothing logged', () => {
    for (const obj of [null, undefined, {}, { Op: 'not a function' }, 5]) {
      assert.equal(lockdown.callIfExists(obj, 'Op'), undefined);
    }
    assert.deepEqual(rt.printed, []);
  });

  test('the operation runs on its own object', () => {
    class Service {
      private readonly answer = 0;
      Op(): number {
        return this.answer;
      }
    }
    assert.equal(lockdown.callIfExists(new Service(), 'Op'), 0);
    assert.deepEqual(rt.printed, []);
  });

  test('a throwing operation gives one warning with its name and nothing back', () => {
    const obj = {
      Op: () => {
        throw new Error('boom');
      },
    };
    assert.equal(lockdown.callIfExists(obj, 'Op'), undefined);
    assert.equal(rt.printed.length, 1);
    assert.equal(rt.printed[0].level, 'warn');
    assert.match(rt.printed[0].text, /^Op threw: Error: boom/);
  });
});

describe('enforceUiPolicy', () => {
  test('before any authorisation: no SDK call, no line', () => {
    lockdown.enforceUiPolicy();
    assert.deepEqual(sim.calls, []);
    assert.deepEqual(rt.printed, []);
  });

  test('the nine calls in order with their arguments; the two Hide calls get empty records', () => {
    authorise();
    lockdown.enforceUiPolicy();
    assert.deepEqual(
      sim.calls.map((c) => [`${c.object}.${c.op}`, ...c.args]),
      PASS.map(([name, arg]) => [name, arg]),
    );
    assert.equal(sim.window.bottomToolbar, false);
    assert.equal(sim.window.tooltips, false);
  });

  test('a missing operation is skipped, a throwing one warned once per pass, the rest still run', () => {
    authorise();
    sim.removeOperation('uiCtrl', 'MeetingUI_HideChatDlg');
    sim.throwOn('configuration', 'MeetingConfig_EnableToolTipsShow', new Error('not in this build'));
    lockdown.enforceUiPolicy();
    lockdown.enforceUiPolicy();
    const expected = PASS.map(([name]) => name).filter((n) => n !== 'uiCtrl.MeetingUI_HideChatDlg');
    assert.deepEqual(lockdownOps(), [...expected, ...expected]);
    assert.deepEqual(rt.lines('warn').map((l) => l.split('\n')[0]), [
      'MeetingConfig_EnableToolTipsShow threw: Error: not in this build',
      'MeetingConfig_EnableToolTipsShow threw: Error: not in this build',
    ]);
  });

  test('an object that fails to be looked at does not stop the pass', () => {
    authorise();
    ctx.state.zoomMeetingUiControl = new Proxy({}, {
      get() {
        throw new Error('handle released');
      },
    });
    assert.doesNotThrow(() => lockdown.enforceUiPolicy());
    assert.deepEqual(lockdownOps(), PASS.slice(5).map(([name]) => name));
  });
});

describe('the lockdown loop', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));

  test('two starts leave one loop whose first tick comes 1200 ms after the second start', () => {
    authorise();
    lockdown.startUiEnforcerLoop();
    mock.timers.tick(600);
    lockdown.startUiEnforcerLoop();
    assert.deepEqual(sim.calls, [], 'starting applies nothing');
    mock.timers.tick(UI_ENFORCE_MS - 1);
    assert.deepEqual(sim.calls, []);
    mock.timers.tick(1);
    assert.equal(passes(), 1);
    assert.deepEqual(lockdownOps(), [...PASS.map(([name]) => name), NO_VIDEO_OP]);
    assert.equal(lockdownOps().filter((o) => o === NO_VIDEO_OP).length, 2);
    mock.timers.tick(UI_ENFORCE_MS * 3);
    assert.equal(passes(), 4);
    assert.equal(lockdownOps().filter((o) => o === NO_VIDEO_OP).length, 8);
  });

  test('stopping ends the ticks; stopping a stopped loop does nothing', () => {
    authorise();
    lockdown.stopUiEnforcerLoop();
    assert.equal(ctx.state.uiEnforcerInterval, null);
    lockdown.startUiEnforcerLoop();
    assert.notEqual(ctx.state.uiEnforcerInterval, null);
    mock.timers.tick(UI_ENFORCE_MS);
    lockdown.stopUiEnforcerLoop();
    lockdown.stopUiEnforcerLoop();
    assert.equal(ctx.state.uiEnforcerInterval, null);
    mock.timers.tick(UI_ENFORCE_MS * 5);
    assert.equal(passes(), 1);
  });

  test('a loop running before authorisation picks the objects up once they exist', () => {
    lockdown.startUiEnforcerLoop();
    mock.timers.tick(UI_ENFORCE_MS);
    assert.deepEqual(sim.calls, []);
    authorise();
    mock.timers.tick(UI_ENFORCE_MS);
    assert.equal(passes(), 1);
  });
});

describe('bursts', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));

  /** Moves the fake clock in 100 ms steps, so every pass sees its own time. */
  function advance(ms: number): void {
    for (let t = 0; t < ms; t += 100) mock.timers.tick(100);
  }

  test('two bursts 5 s apart run side by side and each ends on its own after 19 passes', () => {
    authorise();
    lockdown.reapplyUiPolicyForAFewSeconds();
    advance(5000);
    lockdown.reapplyUiPolicyForAFewSeconds();
    // The first passes at 800 ... 15200, the second at 5800 ... 20200.
    advance(10000);
    assert.equal(passes(), 18 + 12);
    advance(200);
    assert.equal(passes(), 19 + 12, 'the last pass of the first burst, just over 15 s in');
    advance(800);
    assert.equal(passes(), 19 + 13, 'the first burst has ended, the second goes on');
    advance(4200);
    assert.equal(passes(), 19 + 19);
    advance(20000);
    assert.equal(passes(), 38);
  });

  test('stopping the loop does not end a burst', () => {
    authorise();
    lockdown.startUiEnforcerLoop();
    lockdown.reapplyUiPolicyForAFewSeconds();
    lockdown.stopUiEnforcerLoop();
    advance(20000);
    assert.equal(passes(), 19);
    assert.equal(lockdownOps().filter((o) => o === NO_VIDEO_OP).length, 19, 'burst passes make one no-video call each');
  });

  test('a pass that comes late still counts the time from the start', () => {
    authorise();
    lockdown.reapplyUiPolicyForAFewSeconds();
    // The event loop was busy: the first pass runs only 16 s in, and it is the last.
    mock.timers.tick(16000);
    advance(5000);
    assert.equal(passes(), 1);
  });
});

// The start-up, the authorisation and the lockdown together against the simulated SDK:
// what the road of a first join request asks of the SDK, up to the join itself.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryRuntime } from '../support/memoryRuntime';
import { createTestContext, type TestContext } from '../support/context';
import { createSdkStartup } from '../../app/meeting/sdkStartup';
import { createSdkAuth } from '../../app/meeting/sdkAuth';
import { createLockdown } from '../../app/meeting/lockdown';
import { createZoomSDK } from '../../lib/zoom_sdk';
import { createSimulatedSdk, type SimulatedSdk } from '../../devhost/meetingSdk';
import { freshToken, newKey } from '../devhost/meetingSdk/tokens';

let rt: MemoryRuntime;
let ctx: TestContext;
let sim: SimulatedSdk;
let key: string;
let tokens: string[];

beforeEach(() => {
  key = newKey();
  const simulated = createSimulatedSdk({ jwtKey: key });
  sim = simulated.sim;
  rt = createMemoryRuntime({ sdkPackage: simulated.sdkPackage });
  ctx = createTestContext(rt);
  ctx.ZoomSDK = createZoomSDK({
    sdkPackage: simulated.sdkPackage,
    platformName: 'win32',
    arch: 'x64',
    resourcesPath: rt.platform.process.resourcesPath,
    app: rt.platform.app,
    loaderDir: rt.platform.appDir,
    console: ctx.console,
  });
  ctx.sdkStartup = createSdkStartup(ctx);
  ctx.lockdown = createLockdown(ctx);
  ctx.sdkAuth = createSdkAuth(ctx);
  tokens = [];
  ctx.sdkJwt = {
    getSdkJwt: async () => tokens.shift() ?? freshToken(key),
    clearSdkJwtCache: () => undefined,
  };
});

afterEach(() => rt.dispose());

describe('from InitSDK to an authorised SDK', () => {
  test('a token of the local endpoints: the service objects, preview off, the window locked down, the pending join run', async () => {
    ctx.state.pendingJoin = true;
    ctx.state.eventProps = { ...ctx.state.eventProps, eventID: '123 456 789', eventPassword: 'pw', username: 'Viewer' };
    ctx.sdkStartup.initZoomSDK();
    await sim.settle();

    assert.equal(ctx.state.sdkInitialized, true);
    assert.equal(sim.authorized, true);
    assert.equal(ctx.state.zoomauth, sim.objects.auth);
    assert.equal(ctx.state.zoommeeting, sim.objects.meeting);
    assert.equal(ctx.state.zoomaudio, sim.objects.audio);
    assert.equal(ctx.state.zoomMeetingUiControl, sim.objects.uiCtrl);
    assert.equal(sim.videoPreviewDialogEnabled, false);
    assert.equal(sim.window.tooltips, false);
    assert.equal(sim.window.noVideoTilesHidden, true);
    // The callbacks are in place before the token is handed over.
    assert.deepEqual(sim.ops('auth'), ['SetOnAuthReturnCB', 'SetLoginReturnWithReasonCB', 'SetLogoutCB', 'AuthWithJwtToken']);
    const joins = ctx.calls.filter((c) => c.name === 'meeting.join');
    assert.deepEqual(joins.map((c) => c.args), [['123 456 789', 'pw', 'Viewer']]);
    assert.equal(ctx.state.pendingJoin, false);
    assert.deepEqual(rt.errorBoxes, []);
  });

  test('a token that the SDK refuses twice: one forced retry, then the error box', async () => {
    tokens.push(freshToken(newKey()), freshToken(newKey()));
    ctx.state.pendingJoin = true;
    ctx.sdkStartup.initZoomSDK();
    await sim.settle();
    assert.equal(sim.callsOf('auth', 'AuthWithJwtToken').length, 2);
    assert.equal(sim.authorized, false);
    assert.equal(ctx.state.pendingJoin, false);
    assert.equal(rt.errorBoxes.length, 1);
    assert.equal(rt.errorBoxes[0].title, 'Cannot start stream');
    assert.match(rt.errorBoxes[0].content, /ZOOM_AUTH:11/);
  });

  test('an SDK that gives no authentication service: ProcSDKReady fails to the caller, the SDK stays initialised', () => {
    sim.withhold('auth');
    assert.throws(() => ctx.sdkStartup.initZoomSDK(), /Auth service not available/);
    assert.equal(ctx.state.sdkInitialized, true);
  });
});

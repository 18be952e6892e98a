import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  createZoomSDK,
  ZOOM_DEFAULT_DOMAIN,
  ZOOM_WEB_ADDRESS,
  type SdkInitOptions,
  type ZoomSdkLoaderDeps,
} from '../../lib/zoom_sdk';
import { createSimulatedSdk, type SimulatedSdk } from '../../devhost/meetingSdk';
import type { ConsoleLike, InitSDKParamsValues } from '../../app/platform';
import { newKey } from '../devhost/meetingSdk/tokens';

const RESOURCES = '/opt/orvanta/resources';
const LOADER_DIR = '/opt/orvanta/app/dist';

interface Printed {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
}

function loader(overrides: Partial<ZoomSdkLoaderDeps> & { packaged?: boolean } = {}, sim?: SimulatedSdk) {
  const simulated = sim ? undefined : createSimulatedSdk({ jwtKey: newKey() });
  const printed: Printed[] = [];
  const con: ConsoleLike = {
    log: (...args) => printed.push({ level: 'log', args }),
    warn: (...args) => printed.push({ level: 'warn', args }),
    error: (...args) => printed.push({ level: 'error', args }),
  };
  const { packaged, ...rest } = overrides;
  const deps: ZoomSdkLoaderDeps = {
    sdkPackage: simulated ? simulated.sdkPackage : (undefined as never),
    platformName: 'win32',
    arch: 'x64',
    resourcesPath: RESOURCES,
    app: { isPackaged: packaged ?? false },
    loaderDir: LOADER_DIR,
    console: con,
    ...rest,
  };
  return { ZoomSDK: createZoomSDK(deps), sim: (sim ?? simulated?.sim) as SimulatedSdk, printed };
}

/** What the native SDK receives from InitSDK() on Windows. */
const WINDOWS_DEFAULTS: InitSDKParamsValues = {
  path: '',
  domain: ZOOM_DEFAULT_DOMAIN,
  langname: '',
  langinfo: '',
  langtype: 0,
  strSupportUrl: ZOOM_WEB_ADDRESS,
  langid: 1,
  enable_log: true,
  locale: 0,
  logfilesize: 5,
  enableGenerateDump: false,
  permonitorAwarenessMode: true,
  videoRenderMode: 1,
  videoRawdataMemoryMode: 0,
  shareRawdataMemoryMode: 0,
  audioRawdataMemoryMode: 0,
  enableRawdataIntermediateMode: false,
  renderPostProcessing: 1,
  videoCaptureMethod: 1,
  customLocalizationFilePath: '',
  useCustomUI: false,
  strBrandingName: '',
};

describe('the SDK folder and the native modules', () => {
  const cases: Array<{ name: string; platformName: string; arch: string; packaged?: boolean; dir?: string }> = [
    { name: 'Windows x64, packaged', platformName: 'win32', arch: 'x64', packaged: true, dir: join(RESOURCES, 'app', 'sdk', 'win64') },
    { name: 'Windows x64, not packaged', platformName: 'win32', arch: 'x64', dir: '/opt/orvanta/app/sdk/win64' },
    { name: 'Windows ia32', platformName: 'win32', arch: 'ia32', dir: '/opt/orvanta/app/sdk/win32' },
    { name: 'macOS x64', platformName: 'darwin', arch: 'x64', dir: '/opt/orvanta/app/sdk/mac' },
    { name: 'macOS arm64', platformName: 'darwin', arch: 'arm64', packaged: true, dir: join(RESOURCES, 'app', 'sdk', 'mac') },
    { name: 'Linux x64', platformName: 'linux', arch: 'x64' },
    { name: 'Windows arm64', platformName: 'win32', arch: 'arm64' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { ZoomSDK, sim, printed } = loader({ platformName: c.platformName, arch: c.arch, packaged: c.packaged });
      assert.deepEqual(sim.loadedModules, [], 'nothing native before the first getInstance');
      const sdk = ZoomSDK.getInstance();
      assert.ok(sdk);
      if (c.dir) {
        // The util module comes first.
        assert.deepEqual(sim.loadedModules, [join(c.dir, 'zoomsdk_napi_util.node'), join(c.dir, 'zoomsdk.node')]);
        assert.deepEqual(printed, []);
        assert.equal(sdk.InitSDK(), 0);
        assert.equal(sim.initParams[0].langid, c.platformName === 'darwin' ? 0 : 1);
      } else {
        assert.deepEqual(sim.loadedModules, []);
        assert.equal(printed.length, 1);
        assert.equal(printed[0].level, 'error');
        assert.equal(printed[0].args[0], 'Failed to load Zoom native addons:');
        assert.equal((printed[0].args[1] as Error).message, `Unsupported platform/arch: ${c.platformName}:${c.arch}`);
        assert.equal(sdk.InitSDK(), 3);
        assert.equal(sdk.GetAuth(), undefined);
        assert.equal(sdk.GetMeeting(), undefined);
        assert.equal(sdk.GetSetting(), undefined);
      }
    });
  }

  test('packaged only when the application object says so and the query works', () => {
    const throwing = {
      get isPackaged(): boolean {
        throw new Error('not in the main process');
      },
    };
    for (const app of [undefined, null, throwing, { isPackaged: false }]) {
      const { ZoomSDK, sim } = loader({ app });
      ZoomSDK.getInstance();
      assert.equal(sim.loadedModules[0], '/opt/orvanta/app/sdk/win64/zoomsdk_napi_util.node');
    }
  });

  test('a missing util module stops the loading before zoomsdk.node', () => {
    const simulated = createSimulatedSdk({ jwtKey: newKey(), missingModules: ['zoomsdk_napi_util.node'] });
    const { ZoomSDK, printed } = loader({ sdkPackage: simulated.sdkPackage }, simulated.sim);
    const sdk = ZoomSDK.getInstance();
    assert.deepEqual(
      simulated.sim.loadedModules.map((p) => p.split('/').pop()),
      ['zoomsdk_napi_util.node'],
    );
    assert.equal(printed.length, 1);
    assert.equal(printed[0].args[0], 'Failed to load Zoom native addons:');
    assert.match(String((printed[0].args[1] as Error).message), /zoomsdk_napi_util\.node/);
    assert.equal(sdk.InitSDK(), 3);
  });

  test('a missing zoomsdk.node or a failing entry operation leaves the object without a native SDK', () => {
    for (const fault of ['module', 'entry'] as const) {
      const simulated = createSimulatedSdk({
        jwtKey: newKey(),
        missingModules: fault === 'module' ? ['zoomsdk.node'] : [],
        failingEntry: fault === 'entry',
      });
      const { ZoomSDK, printed } = loader({ sdkPackage: simulated.sdkPackage }, simulated.sim);
      const sdk = ZoomSDK.getInstance();
      assert.equal(simulated.sim.loadedModules.length, 2);
      assert.equal(printed.filter((p) => p.args[0] === 'Failed to load Zoom native addons:').length, 1);
      assert.equal(sdk.InitSDK(), 3);
      assert.equal(sdk.InitSDK(), 3);
      assert.equal(sdk.GetMeeting(), undefined);
      assert.equal(simulated.sim.callsOf('native').length, 0);
    }
  });

  test('one object per run; later calls neither load again nor read their options', () => {
    const { ZoomSDK, sim } = loader();
    const first = ZoomSDK.getInstance({ any: 'thing' });
    const unreadable = new Proxy({}, {
      get() {
        throw new Error('options were read');
      },
      has() {
        throw new Error('options were read');
      },
    });
    assert.equal(ZoomSDK.getInstance(unreadable), first);
    assert.equal(ZoomSDK.getInstance(), first);
    assert.equal(sim.loadedModules.length, 2);
    assert.equal(sim.callsOf('package', 'nativeSdkFromModule').length, 1);
  });

  test('a failed load stays failed for the run', () => {
    const simulated = createSimulatedSdk({ jwtKey: newKey(), missingModules: ['zoomsdk.node'] });
    const { ZoomSDK } = loader({ sdkPackage: simulated.sdkPackage }, simulated.sim);
    ZoomSDK.getInstance();
    ZoomSDK.getInstance();
    assert.equal(simulated.sim.loadedModules.length, 2);
  });
});

describe('InitSDK values', () => {
  test('no options: the defaults in the message order, langid 1 on Windows', () => {
    const { ZoomSDK, sim } = loader();
    assert.equal(ZoomSDK.getInstance().InitSDK(), 0);
    assert.deepEqual(sim.initParams[0], WINDOWS_DEFAULTS);
    assert.deepEqual(Object.keys(sim.initParams[0]), Object.keys(WINDOWS_DEFAULTS));
  });

  test('what the start-up passes (domain and path) reaches the SDK with every other default', () => {
    const { ZoomSDK, sim } = loader();
    ZoomSDK.getInstance().InitSDK({ domain: ZOOM_WEB_ADDRESS, path: 'C:\\sdk\\win64\\bin' });
    assert.deepEqual(sim.initParams[0], { ...WINDOWS_DEFAULTS, domain: ZOOM_WEB_ADDRESS, path: 'C:\\sdk\\win64\\bin' });
  });

  const rules: Array<{ name: string; given: Record<string, unknown>; expect: Partial<InitSDKParamsValues> }> = [
    { name: 'logfilesize 0 becomes 5', given: { logfilesize: 0 }, expect: { logfilesize: 5 } },
    { name: 'logfilesize no number becomes 5', given: { logfilesize: 'large' }, expect: { logfilesize: 5 } },
    { name: 'logfilesize as text of a number', given: { logfilesize: '20' }, expect: { logfilesize: 20 } },
    { name: 'langtype and locale as given', given: { langtype: 2, locale: '1' }, expect: { langtype: 2, locale: 1 } },
    { name: 'langtype no number', given: { langtype: 'x' }, expect: { langtype: 0 } },
    { name: 'videoRenderMode 0 passes', given: { videoRenderMode: 0 }, expect: { videoRenderMode: 0 } },
    { name: 'renderPostProcessing and capture None pass', given: { renderPostProcessing: 0, videoCaptureMethod: 0 }, expect: { renderPostProcessing: 0, videoCaptureMethod: 0 } },
    { name: 'langid 0 on Windows passes', given: { langid: 0 }, expect: { langid: 0 } },
    { name: 'memory modes as given', given: { videoRawdataMemoryMode: 1, shareRawdataMemoryMode: 1, audioRawdataMemoryMode: 1 }, expect: { videoRawdataMemoryMode: 1, shareRawdataMemoryMode: 1, audioRawdataMemoryMode: 1 } },
    { name: 'an empty domain takes the main address', given: { domain: '' }, expect: { domain: ZOOM_DEFAULT_DOMAIN } },
    { name: 'an empty support address takes the default', given: { strSupportUrl: '' }, expect: { strSupportUrl: ZOOM_WEB_ADDRESS } },
    { name: 'texts as given', given: { path: 'p', domain: 'https://example.test', langname: 'n', langinfo: 'i', strSupportUrl: 'https://help.test' }, expect: { path: 'p', domain: 'https://example.test', langname: 'n', langinfo: 'i', strSupportUrl: 'https://help.test' } },
    { name: 'enable_log false passes', given: { enable_log: false }, expect: { enable_log: false } },
    { name: 'flags by their truth', given: { enable_log: 0, enableGenerateDump: 'yes', permonitorAwarenessMode: '', enableRawdataIntermediateMode: 1, useCustomUI: {} }, expect: { enable_log: false, enableGenerateDump: true, permonitorAwarenessMode: false, enableRawdataIntermediateMode: true, useCustomUI: true } },
    { name: 'a number as localisation path becomes text', given: { customLocalizationFilePath: 42 }, expect: { customLocalizationFilePath: '42' } },
    { name: 'branding name as text', given: { strBrandingName: 7 }, expect: { strBrandingName: '7' } },
  ];
  for (const rule of rules) {
    test(rule.name, () => {
      const { ZoomSDK, sim } = loader();
      assert.equal(ZoomSDK.getInstance().InitSDK(rule.given as SdkInitOptions), 0);
      assert.deepEqual(sim.initParams[0], { ...WINDOWS_DEFAULTS, ...rule.expect });
    });
  }

  test('a value that the message refuses answers 3 and leaves the flag as it was', () => {
    const { ZoomSDK, sim } = loader();
    const sdk = ZoomSDK.getInstance();
    assert.equal(sdk.InitSDK({ langid: -1 }), 3);
    assert.equal(sdk.GetMeeting(), undefined);
    assert.equal(sdk.InitSDK(), 0);
    assert.equal(sdk.InitSDK({ videoRenderMode: 'D3D' as never }), 3);
    assert.ok(sdk.GetMeeting(), 'still initialised');
    assert.equal(sim.callsOf('native', 'InitSDK').length, 1, 'refused messages never reach the native SDK');
  });

  test('a throwing native InitSDK or encoder answers 3', () => {
    for (const object of ['native', 'package'] as const) {
      const { ZoomSDK, sim } = loader();
      sim.throwOn(object, object === 'native' ? 'InitSDK' : 'encodeInitSDKParams');
      assert.equal(ZoomSDK.getInstance().InitSDK(), 3);
    }
  });
});

describe('the initialised flag and the service operations', () => {
  test('14 then 0: nothing before and after the 14, the objects after the 0', () => {
    const { ZoomSDK, sim } = loader();
    sim.initAnswers.push(14, 0);
    const sdk = ZoomSDK.getInstance();
    assert.equal(sdk.GetMeeting(), undefined);
    assert.equal(sdk.InitSDK(), 14);
    for (const op of ['GetAuth', 'GetMeeting', 'GetSetting', 'RawData', 'SMSHelper'] as const) {
      assert.equal(sdk[op](), undefined, op);
    }
    assert.equal(sdk.InitSDK(), 0);
    for (const op of ['GetAuth', 'GetMeeting', 'GetSetting', 'RawData', 'SMSHelper'] as const) {
      assert.ok(sdk[op](), op);
    }
  });

  test('0 then 14: the flag turns false again', () => {
    const { ZoomSDK, sim } = loader();
    sim.initAnswers.push(0, 14);
    const sdk = ZoomSDK.getInstance();
    sdk.InitSDK();
    assert.ok(sdk.GetAuth());
    assert.equal(sdk.InitSDK(), 14);
    assert.equal(sdk.GetAuth(), undefined);
  });

  test('the factories get the options (an empty record when none) and the native SDK, and the same object comes back', () => {
    const { ZoomSDK, sim } = loader();
    const sdk = ZoomSDK.getInstance();
    sdk.InitSDK();
    const cb = () => undefined;
    const meeting = sdk.GetMeeting({ meetingstatuscb: cb });
    assert.equal(sdk.GetMeeting(), meeting);
    const requests = sim.callsOf('package', 'createService');
    assert.equal(requests[0].args[0], 'meeting');
    assert.deepEqual(requests[0].args[1], { meetingstatuscb: cb });
    assert.deepEqual(requests[1].args[1], {});
    assert.equal(requests[0].args[2], requests[1].args[2]);
    assert.equal(typeof (requests[0].args[2] as { InitSDK: unknown }).InitSDK, 'function');
  });

  test('customised resources before InitSDK; clean-up answers at once and keeps the flag', () => {
    const { ZoomSDK, sim } = loader();
    const sdk = ZoomSDK.getInstance();
    assert.ok(sdk.GetCustomizedResource());
    assert.equal(sdk.GetZoomSDKVersion(), '6.0.0 (simulated)');
    sdk.InitSDK();
    assert.equal(sdk.CleanUPSDK(), 0);
    assert.equal(sim.cleanUps, 1);
    assert.ok(sdk.GetMeeting(), 'the clean-up leaves the flag set');
  });

  test('without a native SDK: clean-up, version and customised resources fail to their caller', () => {
    const { ZoomSDK } = loader({ platformName: 'linux' });
    const sdk = ZoomSDK.getInstance();
    assert.throws(() => sdk.CleanUPSDK());
    assert.throws(() => sdk.GetZoomSDKVersion());
    assert.throws(() => sdk.GetCustomizedResource());
    assert.equal(sdk.RawData(), undefined);
    assert.equal(sdk.SMSHelper(), undefined);
  });
});

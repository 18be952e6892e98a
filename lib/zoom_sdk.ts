// The meeting SDK loader: finds the SDK folder of the running platform, loads the two
// native modules from it (on the first getInstance, never at load), and offers one SDK
// object per run. It also owns the initialisation options and their defaults. What the
// SDK itself supplies (native loading, message encoding, the service factories) comes
// through the SDK package port.
import { join } from 'node:path';
import type {
  ConsoleLike,
  InitSDKParamsValues,
  NativeSdk,
  SdkPackagePort,
  SdkServiceName,
  SdkServiceObject,
} from '../app/platform';
import {
  CustomizedLanguageType,
  SDKRawDataMemoryMode,
  ZoomAPPLocale,
  ZoomSDKError,
  ZoomSDKRenderPostProcessing,
  ZoomSDKVideoCaptureMethod,
  ZoomSDKVideoRenderMode,
  ZoomSDK_LANGUAGE_ID,
} from './zoom_sdk_define';

/** The vendor's main web address: the default platform the SDK connects to. */
export const ZOOM_DEFAULT_DOMAIN = 'https://www.zoom.us';
/** The vendor's web address: the default support address, and the domain the start-up passes. */
export const ZOOM_WEB_ADDRESS = 'https://zoom.us';

const DEFAULT_LOG_FILE_SIZE = 5;

export const NAPI_UTIL_MODULE = 'zoomsdk_napi_util.node';
export const SDK_MODULE = 'zoomsdk.node';

/** The initialisation options; every field may be left out (the loader's defaults apply). */
export interface SdkInitOptions {
  path?: string;
  domain?: string;
  langname?: string;
  langinfo?: string;
  langtype?: number | string;
  strSupportUrl?: string;
  langid?: number;
  enable_log?: boolean;
  locale?: number | string;
  logfilesize?: number | string;
  enableGenerateDump?: boolean;
  permonitorAwarenessMode?: boolean;
  videoRenderMode?: number;
  videoRawdataMemoryMode?: number;
  shareRawdataMemoryMode?: number;
  audioRawdataMemoryMode?: number;
  enableRawdataIntermediateMode?: boolean;
  renderPostProcessing?: number;
  videoCaptureMethod?: number;
  customLocalizationFilePath?: string | number;
  useCustomUI?: boolean;
  strBrandingName?: string | number;
}

export interface ZoomSdkObject {
  InitSDK(options?: SdkInitOptions): number;
  GetZoomSDKVersion(): string;
  CleanUPSDK(): number;
  GetAuth(options?: Record<string, unknown>): SdkServiceObject | undefined;
  GetMeeting(options?: Record<string, unknown>): SdkServiceObject | undefined;
  GetSetting(options?: Record<string, unknown>): SdkServiceObject | undefined;
  GetCustomizedResource(options?: Record<string, unknown>): SdkServiceObject | undefined;
  RawData(options?: Record<string, unknown>): SdkServiceObject | undefined;
  SMSHelper(options?: Record<string, unknown>): SdkServiceObject | undefined;
}

export interface ZoomSdkLoader {
  getInstance(options?: unknown): ZoomSdkObject;
}

export interface ZoomSdkLoaderDeps {
  sdkPackage: SdkPackagePort;
  /** The process's platform and architecture names, as the runtime reports them. */
  platformName: string;
  arch: string;
  /** The runtime's resources folder (the packaged application lies in its `app` folder). */
  resourcesPath: string;
  /** The desktop runtime's application object; absent outside the main process. */
  app?: { readonly isPackaged: boolean } | null;
  /** The loader's own folder (the bundle's folder in production). */
  loaderDir: string;
  console: ConsoleLike;
}

const PLATFORM_SUBFOLDERS: Readonly<Record<string, string>> = {
  'darwin:x64': 'mac',
  'darwin:arm64': 'mac',
  'win32:ia32': 'win32',
  'win32:x64': 'win64',
};

function isGivenText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** langtype, locale, logfilesize: a number; zero or no number counts as not given. */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || Number.isNaN(n) || n === 0 ? fallback : n;
}

function flagOr(value: unknown, fallback: boolean): boolean {
  return value === undefined ? fallback : Boolean(value);
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Passed on unchanged when given (0 included); the message itself refuses a wrong type. */
function asGiven<T>(value: unknown, fallback: T): T {
  return (value === undefined ? fallback : value) as T;
}

/** The 22 values of the initialisation message, in the message's order. */
export function initParamsFromOptions(options: SdkInitOptions, platformName: string): InitSDKParamsValues {
  const o = options as Record<string, unknown>;
  const defaultLangId =
    platformName === 'darwin' ? ZoomSDK_LANGUAGE_ID.LANGUAGE_Unknown : ZoomSDK_LANGUAGE_ID.LANGUAGE_English;
  return {
    path: (isGivenText(o.path) ? o.path : '') as string,
    domain: (isGivenText(o.domain) ? o.domain : ZOOM_DEFAULT_DOMAIN) as string,
    langname: (isGivenText(o.langname) ? o.langname : '') as string,
    langinfo: (isGivenText(o.langinfo) ? o.langinfo : '') as string,
    langtype: numberOr(o.langtype, CustomizedLanguageType.CustomizedLanguage_None),
    strSupportUrl: (isGivenText(o.strSupportUrl) ? o.strSupportUrl : ZOOM_WEB_ADDRESS) as string,
    langid: asGiven(o.langid, defaultLangId),
    enable_log: flagOr(o.enable_log, true),
    locale: numberOr(o.locale, ZoomAPPLocale.SDK_APP_Locale_Default),
    logfilesize: numberOr(o.logfilesize, DEFAULT_LOG_FILE_SIZE),
    enableGenerateDump: flagOr(o.enableGenerateDump, false),
    permonitorAwarenessMode: flagOr(o.permonitorAwarenessMode, true),
    // Auto rather than None: some SDK builds refuse None here.
    videoRenderMode: asGiven(o.videoRenderMode, ZoomSDKVideoRenderMode.SDKVideoRenderMode_Auto),
    videoRawdataMemoryMode: asGiven(o.videoRawdataMemoryMode, SDKRawDataMemoryMode.SDKRawDataMemoryModeStack),
    shareRawdataMemoryMode: asGiven(o.shareRawdataMemoryMode, SDKRawDataMemoryMode.SDKRawDataMemoryModeStack),
    audioRawdataMemoryMode: asGiven(o.audioRawdataMemoryMode, SDKRawDataMemoryMode.SDKRawDataMemoryModeStack),
    enableRawdataIntermediateMode: flagOr(o.enableRawdataIntermediateMode, false),
    renderPostProcessing: asGiven(o.renderPostProcessing, ZoomSDKRenderPostProcessing.ZoomSDKRenderPostProcessing_Auto),
    videoCaptureMethod: asGiven(o.videoCaptureMethod, ZoomSDKVideoCaptureMethod.ZoomSDKVideoCaptureMethod_Auto),
    customLocalizationFilePath: textOrEmpty(o.customLocalizationFilePath),
    useCustomUI: flagOr(o.useCustomUI, false),
    strBrandingName: textOrEmpty(o.strBrandingName),
  };
}

/** The loader of one run: one SDK object, made by the first getInstance. */
export function createZoomSDK(deps: ZoomSdkLoaderDeps): ZoomSdkLoader {
  let instance: ZoomSdkObject | null = null;

  function isPackaged(): boolean {
    try {
      return !!deps.app && deps.app.isPackaged === true;
    } catch {
      return false;
    }
  }

  function getSdkDirForCurrentPlatform(): string {
    // The native modules are loaded from the plain folder on disk, never from packed code.
    const base = isPackaged() ? join(deps.resourcesPath, 'app', 'sdk') : join(deps.loaderDir, '..', 'sdk');
    const key = `${deps.platformName}:${deps.arch}`;
    const sub = Object.prototype.hasOwnProperty.call(PLATFORM_SUBFOLDERS, key) ? PLATFORM_SUBFOLDERS[key] : undefined;
    if (!sub) throw new Error(`Unsupported platform/arch: ${key}`);
    return join(base, sub);
  }

  function loadNative(): NativeSdk | null {
    try {
      const dir = getSdkDirForCurrentPlatform();
      deps.sdkPackage.loadNativeModule(join(dir, NAPI_UTIL_MODULE));
      const mod = deps.sdkPackage.loadNativeModule(join(dir, SDK_MODULE));
      return deps.sdkPackage.nativeSdkFromModule(mod);
    } catch (err) {
      deps.console.error('Failed to load Zoom native addons:', err);
      return null;
    }
  }

  function makeInstance(): ZoomSdkObject {
    const native = loadNative();
    let initialized = false;

    function requireNative(): NativeSdk {
      if (!native) throw new Error('The Zoom SDK native addon is not loaded');
      return native;
    }

    function service(name: SdkServiceName, options: unknown, needsInit: boolean): SdkServiceObject | undefined {
      if (needsInit && !initialized) return undefined;
      const given = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
      return deps.sdkPackage.createService(name, given, needsInit ? (native as NativeSdk) : requireNative());
    }

    return {
      InitSDK(options?: SdkInitOptions): number {
        let answer: number;
        try {
          const values = initParamsFromOptions(options ?? {}, deps.platformName);
          const encoded = deps.sdkPackage.encodeInitSDKParams(values);
          answer = requireNative().InitSDK(encoded);
        } catch {
          return ZoomSDKError.SDKERR_INVALID_PARAMETER;
        }
        initialized = answer === ZoomSDKError.SDKERR_SUCCESS;
        return answer;
      },
      GetZoomSDKVersion: () => requireNative().GetZoomSDKVersion(),
      // No callback reports the end of the clean-up, and the flag stays as it is.
      CleanUPSDK: () => requireNative().CleanUPSDK(),
      GetAuth: (options) => service('auth', options, true),
      GetMeeting: (options) => service('meeting', options, true),
      GetSetting: (options) => service('setting', options, true),
      // Offered before InitSDK: customised resources are taken only before initialisation.
      GetCustomizedResource: (options) => service('customizedResource', options, false),
      RawData: (options) => service('rawData', options, true),
      SMSHelper: (options) => service('smsHelper', options, true),
    };
  }

  return {
    // The options are accepted and not read.
    getInstance(_options?: unknown): ZoomSdkObject {
      if (!instance) instance = makeInstance();
      return instance;
    },
  };
}

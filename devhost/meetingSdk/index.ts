// The simulated meeting SDK package: stands in for the vendor's closed native SDK on
// machines where it cannot run. It keeps the SDK's contract: service objects made on
// their first request and returned unchanged afterwards (with the callbacks of that
// first request), immediate result numbers, and outcomes only through callbacks that
// arrive on a later turn of the event loop (setImmediate only, so tests may put
// setTimeout, setInterval and Date on fake clocks). It accepts only meeting-SDK tokens
// signed with the key of the local function endpoints, takes a join only once
// authorised, walks a joined meeting through its statuses, records every call, and
// answers with failures when a test asks.
import type { InitSDKParamsValues, NativeSdk, SdkPackagePort, SdkServiceName, SdkServiceObject } from '../../app/platform';
import { ZoomAuthResult, ZoomMeetingStatus, ZoomSDKError } from '../../lib/zoom_sdk_define';
import { verifyHs256, type TokenKey } from '../hs256Token';
import { decodeInitSDKParams, encodeInitSDKParams } from './initParams';
import type {
  AuthOutcome,
  SimCall,
  SimJoinOptions,
  SimMeetingWindow,
  SimObjectName,
  SimulatedSdk,
  SimulatedSdkOptions,
  StatusStep,
} from './types';

export { decodeInitSDKParams, encodeInitSDKParams } from './initParams';
export type * from './types';

const { SDKERR_SUCCESS, SDKERR_INVALID_PARAMETER, SDKERR_UNAUTHENTICATION } = ZoomSDKError;
const { AUTHRET_SUCCESS, AUTHRET_JWTTOKENWRONG } = ZoomAuthResult;
const {
  MEETING_STATUS_IDLE: STATUS_IDLE,
  MEETING_STATUS_CONNECTING: STATUS_CONNECTING,
  MEETING_STATUS_WAITINGFORHOST: STATUS_WAITINGFORHOST,
  MEETING_STATUS_INMEETING: STATUS_INMEETING,
  MEETING_STATUS_DISCONNECTING: STATUS_DISCONNECTING,
  MEETING_STATUS_RECONNECTING: STATUS_RECONNECTING,
  MEETING_STATUS_FAILED: STATUS_FAILED,
  MEETING_STATUS_ENDED: STATUS_ENDED,
  MEETING_STATUS_IN_WAITING_ROOM: STATUS_IN_WAITING_ROOM,
} = ZoomMeetingStatus;
const ACTIVE_STATUSES = new Set<number>([
  STATUS_CONNECTING,
  STATUS_WAITINGFORHOST,
  STATUS_INMEETING,
  STATUS_RECONNECTING,
  STATUS_IN_WAITING_ROOM,
]);

const MAX_MEETING_NUMBER = 2n ** 64n - 1n;
const KNOWN_MODULES = new Set(['zoomsdk_napi_util.node', 'zoomsdk.node']);
const SDK_MODULE_TAG = Symbol('zoomsdk.node');

const SERVICE_OBJECTS: Record<SdkServiceName, SimObjectName> = {
  auth: 'auth',
  meeting: 'meeting',
  setting: 'setting',
  customizedResource: 'customizedResource',
  rawData: 'rawData',
  smsHelper: 'smsHelper',
};

type Impl = (...args: unknown[]) => unknown;

/** A token signed with `key` (HS256) whose exp lies after `nowMs`. */
export function isAcceptedSdkJwt(token: string, key: TokenKey, nowMs: number): boolean {
  return verifyHs256(token, key, nowMs) !== undefined;
}

function isValidMeetingNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  if (typeof value === 'bigint') return value > 0n && value <= MAX_MEETING_NUMBER;
  return false;
}

function fn(value: unknown): Impl | undefined {
  return typeof value === 'function' ? (value as Impl) : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function createSimulatedSdk(options: SimulatedSdkOptions): { sdkPackage: SdkPackagePort; sim: SimulatedSdk } {
  if (options.jwtKey === undefined || options.jwtKey.length === 0) throw new Error('The simulated SDK needs the token key');
  const jwtKey = options.jwtKey;
  const now = options.now ?? (() => Date.now());

  const calls: SimCall[] = [];
  const initParams: InitSDKParamsValues[] = [];
  const loadedModules: string[] = [];
  const key = (object: SimObjectName, op: string) => `${object}.${op}`;
  // Scripted immediate answers, one queue per operation.
  const answerQueues = new Map<string, unknown[]>();
  function answersOf(object: SimObjectName, op: string): unknown[] {
    const k = key(object, op);
    let queue = answerQueues.get(k);
    if (!queue) answerQueues.set(k, (queue = []));
    return queue;
  }
  const initAnswers = answersOf('native', 'InitSDK') as number[];
  const authCallAnswers = answersOf('auth', 'AuthWithJwtToken') as number[];
  const joinAnswers = answersOf('meeting', 'JoinMeetingWithoutLogin') as number[];
  initAnswers.push(...(options.initAnswers ?? []));
  authCallAnswers.push(...(options.authCallAnswers ?? []));
  joinAnswers.push(...(options.joinAnswers ?? []));
  const authOutcomes: AuthOutcome[] = [...(options.authOutcomes ?? [])];
  const joinWalks: StatusStep[][] = (options.joinWalks ?? []).map((w) => [...w]);
  // What a refused call still leaves behind, for the few operations where that shows.
  const onRefused = new Map<string, Impl>();
  const missing = new Set((options.missing ?? []).map(([o, op]) => key(o, op)));
  const throwing = new Map<string, unknown>((options.throwing ?? []).map(([o, op]) => [key(o, op), undefined]));
  const withheld = new Set<SimObjectName>(options.withheld ?? []);
  const missingModules = new Set(options.missingModules ?? []);
  let failingEntry = options.failingEntry ?? false;

  const objects: Partial<Record<SimObjectName, SdkServiceObject>> = {};
  const impls: Partial<Record<SimObjectName, Record<string, Impl>>> = {};

  // Callbacks, each the one of the object's first request unless a setter replaced it.
  let authCb: Impl | undefined;
  let loginCb: Impl | undefined;
  let logoutCb: Impl | undefined;
  let meetingStatusCb: Impl | undefined;
  let userAudioCb: Impl | undefined;
  let userVideoCb: Impl | undefined;

  let initialized = false;
  let authorized = false;
  let cleanUps = 0;
  let voipJoined = false;
  let videoPreviewDialogEnabled = true;
  let lastJoin: SimJoinOptions | undefined;
  let status: number = STATUS_IDLE;
  const statuses: StatusStep[] = [];
  const meetingWindow: SimMeetingWindow = {
    bottomToolbar: false,
    participantsList: false,
    joinAudioDialog: false,
    chatDialog: false,
    sharingFrame: false,
    noVideoTilesHidden: false,
    toolbarKeptVisible: true,
    tooltips: true,
    participantListClickRedirected: false,
  };

  // ------------------------------------------------------------ the event loop side

  let due = 0;
  /** Runs on a later turn; setImmediate only (timers may be on a fake clock). */
  function later(step: () => void): void {
    due++;
    setImmediate(() => {
      due--;
      step();
    });
  }

  const statusQueue: Array<[number, number]> = [];
  let pumping = false;
  function pump(): void {
    if (pumping || statusQueue.length === 0) return;
    pumping = true;
    later(() => {
      pumping = false;
      const next = statusQueue.shift();
      // The next report is due on its own turn even when this callback throws.
      pump();
      if (next) deliverStatus(next[0], next[1]);
    });
  }
  function queueStatuses(steps: readonly StatusStep[]): void {
    for (const [s, code] of steps) statusQueue.push([s, code ?? 0]);
    pump();
  }
  function deliverStatus(s: number, code: number): void {
    status = s;
    statuses.push([s, code]);
    if (s === STATUS_INMEETING) {
      // Entering a meeting, the SDK's window comes up with its own controls and dialogs.
      meetingWindow.bottomToolbar = true;
      meetingWindow.joinAudioDialog = true;
      meetingWindow.sharingFrame = true;
    }
    if (s === STATUS_ENDED || s === STATUS_FAILED || s === STATUS_IDLE) voipJoined = false;
    meetingStatusCb?.(s, code);
  }
  const meetingUnderWay = () => statusQueue.length > 0 || ACTIVE_STATUSES.has(status);

  // ------------------------------------------------------------ objects and faults

  function install(object: SimObjectName, op: string): void {
    const target = objects[object];
    const impl = impls[object]?.[op];
    if (!target || !impl || missing.has(key(object, op))) return;
    const k = key(object, op);
    target[op] = (...args: unknown[]) => {
      calls.push({ object, op, args });
      if (throwing.has(k)) throw throwing.get(k) ?? new Error(`${op} failed in the simulated SDK`);
      const scripted = answerQueues.get(k)?.shift();
      if (scripted !== undefined && scripted !== SDKERR_SUCCESS) {
        onRefused.get(k)?.(...args);
        return scripted;
      }
      return impl(...args);
    };
  }

  /** Makes the object on its first request; later requests get it unchanged. */
  function obtain(
    object: SimObjectName,
    build: () => Record<string, Impl>,
    onFirst?: () => void,
  ): SdkServiceObject | undefined {
    if (withheld.has(object)) return undefined;
    const existing = objects[object];
    if (existing) return existing;
    objects[object] = {};
    impls[object] = build();
    for (const op of Object.keys(impls[object] ?? {})) install(object, op);
    onFirst?.();
    return objects[object];
  }

  // ------------------------------------------------------------ the native SDK

  function decodedInitMessage(message: unknown): InitSDKParamsValues | undefined {
    try {
      return decodeInitSDKParams(message as Uint8Array);
    } catch {
      return undefined;
    }
  }
  // A refused InitSDK still read its message, and leaves the SDK uninitialised.
  onRefused.set(key('native', 'InitSDK'), (message) => {
    const values = decodedInitMessage(message);
    if (values) initParams.push(values);
    initialized = false;
  });

  function nativeSdk(): NativeSdk {
    return obtain('native', () => ({
      InitSDK: (message) => {
        const values = decodedInitMessage(message);
        if (!values) return SDKERR_INVALID_PARAMETER;
        initParams.push(values);
        initialized = true;
        return SDKERR_SUCCESS;
      },
      CleanUPSDK: () => {
        cleanUps++;
        return SDKERR_SUCCESS;
      },
      GetZoomSDKVersion: () => options.version ?? '6.0.0 (simulated)',
    })) as unknown as NativeSdk;
  }

  // ------------------------------------------------------------ the services

  function authService(opts: Record<string, unknown>): SdkServiceObject | undefined {
    return obtain(
      'auth',
      () => {
        const setter = (assign: (cb: Impl) => void) => (cb: unknown) => {
          const f = fn(cb);
          if (!f) return false;
          assign(f);
          return true;
        };
        return {
          SetOnAuthReturnCB: setter((cb) => (authCb = cb)),
          SetLoginReturnWithReasonCB: setter((cb) => (loginCb = cb)),
          SetLogoutCB: setter((cb) => (logoutCb = cb)),
          AuthWithJwtToken: (token) => {
            if (typeof token !== 'string' || token === '') return SDKERR_INVALID_PARAMETER;
            const forced = authOutcomes.shift();
            if (forced === 'silent') return SDKERR_SUCCESS;
            const result =
              forced ?? (isAcceptedSdkJwt(token, jwtKey, now()) ? AUTHRET_SUCCESS : AUTHRET_JWTTOKENWRONG);
            later(() => {
              authorized = result === AUTHRET_SUCCESS;
              authCb?.(result);
            });
            return SDKERR_SUCCESS;
          },
        };
      },
      () => {
        authCb = fn(opts.authcb);
        loginCb = fn(opts.loginretcb);
        logoutCb = fn(opts.logoutcb);
      },
    );
  }

  function audioService(opts: Record<string, unknown>): SdkServiceObject | undefined {
    return obtain(
      'audio',
      () => ({
        MeetingAudio_JoinVoip: () => {
          voipJoined = true;
          meetingWindow.joinAudioDialog = false;
          return SDKERR_SUCCESS;
        },
        MeetingAudio_LeaveVoip: () => {
          voipJoined = false;
          return SDKERR_SUCCESS;
        },
        MeetingAudio_MuteAudio: () => SDKERR_SUCCESS,
      }),
      () => (userAudioCb = fn(opts.onUserAudioStatusChange)),
    );
  }

  function videoService(opts: Record<string, unknown>): SdkServiceObject | undefined {
    return obtain(
      'video',
      () => ({
        MeetingVideo_HideOrShowNoVideoUserOnVideoWall: (arg) => {
          meetingWindow.noVideoTilesHidden = record(arg).bHide === true;
          return SDKERR_SUCCESS;
        },
        MeetingVideo_MuteVideo: () => SDKERR_SUCCESS,
      }),
      () => (userVideoCb = fn(opts.onUserVideoStatusChange)),
    );
  }

  function meetingService(opts: Record<string, unknown>): SdkServiceObject | undefined {
    return obtain(
      'meeting',
      () => ({
        JoinMeetingWithoutLogin: (arg) => {
          if (!authorized) return SDKERR_UNAUTHENTICATION;
          const join = record(arg);
          if (
            !isValidMeetingNumber(join.meetingnum) ||
            typeof join.username !== 'string' ||
            (join.psw !== undefined && typeof join.psw !== 'string')
          ) {
            return SDKERR_INVALID_PARAMETER;
          }
          lastJoin = { ...(join as SimJoinOptions) };
          queueStatuses(
            joinWalks.shift() ?? [
              [STATUS_CONNECTING, 0],
              [STATUS_INMEETING, 0],
            ],
          );
          return SDKERR_SUCCESS;
        },
        LeaveMeeting: () => {
          if (meetingUnderWay()) {
            // Leaving drops whatever the join still had to report.
            statusQueue.length = 0;
            queueStatuses([
              [STATUS_DISCONNECTING, 0],
              [STATUS_ENDED, 0],
            ]);
          }
          return SDKERR_SUCCESS;
        },
        GetMeetingAudio: (o) => audioService(record(o)),
        GetMeetingVideo: (o) => videoService(record(o)),
        GetMeetingShare: () => obtain('share', () => ({})),
        GetMeetingConfiguration: () =>
          obtain('configuration', () => ({
            MeetingConfig_SetBottomFloatToolbarWndVisibility: (arg) => {
              meetingWindow.toolbarKeptVisible = record(arg).bShow === true;
              return SDKERR_SUCCESS;
            },
            MeetingConfig_EnableToolTipsShow: (arg) => {
              meetingWindow.tooltips = record(arg).bEnable === true;
              return SDKERR_SUCCESS;
            },
            MeetingConfig_RedirectClickParticipantListBTNEvent: (arg) => {
              meetingWindow.participantListClickRedirected = record(arg).bEnable === true;
              return SDKERR_SUCCESS;
            },
          })),
        GetMeetingUICtrl: () =>
          obtain('uiCtrl', () => ({
            MeetingUI_ShowBottomFloatToolbarWnd: (arg) => {
              meetingWindow.bottomToolbar = record(arg).show === true;
              return SDKERR_SUCCESS;
            },
            MeetingUI_ShowParticipantsListWnd: (arg) => {
              meetingWindow.participantsList = record(arg).show === true;
              return SDKERR_SUCCESS;
            },
            MeetingUI_HideJoinAudioDlg: () => {
              meetingWindow.joinAudioDialog = false;
              return SDKERR_SUCCESS;
            },
            MeetingUI_HideChatDlg: () => {
              meetingWindow.chatDialog = false;
              return SDKERR_SUCCESS;
            },
            MeetingUI_ShowSharingFrameWindows: (arg) => {
              meetingWindow.sharingFrame = record(arg).show === true;
              return SDKERR_SUCCESS;
            },
          })),
      }),
      () => (meetingStatusCb = fn(opts.meetingstatuscb)),
    );
  }

  function settingService(): SdkServiceObject | undefined {
    return obtain('setting', () => ({
      GetVideoSetting: () =>
        obtain('videoSetting', () => ({
          Setting_EnableVideoPreviewDialog: (arg) => {
            const enable = record(arg).bEnable;
            if (typeof enable !== 'boolean') return SDKERR_INVALID_PARAMETER;
            videoPreviewDialogEnabled = enable;
            return SDKERR_SUCCESS;
          },
          Setting_IsVideoPreviewDialogEnabled: () => videoPreviewDialogEnabled,
        })),
    }));
  }

  // ------------------------------------------------------------ the package port

  const packageImpls: Record<string, Impl> = {
    loadNativeModule: (fullPath) => {
      const path = String(fullPath);
      loadedModules.push(path);
      const name = path.split(/[\\/]/).pop() ?? '';
      if (!KNOWN_MODULES.has(name) || missingModules.has(name)) {
        throw Object.assign(new Error(`Cannot find module '${path}'`), { code: 'MODULE_NOT_FOUND' });
      }
      return name === 'zoomsdk.node' ? { [SDK_MODULE_TAG]: true } : {};
    },
    nativeSdkFromModule: (mod) => {
      if (!mod || typeof mod !== 'object' || !(SDK_MODULE_TAG in mod)) throw new TypeError('Not the zoomsdk.node module');
      if (failingEntry) throw new Error('The SDK entry operation failed');
      return nativeSdk();
    },
    encodeInitSDKParams: (values) => encodeInitSDKParams(values as InitSDKParamsValues),
    createService: (name, opts) => {
      const object = SERVICE_OBJECTS[name as SdkServiceName];
      if (!object) return undefined;
      const given = record(opts);
      if (object === 'auth') return authService(given);
      if (object === 'meeting') return meetingService(given);
      if (object === 'setting') return settingService();
      return obtain(object, () => ({}));
    },
  };
  objects.package = {};
  impls.package = packageImpls;
  for (const op of Object.keys(packageImpls)) install('package', op);
  const pkg = objects.package;
  const packageOp =
    (op: string) =>
    (...args: unknown[]): unknown => {
      const f = fn(pkg[op]);
      if (!f) throw new TypeError(`sdkPackage.${op} is not a function`);
      return f(...args);
    };
  const sdkPackage: SdkPackagePort = {
    loadNativeModule: (fullPath) => packageOp('loadNativeModule')(fullPath),
    nativeSdkFromModule: (mod) => packageOp('nativeSdkFromModule')(mod) as NativeSdk,
    encodeInitSDKParams: (values) => packageOp('encodeInitSDKParams')(values) as Uint8Array,
    createService: (name, opts, native) =>
      packageOp('createService')(name, opts, native) as SdkServiceObject | undefined,
  };

  // ------------------------------------------------------------ the test's side

  const sim: SimulatedSdk = {
    calls,
    callsOf: (object, op) => calls.filter((c) => c.object === object && (op === undefined || c.op === op)),
    ops: (object) => calls.filter((c) => !object || c.object === object).map((c) => (object ? c.op : key(c.object, c.op))),
    clearCalls: () => {
      calls.length = 0;
    },
    initParams,
    loadedModules,
    initAnswers,
    authCallAnswers,
    authOutcomes,
    joinAnswers,
    joinWalks,
    scriptAnswers(object, op, ...answers) {
      answersOf(object, op).push(...answers);
    },
    removeOperation(object, op) {
      missing.add(key(object, op));
      if (objects[object]) delete objects[object][op];
    },
    throwOn(object, op, error) {
      throwing.set(key(object, op), error);
    },
    restoreOperation(object, op) {
      missing.delete(key(object, op));
      throwing.delete(key(object, op));
      install(object, op);
    },
    withhold: (object) => void withheld.add(object),
    release: (object) => void withheld.delete(object),
    failModule: (fileName) => void missingModules.add(fileName),
    failEntry: () => {
      failingEntry = true;
    },
    refuseNextTokens(count = 1) {
      for (let i = 0; i < count; i++) authOutcomes.push(AUTHRET_JWTTOKENWRONG);
    },
    silenceNextAuth(count = 1) {
      for (let i = 0; i < count; i++) authOutcomes.push('silent');
    },
    nextJoinFails(code) {
      joinWalks.push([
        [STATUS_CONNECTING, 0],
        [STATUS_FAILED, code],
      ]);
    },
    nextJoinWaits() {
      joinWalks.push([
        [STATUS_CONNECTING, 0],
        [STATUS_IN_WAITING_ROOM, 0],
      ]);
    },
    emitStatus: (s, code = 0) => queueStatuses([[s, code]]),
    endMeeting: (reason = 0) => queueStatuses([[STATUS_ENDED, reason]]),
    reconnect: () =>
      queueStatuses([
        [STATUS_RECONNECTING, 0],
        [STATUS_INMEETING, 0],
      ]),
    admit: () => queueStatuses([[STATUS_INMEETING, 0]]),
    emitUserAudioStatus: (...args) => later(() => userAudioCb?.(...args)),
    emitUserVideoStatus: (...args) => later(() => userVideoCb?.(...args)),
    emitLogout: () => later(() => logoutCb?.()),
    emitLoginResult: (s) => later(() => loginCb?.(s)),
    async settle() {
      // Each delivered callback may lead to more (a join from within a status callback, an
      // authorisation retried after awaiting a token), so quiet must hold over two turns.
      let quietTurns = 0;
      for (let turns = 0; quietTurns < 2; turns++) {
        if (turns > 10_000) throw new Error('The simulated SDK did not settle');
        await new Promise<void>((resolve) => setImmediate(resolve));
        quietTurns = due === 0 && statusQueue.length === 0 ? quietTurns + 1 : 0;
      }
    },
    objects,
    get status() {
      return status;
    },
    statuses,
    get initialized() {
      return initialized;
    },
    get authorized() {
      return authorized;
    },
    get cleanUps() {
      return cleanUps;
    },
    get voipJoined() {
      return voipJoined;
    },
    get videoPreviewDialogEnabled() {
      return videoPreviewDialogEnabled;
    },
    get lastJoin() {
      return lastJoin;
    },
    window: meetingWindow,
  };

  return { sdkPackage, sim };
}

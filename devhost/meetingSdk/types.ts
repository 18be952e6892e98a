// The simulated meeting SDK's public types: its options, the test's side of it, and
// the records it keeps of calls, statuses and its meeting window.
import type { InitSDKParamsValues, SdkServiceObject } from '../../app/platform';
import type { TokenKey } from '../hs256Token';

export type SimObjectName =
  | 'package'
  | 'native'
  | 'auth'
  | 'meeting'
  | 'setting'
  | 'videoSetting'
  | 'audio'
  | 'video'
  | 'share'
  | 'configuration'
  | 'uiCtrl'
  | 'customizedResource'
  | 'rawData'
  | 'smsHelper';

export interface SimCall {
  object: SimObjectName;
  op: string;
  args: unknown[];
}

/** One status report: the status and its detail number (fail code, end reason; 0 otherwise). */
export type StatusStep = readonly [status: number, code?: number];

/** An authentication outcome forced by a test: a ZoomAuthResult number, or no callback at all. */
export type AuthOutcome = number | 'silent';

export interface SimulatedSdkOptions {
  /** The HS256 key of the local function endpoints' meeting-SDK tokens. */
  jwtKey: TokenKey;
  /** The clock for token expiry (Date.now by default, so a fake Date applies). */
  now?: () => number;
  version?: string;
  /** InitSDK answers, one per call; 0 once they run out. */
  initAnswers?: number[];
  /** AuthWithJwtToken answers, one per call; 0 once they run out (a non-zero answer brings no callback). */
  authCallAnswers?: number[];
  /** Forced outcomes of accepted AuthWithJwtToken calls, one per call; then the token decides. */
  authOutcomes?: AuthOutcome[];
  /** JoinMeetingWithoutLogin answers, one per call; 0 once they run out. */
  joinAnswers?: number[];
  /** The status walk of each accepted join, one per join; CONNECTING then INMEETING once they run out. */
  joinWalks?: StatusStep[][];
  /** Native module file names that cannot be loaded. */
  missingModules?: string[];
  /** The entry operation of zoomsdk.node fails. */
  failingEntry?: boolean;
  /** Operations that the installed SDK lacks. */
  missing?: Array<[SimObjectName, string]>;
  /** Operations that throw when called. */
  throwing?: Array<[SimObjectName, string]>;
  /** Service objects that the SDK does not give (their factory or getter answers nothing). */
  withheld?: SimObjectName[];
}

/** What the simulated meeting window shows; the lockdown operations change it. */
export interface SimMeetingWindow {
  bottomToolbar: boolean;
  participantsList: boolean;
  joinAudioDialog: boolean;
  chatDialog: boolean;
  sharingFrame: boolean;
  noVideoTilesHidden: boolean;
  toolbarKeptVisible: boolean;
  tooltips: boolean;
  participantListClickRedirected: boolean;
}

export interface SimJoinOptions {
  meetingnum: number | bigint;
  username: string;
  psw: string;
  isvideooff?: boolean;
  isaudiooff?: boolean;
  [key: string]: unknown;
}

export interface SimulatedSdk {
  readonly calls: SimCall[];
  /** The calls of one object (and one operation), in order. */
  callsOf(object: SimObjectName, op?: string): SimCall[];
  /** The operation names called, in order, of one object or of all as "object.op". */
  ops(object?: SimObjectName): string[];
  clearCalls(): void;

  /** The decoded values of every InitSDK message, in order. */
  readonly initParams: InitSDKParamsValues[];
  /** The full paths asked of loadNativeModule, in order. */
  readonly loadedModules: string[];

  // Scripted answers: push onto these queues at any time.
  /** The answer queues of InitSDK, AuthWithJwtToken and JoinMeetingWithoutLogin (see `scriptAnswers`). */
  readonly initAnswers: number[];
  readonly authCallAnswers: number[];
  readonly authOutcomes: AuthOutcome[];
  readonly joinAnswers: number[];
  readonly joinWalks: StatusStep[][];
  /**
   * The next calls of an operation answer these values at once, one per call. An answer
   * other than SDKERR_SUCCESS (0) is all the call does: the request is refused, nothing
   * changes and nothing reports back later. A 0 lets the call work as it would unscripted.
   */
  scriptAnswers(object: SimObjectName, op: string, ...answers: unknown[]): void;

  removeOperation(object: SimObjectName, op: string): void;
  throwOn(object: SimObjectName, op: string, error?: unknown): void;
  restoreOperation(object: SimObjectName, op: string): void;
  withhold(object: SimObjectName): void;
  release(object: SimObjectName): void;
  failModule(fileName: string): void;
  failEntry(): void;

  /** The next accepted AuthWithJwtToken calls report a refusal (11) whatever the token. */
  refuseNextTokens(count?: number): void;
  /** The next accepted AuthWithJwtToken calls never report back. */
  silenceNextAuth(count?: number): void;
  /** The next accepted join connects and then fails with the code. */
  nextJoinFails(code: number): void;
  /** The next accepted join connects and then waits in the waiting room. */
  nextJoinWaits(): void;

  /** Reports a status on a later turn, after any status already due. */
  emitStatus(status: number, code?: number): void;
  /** The host ends the running meeting. */
  endMeeting(reason?: number): void;
  /** The connection drops and comes back. */
  reconnect(): void;
  /** The host admits the attendee from the waiting room. */
  admit(): void;
  emitUserAudioStatus(...args: unknown[]): void;
  emitUserVideoStatus(...args: unknown[]): void;
  emitLogout(): void;
  emitLoginResult(status: number): void;

  /** Resolves once no callback has been due for two turns of the event loop. */
  settle(): Promise<void>;

  /** The objects made so far (made on their first request). */
  readonly objects: Partial<Record<SimObjectName, SdkServiceObject>>;
  /** The last status reported through the meeting status callback (IDLE at start). */
  readonly status: number;
  readonly statuses: StatusStep[];
  readonly initialized: boolean;
  readonly authorized: boolean;
  readonly cleanUps: number;
  readonly voipJoined: boolean;
  readonly videoPreviewDialogEnabled: boolean;
  readonly lastJoin: SimJoinOptions | undefined;
  readonly window: SimMeetingWindow;
}

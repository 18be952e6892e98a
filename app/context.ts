// One context per run: main.ts builds it in the start-up order and hands each module
// the part of it that the module's factory names (`Needs`). The shared values keep
// their names; each has one owning module, named beside it together with who else
// writes it.
import type { Platform, WindowPort, ConsoleLike, IpcMainEventLike, SdkServiceObject } from './platform';
import { emptyEventProps, type EventProps, type StartEventRequest } from './shell/joinRecord';
import type { ZoomSdkObject } from '../lib/zoom_sdk';

export interface ClientState {
  // windows.ts owns the slots and the label; session.ts also writes them at sign-in and sign-out.
  // windowRoles is windows.ts's alone.
  signInWindow: WindowPort | null;
  eventGridWindow: WindowPort | null;
  lastTitleLabel: string;
  /** Every window the shell created and whose closed notice has not come yet, by page id: the
   *  sender checks read it, as a page that the shell is closing may still send open-login-and-logout. */
  windowRoles: Map<number, 'login' | 'events'>;

  // session.ts owns it; joinRequest.ts merges each join request and its meeting access into it.
  eventProps: EventProps;

  // desktopToken.ts owns both (a refresh replaces the token, sign-out empties both); session.ts sets them at sign-in.
  heldIdToken: string;
  heldUserEmail: string;
  /** Counts sign-ins and sign-outs, so that work begun for one sign-in never delivers into the next.
   *  session.ts owns it; nobody else writes it. */
  signInGeneration: number;

  // meetingControl.ts owns both; session.ts resets both at sign-out; joinRequest.ts, sdkStartup.ts
  // and sdkAuth.ts also write pendingJoin.
  canJoin: boolean;
  pendingJoin: boolean;

  // sdkStartup.ts owns these; nobody else writes them.
  zoomsdk: ZoomSdkObject | null;
  sdkInitialized: boolean;
  initSdkAttempts: number;

  // sdkAuth.ts owns these; joinRequest.ts also clears zoomAuthInProgress before a new authorisation.
  zoomauth: SdkServiceObject | null;
  zoomAuthInProgress: boolean;
  zoomAuthStartedAt: number;
  zoomAuthRetried: boolean;
  zoommeeting: SdkServiceObject | null;
  zoomaudio: SdkServiceObject | null;
  zoomvideo: SdkServiceObject | null;
  zoomconfiguration: SdkServiceObject | null;
  zoomMeetingUiControl: SdkServiceObject | null;

  // lockdown.ts owns it; nobody else writes it.
  uiEnforcerInterval: ReturnType<typeof setInterval> | null;

  // lifecycle.ts owns it; nobody else writes it.
  sdkCleanupStarted: boolean;
  // windows.ts alone sets both when the user closes the events window; lifecycle.ts only reports them.
  userClosedApp: boolean;
  appIsQuitting: boolean;
}

export function initialState(): ClientState {
  return {
    signInWindow: null,
    eventGridWindow: null,
    lastTitleLabel: '',
    windowRoles: new Map(),
    eventProps: emptyEventProps(),
    heldIdToken: '',
    heldUserEmail: '',
    signInGeneration: 0,
    canJoin: true,
    pendingJoin: false,
    zoomsdk: null,
    sdkInitialized: false,
    initSdkAttempts: 0,
    zoomauth: null,
    zoomAuthInProgress: false,
    zoomAuthStartedAt: 0,
    zoomAuthRetried: false,
    zoommeeting: null,
    zoomaudio: null,
    zoomvideo: null,
    zoomconfiguration: null,
    zoomMeetingUiControl: null,
    uiEnforcerInterval: null,
    sdkCleanupStarted: false,
    userClosedApp: false,
    appIsQuitting: false,
  };
}

// ---------------------------------------------------------------- module interfaces

export interface SupportLogApi {
  writeDiagnostic(level: string, ...parts: unknown[]): void;
  ensureDiagnosticLog(): void;
  getDiagnosticLogPath(): string;
  /** The logs folder ("" until the first write has determined it). */
  getDiagnosticLogDir(): string;
  attachRendererDiagnostics(win: WindowPort | null | undefined, label: string): void;
}

export interface WindowsApi {
  askSignInWindow(): void;
  openEventsGridWindow(): void;
  showPreparingOverlay(): void;
  hidePreparingOverlay(): void;
  unhideEventGridWindow(): void;
  setTitleFromLabel(label: string): void;
  cleanIdentityLabel(): string;
  /** The handler of update-title. */
  handleUpdateTitle(payload: unknown): void;
  /** The slot holds a window that has not been destroyed. */
  isAlive(win: WindowPort | null): win is WindowPort;
}

export interface DesktopTokenApi {
  requestFreshDesktopToken(timeoutMs?: number): Promise<boolean>;
  clearHeldCredentials(): void;
  /** The handler of desktop-token-refresh. */
  handleTokenRefresh(payload: unknown): void;
}

export type MeetingAccess =
  | { meetingNumber: string; password: string }
  | { error: string }
  | Record<string, never>;

/** What the SDK-token client needs from the shell. */
export interface SdkJwtDeps {
  postJSON: PostJson;
  getIdToken(): string;
  refreshIdToken(): Promise<boolean>;
  /** The sign-in that is current now (absent: one sign-in throughout). A run serves only the sign-in it began in. */
  signInGeneration?(): number;
}

export type ServiceResponse = { statusCode: number } & Record<string, unknown>;

export type PostJson = (
  urlStr: string,
  payload: Record<string, unknown> | undefined,
  idToken: string,
  timeoutMs?: number,
) => Promise<ServiceResponse>;

export interface SdkJwtApi {
  getSdkJwt(deps: SdkJwtDeps, options?: { force?: boolean }): Promise<string>;
  clearSdkJwtCache(): void;
}

export interface LockdownApi {
  callIfExists(obj: unknown, name: string, arg?: unknown): unknown;
  enforceUiPolicy(): void;
  startUiEnforcerLoop(): void;
  stopUiEnforcerLoop(): void;
  reapplyUiPolicyForAFewSeconds(): void;
}

export interface SdkStartupApi {
  /** The SDK's program folder, fixed at load. */
  readonly SDK_BIN: string;
  readonly sdkArchFolder: string;
  setupSdkPath(): void;
  initZoomSDK(): void;
  logPreflight(): void;
  killLeftoverSdkProcesses(): string[];
  handleInitSdkFailure(code: number): void;
}

export interface SdkAuthApi {
  ProcSDKReady(): void;
  authorizeZoom(options?: { force?: boolean }): void;
  sdkauthCB(status: number): void;
  handleZoomAuthFailure(error: unknown): void;
  loginretCB(status: unknown): void;
}

export interface MeetingControlApi {
  join(meetingnum: string, password: string, username: string): void;
  meetingstatuscb(status: number, errorcode: number): void;
  leave(endMeeting: boolean): void;
  handleAsyncMessage(payload: unknown): void;
}

export interface SessionApi {
  handleSignInResult(payload: unknown): Promise<void>;
  handleOpenLoginAndLogout(): void;
  handleShowLoginUi(tag: 'show-login-ui' | 'no-user'): void;
  handleErrorMessage(payload: unknown): void;
  handleLogOut(): Promise<void>;
  /** asking_props: the asking page receives a copy of the record in props_data. */
  handleAskingProps(event: IpcMainEventLike): void;
  resetEventProps(): void;
}

export interface JoinRequestApi {
  handleStartEvent(payload: StartEventRequest | undefined): Promise<void>;
}

/** Everything one run of the client holds, built by main.ts in the start-up order. */
export interface ClientContext {
  platform: Platform;
  /** The tee'd console: every line is redacted, printed and written to the support log. */
  console: ConsoleLike;
  state: ClientState;
  supportLog: SupportLogApi;
  windows: WindowsApi;
  postJSON: PostJson;
  desktopToken: DesktopTokenApi;
  fetchMeetingAccess(docId: string): Promise<MeetingAccess>;
  sdkJwt: SdkJwtApi;
  sdkJwtDeps: SdkJwtDeps;
  prefetchSdkJwt(): void;
  lockdown: LockdownApi;
  sdkStartup: SdkStartupApi;
  sdkAuth: SdkAuthApi;
  meeting: MeetingControlApi;
  session: SessionApi;
  joinRequest: JoinRequestApi;
  /** The ZoomSDK loader of this run: one SDK object per run. */
  ZoomSDK: { getInstance(options?: unknown): ZoomSdkObject };
}

/** What a module's factory reaches: the platform, the tee'd console and the state, and the
 *  collaborators it names. The type checker holds the module to that list. */
export type Needs<K extends keyof ClientContext = never> = Pick<ClientContext, 'platform' | 'console' | 'state' | K>;

// The composition root: one context per run, built in the start-up order; each module
// gets the part of it that its factory names.
import { initialState, type ClientContext, type Needs } from './context';
import type { ConsoleLike, Platform } from './platform';
import { createConsoleTee, createSupportLog, diagnosticMessageHandlers, installCrashHooks } from './shell/supportLog';
import { createWindows } from './shell/windows';
import { createLifecycle } from './shell/lifecycle';
import { createPostJSON } from './shell/postJson';
import { createDesktopToken, createPrefetchSdkJwt, createSdkJwtDeps } from './shell/desktopToken';
import { createFetchMeetingAccess } from './shell/meetingAccess';
import { createSession } from './shell/session';
import { createJoinRequest } from './shell/joinRequest';
import { registerHandlers, type MessageHandlers } from './shell/messages';
import { createSdkPaths, createSdkStartup } from './meeting/sdkStartup';
import { createSdkAuth } from './meeting/sdkAuth';
import { createMeetingControl } from './meeting/meetingControl';
import { createLockdown } from './meeting/lockdown';
import { createSdkJwt } from './utils/sdkJwt';
import { createZoomSDK } from '../lib/zoom_sdk';

export interface StartOptions {
  /** Route the process's own console through the tee too (the production entry). */
  patchGlobalConsole?: boolean;
}

function patchConsole(tee: ConsoleLike): void {
  console.log = (...args: unknown[]) => tee.log(...args);
  console.warn = (...args: unknown[]) => tee.warn(...args);
  console.error = (...args: unknown[]) => tee.error(...args);
}

/**
 * Step 6 of start-up: every message and request of the main process with its handler,
 * in the order of registration. Who may send each is written in the message map.
 */
export function messageHandlers(
  m: Needs<'meeting' | 'desktopToken' | 'session' | 'joinRequest' | 'windows' | 'supportLog'>,
): MessageHandlers {
  return {
    'asynchronous-message': (payload) => m.meeting.handleAsyncMessage(payload),
    'desktop-token-refresh': (payload) => m.desktopToken.handleTokenRefresh(payload),
    asking_props: (_payload, event) => m.session.handleAskingProps(event),
    start_event: (payload) => m.joinRequest.handleStartEvent(payload),
    'open-login-and-logout': () => m.session.handleOpenLoginAndLogout(),
    'leave-meeting': () => m.meeting.leave(false),
    'sign-in-result': (payload) => m.session.handleSignInResult(payload),
    'show-login-ui': () => m.session.handleShowLoginUi('show-login-ui'),
    'no-user': () => m.session.handleShowLoginUi('no-user'),
    'update-title': (payload) => m.windows.handleUpdateTitle(payload),
    'error-message': (payload) => m.session.handleErrorMessage(payload),
    ...diagnosticMessageHandlers(m),
    'app-quit': () => m.platform.app.quit(),
    'log-out': () => m.session.handleLogOut(),
  };
}

/** Loads the main process: steps 1 to 8 of start-up, in this order. Gives the run's context. */
export function startClient(platform: Platform, options: StartOptions = {}): ClientContext {
  const state = initialState();

  // 1. The support log (folder found at the first write) and the console tee.
  const supportLog = createSupportLog({ getUserDataPath: () => platform.app.getPath('userData') });
  const tee = createConsoleTee(platform.console, supportLog);
  if (options.patchGlobalConsole) patchConsole(tee);
  const core: Needs = { platform, console: tee, state };

  // 2. The crash hooks.
  installCrashHooks(platform, supportLog);

  // 3. The SDK path setup: its line is the first entry of each start.
  const sdkPaths = createSdkPaths(core);
  sdkPaths.setupSdkPath();

  // 4. The SDK's enumerations and loader (nothing native yet), and the SDK-token client.
  const ZoomSDK = createZoomSDK({
    sdkPackage: platform.sdkPackage,
    platformName: platform.process.platform,
    arch: platform.process.arch,
    resourcesPath: platform.process.resourcesPath,
    app: platform.app,
    loaderDir: platform.appDir,
    console: tee,
  });
  const sdkJwt = createSdkJwt({
    userDataPath: () => platform.app.getPath('userData'),
    safeStorage: platform.safeStorage,
  });

  // 5. Every module with its start values (the state above holds them), each given what it names.
  const windows = createWindows({ ...core, supportLog });
  const postJSON = createPostJSON(platform.httpsAgent);
  const lockdown = createLockdown(core);
  const desktopToken = createDesktopToken({ ...core, windows, supportLog, sdkJwt });
  const fetchMeetingAccess = createFetchMeetingAccess({ ...core, postJSON, desktopToken });
  const sdkJwtDeps = createSdkJwtDeps({ ...core, postJSON, desktopToken });
  const prefetchSdkJwt = createPrefetchSdkJwt({ ...core, sdkJwt, sdkJwtDeps });
  const meeting = createMeetingControl({ ...core, windows, lockdown, supportLog });
  const sdkAuth = createSdkAuth({ ...core, lockdown, sdkJwt, sdkJwtDeps, meeting, windows });
  const sdkStartup = createSdkStartup({ ...core, supportLog, ZoomSDK, sdkAuth, windows }, sdkPaths);
  const session = createSession({ ...core, windows, desktopToken, prefetchSdkJwt, lockdown });
  const joinRequest = createJoinRequest({ ...core, windows, fetchMeetingAccess, sdkStartup, sdkAuth, meeting });
  const lifecycle = createLifecycle({ ...core, windows, supportLog, lockdown });
  const ctx: ClientContext = {
    ...core,
    supportLog,
    windows,
    postJSON,
    desktopToken,
    fetchMeetingAccess,
    sdkJwt,
    sdkJwtDeps,
    prefetchSdkJwt,
    lockdown,
    sdkStartup,
    sdkAuth,
    meeting,
    session,
    joinRequest,
    ZoomSDK,
  };

  // 6. The message handlers, in this order, each behind its sender check.
  registerHandlers(ctx, messageHandlers(ctx));

  // 7 and 8. The single-instance lock, then ready, before-quit and all-windows-closed.
  lifecycle.register();
  return ctx;
}

// The composition root: one context per run, built in the start-up order.
import { initialState, type ClientContext, type SdkJwtDeps } from './context';
import type { ConsoleLike, Platform } from './platform';
import {
  createConsoleTee,
  createSupportLog,
  installCrashHooks,
  registerDiagnosticMessages,
} from './shell/supportLog';
import { createWindows } from './shell/windows';
import { createLifecycle } from './shell/lifecycle';
import { createPostJSON } from './shell/postJson';
import { createDesktopToken, createPrefetchSdkJwt, createSdkJwtDeps } from './shell/desktopToken';
import { createFetchMeetingAccess } from './shell/meetingAccess';
import { createSession } from './shell/session';
import { createJoinRequest } from './shell/joinRequest';
import { onMessage } from './shell/messages';
import { createSdkStartup } from './meeting/sdkStartup';
import { createSdkAuth } from './meeting/sdkAuth';
import { createMeetingControl, registerAsyncMessage, registerLeaveMeeting } from './meeting/meetingControl';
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

/** Loads the main process: steps 1 to 8 of start-up, in this order. Gives the run's context. */
export function startClient(platform: Platform, options: StartOptions = {}): ClientContext {
  const ctx = { platform, state: initialState() } as ClientContext;

  // 1. The support log (folder found at the first write) and the console tee.
  ctx.supportLog = createSupportLog({ getUserDataPath: () => platform.app.getPath('userData') });
  const base = platform.console;
  ctx.console = createConsoleTee(base, ctx.supportLog);
  if (options.patchGlobalConsole) patchConsole(ctx.console);

  // 2. The crash hooks.
  installCrashHooks(platform, ctx.supportLog);

  // 3. The SDK path setup: its line is the first entry of each start.
  ctx.sdkStartup = createSdkStartup(ctx);
  ctx.sdkStartup.setupSdkPath();

  // 4. The SDK's enumerations and loader (nothing native yet), and the SDK-token client.
  ctx.ZoomSDK = createZoomSDK({
    sdkPackage: platform.sdkPackage,
    platformName: platform.process.platform,
    arch: platform.process.arch,
    resourcesPath: platform.process.resourcesPath,
    app: platform.app,
    loaderDir: platform.appDir,
    console: ctx.console,
  });
  ctx.sdkJwt = createSdkJwt({
    userDataPath: () => platform.app.getPath('userData'),
    safeStorage: platform.safeStorage,
  });

  // 5. Every module with its start values (the state above holds them).
  ctx.windows = createWindows(ctx);
  ctx.postJSON = createPostJSON(platform.httpsAgent);
  ctx.desktopToken = createDesktopToken(ctx);
  ctx.fetchMeetingAccess = createFetchMeetingAccess(ctx);
  const deps: SdkJwtDeps = createSdkJwtDeps(ctx);
  ctx.sdkJwtDeps = deps;
  ctx.prefetchSdkJwt = createPrefetchSdkJwt(ctx);
  ctx.lockdown = createLockdown(ctx);
  ctx.sdkAuth = createSdkAuth(ctx);
  ctx.meeting = createMeetingControl(ctx);
  const session = createSession(ctx);
  ctx.session = session;
  const joinRequest = createJoinRequest(ctx);
  ctx.joinRequest = joinRequest;
  const windows = ctx.windows as ReturnType<typeof createWindows>;
  const lifecycle = createLifecycle(ctx);

  // 6. The message handlers, in this order, each behind its sender check.
  registerAsyncMessage(ctx);
  onMessage(ctx, 'desktop-token-refresh', 'login', (payload) => ctx.desktopToken.handleTokenRefresh(payload));
  session.register('asking_props');
  joinRequest.register();
  session.register('open-login-and-logout');
  registerLeaveMeeting(ctx);
  session.register('sign-in-result');
  session.register('show-login-ui');
  session.register('no-user');
  windows.registerUpdateTitle();
  session.register('error-message');
  registerDiagnosticMessages(ctx);
  lifecycle.registerAppQuit();
  session.register('log-out');

  // 7 and 8. The single-instance lock, then ready, before-quit and all-windows-closed.
  lifecycle.register();
  return ctx;
}

// The runtime's lifecycle: the single-instance lock, second start, ready, the quit
// hold while the meeting SDK cleans up, all windows closed, and app-quit.
import type { Needs } from '../context';
import type { QuitEvent } from '../platform';
import { errorText } from './errorText';

/** Time the SDK's helper processes get to end before the process exits. */
export const SDK_CLEANUP_EXIT_MS = 2500;

export function createLifecycle(ctx: Needs<'windows' | 'supportLog' | 'lockdown'>): {
  handleReady(): void;
  handleSecondInstance(): void;
  handleBeforeQuit(event: QuitEvent): void;
  handleAllWindowsClosed(): void;
  /** Start-up steps 7 and 8: the lock, then the lifecycle handlers. Gives whether the lock was granted. */
  register(): boolean;
} {
  const { platform, state } = ctx;
  const { app } = platform;

  function handleSecondInstance(): void {
    const target = [state.eventGridWindow, state.signInWindow].find((w) => ctx.windows.isAlive(w)) ?? null;
    if (!target) {
      ctx.windows.askSignInWindow();
      return;
    }
    try {
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    } catch (err) {
      ctx.console.warn('[app] Could not bring the window forward:', errorText(err));
    }
  }

  function handleReady(): void {
    const versions = platform.process.versions;
    ctx.supportLog.writeDiagnostic('INFO', 'APP_START', {
      version: app.getVersion(),
      platform: platform.process.platform,
      arch: platform.process.arch,
      runtime: versions.electron ?? '',
      engine: versions.v8 ?? '',
    });
    ctx.supportLog.writeDiagnostic('INFO', 'LOG_FILE', ctx.supportLog.getDiagnosticLogPath());
    ctx.windows.askSignInWindow();
  }

  function handleBeforeQuit(event: QuitEvent): void {
    ctx.supportLog.writeDiagnostic('INFO', 'APP_BEFORE_QUIT', {
      userClosedApp: state.userClosedApp,
      appIsQuitting: state.appIsQuitting,
      zoomJoined: !!state.zoommeeting,
    });
    try {
      ctx.lockdown.stopUiEnforcerLoop();
    } catch {
      // stopping a timer cannot hold up the quit
    }
    const sdk = state.zoomsdk;
    if (!state.sdkInitialized || !sdk || typeof sdk.CleanUPSDK !== 'function' || state.sdkCleanupStarted) return;
    state.sdkCleanupStarted = true;
    event.preventDefault();
    try {
      sdk.CleanUPSDK();
    } catch {
      // the quit stays held and the timer still ends the process
    }
    setTimeout(() => app.exit(0), SDK_CLEANUP_EXIT_MS);
  }

  function handleAllWindowsClosed(): void {
    ctx.supportLog.writeDiagnostic('INFO', 'WINDOW_ALL_CLOSED');
    app.quit();
  }

  function register(): boolean {
    const granted = app.requestSingleInstanceLock();
    if (!granted) {
      app.quit();
    } else {
      app.on('second-instance', handleSecondInstance);
    }
    app.on('ready', handleReady);
    app.on('before-quit', handleBeforeQuit);
    app.on('window-all-closed', handleAllWindowsClosed);
    return granted;
  }

  return {
    handleReady,
    handleSecondInstance,
    handleBeforeQuit,
    handleAllWindowsClosed,
    register,
  };
}

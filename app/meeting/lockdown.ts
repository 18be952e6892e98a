// Keeps the SDK's own meeting window bare (no toolbar, panels, dialogs, frames, empty
// tiles or tooltips): once on demand, on a loop while a meeting connects or runs, and
// in bursts after entering a meeting, when the SDK brings its controls back. Also the
// guarded call through which the meeting host reaches operations that the installed
// SDK may lack.
import type { LockdownApi, Needs } from '../context';

export const UI_ENFORCE_MS = 1200;
export const UI_BURST_MS = 800;
export const UI_BURST_DURATION_MS = 15000;

type Operation = (this: unknown, arg: unknown) => unknown;

export function createLockdown(ctx: Needs): LockdownApi {
  const { state } = ctx;

  function callIfExists(obj: unknown, name: string, arg?: unknown): unknown {
    if (!obj || (typeof obj !== 'object' && typeof obj !== 'function')) return undefined;
    const op = (obj as Record<string, unknown>)[name];
    if (typeof op !== 'function') return undefined;
    try {
      return (op as Operation).call(obj, arg === undefined ? {} : arg);
    } catch (err) {
      ctx.console.warn(name, 'threw:', err);
      return undefined;
    }
  }

  /** One call of a pass; nothing in it may stop the pass. */
  function step(obj: unknown, name: string, arg?: unknown): void {
    try {
      callIfExists(obj, name, arg);
    } catch {
      // an object that fails even to be looked at: the next call still runs
    }
  }

  function enforceUiPolicy(): void {
    // Read at each pass: the objects appear after the first successful authorisation.
    const ui = state.zoomMeetingUiControl;
    const video = state.zoomvideo;
    const config = state.zoomconfiguration;
    step(ui, 'MeetingUI_ShowBottomFloatToolbarWnd', { show: false });
    step(ui, 'MeetingUI_ShowParticipantsListWnd', { show: false });
    step(ui, 'MeetingUI_HideJoinAudioDlg');
    step(ui, 'MeetingUI_HideChatDlg');
    step(ui, 'MeetingUI_ShowSharingFrameWindows', { show: false });
    step(video, 'MeetingVideo_HideOrShowNoVideoUserOnVideoWall', { bHide: true });
    step(config, 'MeetingConfig_SetBottomFloatToolbarWndVisibility', { bShow: false });
    step(config, 'MeetingConfig_EnableToolTipsShow', { bEnable: false });
    step(config, 'MeetingConfig_RedirectClickParticipantListBTNEvent', { bEnable: false });
  }

  function stopUiEnforcerLoop(): void {
    if (state.uiEnforcerInterval === null) return;
    clearInterval(state.uiEnforcerInterval);
    state.uiEnforcerInterval = null;
  }

  function startUiEnforcerLoop(): void {
    stopUiEnforcerLoop();
    state.uiEnforcerInterval = setInterval(() => {
      try {
        enforceUiPolicy();
        // The video wall brings empty tiles back most often: hide them once more.
        callIfExists(state.zoomvideo, 'MeetingVideo_HideOrShowNoVideoUserOnVideoWall', { bHide: true });
      } catch {
        // the loop goes on
      }
    }, UI_ENFORCE_MS);
  }

  function reapplyUiPolicyForAFewSeconds(): void {
    const startedAt = Date.now();
    // Owned by this burst alone: stopping the loop or the meeting's end does not end it.
    // Each pass arms the next, so the burst ends by simply not arming one.
    const tick = (): void => {
      try {
        enforceUiPolicy();
      } catch {
        // the burst goes on
      }
      if (Date.now() - startedAt <= UI_BURST_DURATION_MS) setTimeout(tick, UI_BURST_MS);
    };
    setTimeout(tick, UI_BURST_MS);
  }

  return { callIfExists, enforceUiPolicy, startUiEnforcerLoop, stopUiEnforcerLoop, reapplyUiPolicyForAFewSeconds };
}

// Joins the event's meeting without a login, listen-only with camera and microphone
// off, follows the meeting's status (overlay, events window, lockdown, deferred
// joins) and leaves on request.
import type { MeetingControlApi, Needs } from '../context';
import { ZoomMeetingStatus, ZoomSDKError } from '../../lib/zoom_sdk_define';

/** Listen-only: join computer audio on entering and refuse unmute requests. Fixed at build time. */
export const LISTEN_ONLY = true;

export const JOIN_RETRY_MS = 300;
const DEFAULT_DISPLAY_NAME = 'Orvanta';

const { SDKERR_SUCCESS } = ZoomSDKError;
const {
  MEETING_STATUS_IDLE,
  MEETING_STATUS_CONNECTING,
  MEETING_STATUS_INMEETING,
  MEETING_STATUS_DISCONNECTING,
  MEETING_STATUS_RECONNECTING,
  MEETING_STATUS_FAILED,
  MEETING_STATUS_ENDED,
  MEETING_STATUS_IN_WAITING_ROOM,
} = ZoomMeetingStatus;

const MAX_MEETING_NUMBER = 2n ** 64n - 1n;

/** What JoinMeetingWithoutLogin takes, in the SDK's field order. */
export interface JoinOptions {
  meetingnum: number | bigint;
  username: string;
  psw: string;
  isvideooff: boolean;
  isaudiooff: boolean;
}

/**
 * The meeting number as the SDK's unsigned 64-bit field takes it: a plain number
 * while it is exact as one, a bigint above that. A run of digits beyond 2^64 - 1
 * is no meeting number (null) rather than one that wraps.
 */
export function toMeetingNumber(digits: string): number | bigint | null {
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = BigInt(digits);
  if (value > MAX_MEETING_NUMBER) return null;
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? value : Number(value);
}

/** The first value that is not empty, as text. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = value === undefined || value === null ? '' : String(value);
    if (text !== '') return text;
  }
  return '';
}

export interface MeetingControlOptions {
  /** Defaults to the build's LISTEN_ONLY. */
  listenOnly?: boolean;
}

export function createMeetingControl(
  ctx: Needs<'windows' | 'lockdown' | 'supportLog'>,
  options: MeetingControlOptions = {},
): MeetingControlApi {
  const { state } = ctx;
  const listenOnly = options.listenOnly ?? LISTEN_ONLY;

  function safely(what: string, step: () => void): void {
    try {
      step();
    } catch (err) {
      ctx.console.warn(`[meeting] ${what} failed:`, err);
    }
  }

  // Nothing else would take the overlay away after a join that never reaches the SDK.
  function hideOverlayAfterFailedJoin(): void {
    safely('hidePreparingOverlay', () => ctx.windows.hidePreparingOverlay());
  }

  function join(meetingnum: string, password: string, username: string): void {
    const meeting = state.zoommeeting;
    if (!meeting) {
      ctx.console.warn('join(): meeting object not ready, retrying…');
      setTimeout(() => join(meetingnum, password, username), JOIN_RETRY_MS);
      return;
    }

    try {
      ctx.console.log('Preparing to join Zoom meeting…');
      const props = state.eventProps;
      const digits = firstText(meetingnum, props.eventID).replace(/[^0-9]/g, '');
      const psw = firstText(password, props.eventPassword);
      const displayName = firstText(username, props.username, DEFAULT_DISPLAY_NAME);

      const number = digits === '' ? null : toMeetingNumber(digits);
      if (number === null) {
        ctx.console.error('No meeting number provided.');
        hideOverlayAfterFailedJoin();
        return;
      }

      const joinOptions: JoinOptions = {
        meetingnum: number,
        username: displayName,
        psw,
        isvideooff: true,
        isaudiooff: true,
      };
      state.canJoin = false;
      ctx.console.log('Native Join options:', {
        username: displayName,
        hasMeetingId: true,
        hasMeetingPassword: psw !== '',
        isvideooff: true,
        isaudiooff: true,
      });

      const joinOp = meeting.JoinMeetingWithoutLogin as (opts: JoinOptions) => unknown;
      const rc = joinOp.call(meeting, joinOptions);
      ctx.console.log('JoinMeetingWithoutLogin rc:', rc);
      if (rc !== SDKERR_SUCCESS) {
        state.canJoin = true;
        hideOverlayAfterFailedJoin();
      }
    } catch (err) {
      ctx.console.error('Exception while joining meeting:', err);
      state.canJoin = true;
      hideOverlayAfterFailedJoin();
    }
  }

  function runPendingJoin(): void {
    const props = state.eventProps;
    if (!state.pendingJoin || !props.eventID) return;
    state.pendingJoin = false;
    join(props.eventID, props.eventPassword, props.username);
  }

  function hideEventsWindow(): void {
    const win = state.eventGridWindow;
    if (!win || win.isDestroyed()) return;
    safely('Hiding the Events Window', () => win.hide());
  }

  function joinComputerAudio(): void {
    const audio = state.zoomaudio;
    if (!listenOnly || !audio) return;
    try {
      (audio.MeetingAudio_JoinVoip as (arg: Record<string, never>) => unknown).call(audio, {});
    } catch (err) {
      ctx.console.log('JoinVoip error:', err);
    }
  }

  function meetingstatuscb(status: number, errorcode: number): void {
    ctx.console.log('MEETING STATUS:', status, 'Error Code:', errorcode);
    ctx.supportLog.writeDiagnostic('INFO', 'ZOOM_MEETING_STATUS', { status, errorcode });

    switch (status) {
      case MEETING_STATUS_IDLE:
        ctx.lockdown.stopUiEnforcerLoop();
        ctx.console.log('Meeting idle');
        state.canJoin = true;
        safely('unhideEventGridWindow', () => ctx.windows.unhideEventGridWindow());
        runPendingJoin();
        break;
      case MEETING_STATUS_CONNECTING:
        state.canJoin = false;
        ctx.lockdown.startUiEnforcerLoop();
        safely('showPreparingOverlay', () => ctx.windows.showPreparingOverlay());
        break;
      case MEETING_STATUS_INMEETING:
        state.canJoin = false;
        safely('hidePreparingOverlay', () => ctx.windows.hidePreparingOverlay());
        hideEventsWindow();
        joinComputerAudio();
        ctx.lockdown.enforceUiPolicy();
        ctx.lockdown.startUiEnforcerLoop();
        ctx.lockdown.reapplyUiPolicyForAFewSeconds();
        break;
      case MEETING_STATUS_DISCONNECTING:
        ctx.lockdown.stopUiEnforcerLoop();
        ctx.console.log('Disconnecting…');
        break;
      case MEETING_STATUS_RECONNECTING:
        state.canJoin = false;
        ctx.lockdown.startUiEnforcerLoop();
        ctx.console.log('Zoom reconnecting...');
        break;
      case MEETING_STATUS_FAILED:
        // No message: the events window comes back, and a pending join waits for ENDED or IDLE.
        ctx.lockdown.stopUiEnforcerLoop();
        ctx.console.log('Failed to join meeting');
        state.canJoin = true;
        safely('unhideEventGridWindow', () => ctx.windows.unhideEventGridWindow());
        break;
      case MEETING_STATUS_ENDED:
        ctx.lockdown.stopUiEnforcerLoop();
        state.canJoin = true;
        safely('unhideEventGridWindow', () => ctx.windows.unhideEventGridWindow());
        runPendingJoin();
        break;
      case MEETING_STATUS_IN_WAITING_ROOM:
        state.canJoin = false;
        ctx.console.log('In waiting room');
        break;
      default:
        ctx.console.log('Unknown status:', status);
    }
  }

  function leave(endMeeting: boolean): void {
    const meeting = state.zoommeeting;
    if (!meeting || typeof meeting.LeaveMeeting !== 'function') return;
    try {
      meeting.LeaveMeeting({ endMeeting });
    } catch (err) {
      ctx.console.warn('LeaveMeeting threw:', err);
    }
  }

  function handleAsyncMessage(payload: unknown): void {
    if (payload === 'mute') {
      ctx.lockdown.callIfExists(state.zoomaudio, 'MeetingAudio_LeaveVoip');
    } else if (payload === 'unmute') {
      if (listenOnly) {
        ctx.console.log('Unmute blocked (listen-only mode).');
        return;
      }
      ctx.lockdown.callIfExists(state.zoomaudio, 'MeetingAudio_JoinVoip');
    }
  }

  return { join, meetingstatuscb, leave, handleAsyncMessage };
}

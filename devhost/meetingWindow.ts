// A stand-in for the meeting SDK's own meeting window on this machine's desktop host.
import type { DesktopHost } from './desktop';
import type { SimulatedSdk } from './meetingSdk';
import { ZoomMeetingStatus } from '../lib/zoom_sdk_define';

export const MEETING_TITLE = 'Zoom meeting (simulated)';

/**
 * The simulated SDK has no meeting window of its own: while a meeting runs, a small
 * host window stands in for it, and leaving it leaves the meeting as closing the
 * SDK's window would.
 */
export function showMeetingWindows(host: DesktopHost, sim: SimulatedSdk): () => void {
  let open: Promise<void> | null = null;
  let shownFor = -1;
  const timer = setInterval(() => {
    const inMeeting = sim.status === ZoomMeetingStatus.MEETING_STATUS_INMEETING;
    const shown = host.dialogs.find((d) => d.title === MEETING_TITLE && !d.answered);
    if (!inMeeting) {
      if (shown) host.answerDialog(shown, 0);
      shownFor = -1;
      return;
    }
    if (open || shownFor === sim.statuses.length) return;
    shownFor = sim.statuses.length;
    const w = sim.window;
    // The SDK's window stands beside the client's windows: it holds none of them.
    open = host
      .showMessageBox({
        type: 'info',
        title: MEETING_TITLE,
        message: `Listening to the meeting as "${sim.lastJoin?.username ?? ''}" (camera and microphone off).`,
        detail: `Meeting window: toolbar ${w.bottomToolbar ? 'shown' : 'hidden'}, participants ${w.participantsList ? 'shown' : 'hidden'}, chat ${w.chatDialog ? 'shown' : 'hidden'}, tooltips ${w.tooltips ? 'on' : 'off'}.`,
        buttons: ['Leave meeting'],
      }, null)
      .then(() => {
        const meeting = sim.objects.meeting as { LeaveMeeting?: (o: { endMeeting: boolean }) => number } | undefined;
        if (sim.status === ZoomMeetingStatus.MEETING_STATUS_INMEETING) meeting?.LeaveMeeting?.({ endMeeting: false });
      })
      .finally(() => {
        open = null;
      });
  }, 300);
  timer.unref();
  return () => clearInterval(timer);
}

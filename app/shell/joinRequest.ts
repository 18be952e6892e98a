// The handler of start_event: a Play Video request becomes a join, or an error box that says why.
import type { JoinRequestApi, Needs } from '../context';
import type { StartEventRequest } from './joinRecord';
import { errorMessage } from './errorText';

/** An authorisation that started longer ago than this and gave no meeting object is started again. */
export const AUTH_STALL_MS = 30000;

// Only the request's own fields enter the record: a page cannot add keys of its choosing.
const REQUEST_FIELDS = ['docId', 'eventID', 'eventPassword', 'username', 'userUid', 'userEmail', 'userDocId'] as const;

export function createJoinRequest(
  ctx: Needs<'windows' | 'fetchMeetingAccess' | 'sdkStartup' | 'sdkAuth' | 'meeting'>,
): JoinRequestApi {
  const { state, platform } = ctx;

  function merge(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const request = payload as Partial<Record<(typeof REQUEST_FIELDS)[number], unknown>>;
    for (const field of REQUEST_FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(request, field) || request[field] === undefined) continue;
      const value = request[field];
      state.eventProps[field] = value === null ? '' : String(value);
    }
  }

  function refuse(title: string, text: string): void {
    ctx.windows.hidePreparingOverlay();
    platform.dialog.showErrorBox(title, text);
  }

  async function handleStartEvent(payload: StartEventRequest | undefined): Promise<void> {
    try {
      merge(payload);
      const props = state.eventProps;
      ctx.console.log('[start_event] received:', {
        userDocId: props.userDocId || '',
        username: props.username || '',
        hasMeetingId: !!props.eventID,
        hasMeetingPassword: !!props.eventPassword,
      });

      if (!props.eventID && !props.docId) {
        // The page showed its overlay at Play Video; it must not stay over the list.
        refuse('Join Blocked', 'Missing meeting ID.');
        return;
      }

      if (props.docId) {
        const generation = state.signInGeneration;
        const access = await ctx.fetchMeetingAccess(props.docId);
        // A sign-out (and perhaps the next sign-in) while the endpoint answered ends the
        // request: the user who made it is gone.
        if (state.signInGeneration !== generation) {
          ctx.console.log('[start_event] signed out meanwhile; request dropped');
          return;
        }
        if ('error' in access && typeof access.error === 'string') {
          refuse('Cannot join stream', access.error);
          return;
        }
        if ('meetingNumber' in access && typeof access.meetingNumber === 'string') {
          state.eventProps.eventID = access.meetingNumber;
          state.eventProps.eventPassword = typeof access.password === 'string' ? access.password : '';
        } else if (!state.eventProps.eventID) {
          refuse('Cannot join stream', 'Could not open this stream. Please try again.');
          return;
        }
      }

      const record = state.eventProps;
      const normalizedId = record.eventID.replace(/[^0-9]/g, '');

      if (!state.sdkInitialized) {
        ctx.sdkStartup.initZoomSDK();
      } else if (
        !state.zoommeeting &&
        (!state.zoomAuthInProgress || Date.now() - state.zoomAuthStartedAt > AUTH_STALL_MS)
      ) {
        state.zoomAuthInProgress = false;
        ctx.sdkAuth.authorizeZoom();
      }

      ctx.windows.showPreparingOverlay();

      if (state.zoommeeting && state.canJoin) {
        state.pendingJoin = false;
        ctx.meeting.join(normalizedId, record.eventPassword, record.username);
      } else {
        ctx.console.log('[start_event] deferring join until SDK ready…');
        state.pendingJoin = true;
      }
    } catch (err) {
      ctx.windows.hidePreparingOverlay();
      ctx.console.error('[start_event] error:', err);
      platform.dialog.showErrorBox('Join Failed', errorMessage(err));
    }
  }

  return { handleStartEvent };
}

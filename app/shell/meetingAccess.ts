// Asks the service for the meeting number and password of an event before a join.
// The service decides whether the user may open it; when it gives neither access nor
// a refusal, the caller keeps the event document's own values.
import type { MeetingAccess, Needs, ServiceResponse } from '../context';
import { MEETING_ACCESS_URL } from '../utils/buildProfile';

export const MEETING_ACCESS_TIMEOUT_MS = 12000;
const RELOGIN_TEXT = 'Please log out and log in again.';
const REFUSED_TEXT = 'Could not open this stream.';

/** A scalar field in text form; anything else counts as missing. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function judge(ctx: Needs, res: ServiceResponse): MeetingAccess {
  const status = res.statusCode;
  const { meetingNumber } = res;
  const hasNumber =
    (typeof meetingNumber === 'string' && meetingNumber !== '') ||
    (typeof meetingNumber === 'number' && meetingNumber !== 0 && Number.isFinite(meetingNumber));
  if (status === 200 && res.ok === true && hasNumber) {
    return { meetingNumber: String(meetingNumber), password: asText(res.password) };
  }
  if (status === 401) return { error: RELOGIN_TEXT };
  if (asText(res.code) !== '' && typeof status === 'number' && status >= 400 && status <= 499) {
    return { error: asText(res.message) || REFUSED_TEXT };
  }
  ctx.console.warn('[getMeetingAccess] fallback, status:', status);
  return {};
}

export function createFetchMeetingAccess(ctx: Needs<'postJSON' | 'desktopToken'>): (docId: string) => Promise<MeetingAccess> {
  return async function fetchMeetingAccess(docId: string): Promise<MeetingAccess> {
    const body = { eventId: docId === undefined || docId === null ? '' : String(docId) };
    // The held token is read at each send, so the repeat carries the renewed one.
    const send = (): Promise<ServiceResponse> =>
      ctx.postJSON(MEETING_ACCESS_URL, body, ctx.state.heldIdToken, MEETING_ACCESS_TIMEOUT_MS);
    let res: ServiceResponse;
    try {
      res = await send();
      if (res.statusCode === 401) {
        const renewed = await ctx.desktopToken.requestFreshDesktopToken().catch(() => false);
        if (renewed) res = await send();
      }
    } catch (err) {
      ctx.console.warn('[getMeetingAccess] fallback, request failed:', err instanceof Error ? err.message : String(err));
      return {};
    }
    return judge(ctx, res);
  };
}

// Asks the service for the meeting number and password of an event before a join.
// The service decides whether the user may open it; when it gives neither access nor
// a refusal, the caller keeps the event document's own values.
import type { MeetingAccess, Needs, ServiceResponse } from '../context';
import { MEETING_ACCESS_URL } from '../utils/buildProfile';
import { errorMessage } from './errorText';

export const MEETING_ACCESS_TIMEOUT_MS = 12000;
const RELOGIN_TEXT = 'Please log out and log in again.';
const REFUSED_TEXT = 'Could not open this stream.';

/** A scalar field in text form; anything else counts as missing. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A meeting number that is neither empty nor zero; text counts as zero when it reads as the number 0 ("00", " 0 "). */
export function isMeetingNumber(value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  if (typeof value !== 'string' || value.trim() === '') return false;
  return Number(value) !== 0;
}

function judge(ctx: Needs, res: ServiceResponse): MeetingAccess {
  const status = res.statusCode;
  const { meetingNumber } = res;
  if (status === 200 && res.ok === true && isMeetingNumber(meetingNumber)) {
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
    // A refusal that arrives after the sign-in has ended is not renewed with the next user's token.
    const generation = ctx.state.signInGeneration;
    const sameSignIn = (): boolean => ctx.state.signInGeneration === generation;
    let res: ServiceResponse;
    try {
      res = await send();
      if (res.statusCode === 401 && sameSignIn()) {
        const renewed = await ctx.desktopToken.requestFreshDesktopToken().catch(() => false);
        if (renewed && sameSignIn()) res = await send();
      }
    } catch (err) {
      ctx.console.warn('[getMeetingAccess] fallback, request failed:', errorMessage(err));
      return {};
    }
    return judge(ctx, res);
  };
}

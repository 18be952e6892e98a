import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, type TestContext } from '../support/context';
import { createFetchMeetingAccess } from '../../app/shell/meetingAccess';
import { createDesktopToken } from '../../app/shell/desktopToken';
import { createPostJSON } from '../../app/shell/postJson';
import { MEETING_ACCESS_URL } from '../../app/utils/buildProfile';
import { createLocalCa } from '../../devhost/tls';
import { HOST, recordingAgent, route, startHttpsServer } from '../support/httpsFixture';
import type { MeetingAccess, ServiceResponse } from '../../app/context';

type Step = ServiceResponse | Error;

const RELOGIN = { error: 'Please log out and log in again.' };
const timedOut = (): Error => new Error('Desktop server request timed out');

const runtimes: MemoryRuntime[] = [];
afterEach(() => {
  mock.timers.reset();
  for (const rt of runtimes.splice(0)) rt.dispose();
});

/** A context whose postJSON answers from a script and whose renewal gives the listed outcomes. */
function setup(steps: Step[], renewals: boolean[] = []): { rt: MemoryRuntime; ctx: TestContext; sent: unknown[][]; renewCalls: () => number } {
  const rt = createMemoryRuntime();
  runtimes.push(rt);
  const ctx = createTestContext(rt);
  ctx.state.heldIdToken = 'token-1';
  const sent: unknown[][] = [];
  ctx.postJSON = async (...args) => {
    sent.push(args);
    const step = steps.shift();
    if (!step) throw new Error('no more scripted answers');
    if (step instanceof Error) throw step;
    return step;
  };
  let renewCount = 0;
  ctx.desktopToken = {
    requestFreshDesktopToken: async () => {
      renewCount++;
      const ok = renewals.shift() ?? false;
      if (ok) ctx.state.heldIdToken = `token-${renewCount + 1}`;
      return ok;
    },
    handleTokenRefresh: () => undefined,
    clearHeldCredentials: () => undefined,
  };
  ctx.fetchMeetingAccess = createFetchMeetingAccess(ctx);
  return { rt, ctx, sent, renewCalls: () => renewCount };
}

describe('fetchMeetingAccess: what counts as a meeting number', () => {
  // Zero in any spelling is no meeting number: the event document's own number and password serve.
  const cases: Array<[unknown, boolean]> = [
    ['0', false],
    ['00', false],
    [' 0 ', false],
    ['0.0', false],
    ['-0', false],
    ['', false],
    ['   ', false],
    [0, false],
    [Number.NaN, false],
    [null, false],
    [true, false],
    ['10', true],
    ['850 1234 5678', true],
    ['0850', true],
    [85012345678, true],
  ];
  for (const [meetingNumber, access] of cases) {
    test(`${JSON.stringify(meetingNumber) ?? String(meetingNumber)}: ${access ? 'access' : 'nothing'}`, async () => {
      const { ctx } = setup([{ statusCode: 200, ok: true, meetingNumber, password: 'endpoint-pass' }]);
      const expected = access ? { meetingNumber: String(meetingNumber), password: 'endpoint-pass' } : {};
      assert.deepEqual(await ctx.fetchMeetingAccess('doc-7'), expected);
    });
  }
});

describe('fetchMeetingAccess: judging the answer', () => {
  const cases: Array<{ name: string; steps: Step[]; renewals?: boolean[]; expected: MeetingAccess; warn?: string; requests?: number; renewCalls?: number }> = [
    {
      name: 'access with a numeric meeting number and no password',
      steps: [{ statusCode: 200, ok: true, meetingNumber: 85012345678 }],
      expected: { meetingNumber: '85012345678', password: '' },
    },
    {
      name: 'access with text values',
      steps: [{ statusCode: 200, ok: true, meetingNumber: '850 1234', password: 'pw' }],
      expected: { meetingNumber: '850 1234', password: 'pw' },
    },
    {
      name: 'ok as the text "true" counts for nothing',
      steps: [{ statusCode: 200, ok: 'true', meetingNumber: '123' }],
      expected: {},
      warn: '[getMeetingAccess] fallback, status: 200',
    },
    {
      name: 'no meeting number gives nothing, with the status',
      steps: [{ statusCode: 200, ok: true }],
      expected: {},
      warn: '[getMeetingAccess] fallback, status: 200',
    },
    { name: 'a zero meeting number gives nothing', steps: [{ statusCode: 200, ok: true, meetingNumber: 0 }], expected: {} },
    {
      name: '401, a renewal that gives true, then access',
      steps: [{ statusCode: 401 }, { statusCode: 200, ok: true, meetingNumber: '42', password: 'p' }],
      renewals: [true],
      expected: { meetingNumber: '42', password: 'p' },
      requests: 2,
    },
    { name: '401 and a renewal that gives false', steps: [{ statusCode: 401 }], renewals: [false], expected: RELOGIN, requests: 1 },
    {
      name: '401, renewal true, 401 again: no second renewal',
      steps: [{ statusCode: 401 }, { statusCode: 401 }],
      renewals: [true, true],
      expected: RELOGIN,
      requests: 2,
      renewCalls: 1,
    },
    {
      name: '401, renewal true, then a time-out of the repeat',
      steps: [{ statusCode: 401 }, timedOut()],
      renewals: [true],
      expected: {},
      warn: '[getMeetingAccess] fallback, request failed: Desktop server request timed out',
    },
    { name: '403 with a code and no message', steps: [{ statusCode: 403, code: 'NOT_ALLOWED' }], expected: { error: 'Could not open this stream.' } },
    {
      name: "403 with a code and the service's wording",
      steps: [{ statusCode: 403, code: 'NOT_LIVE', message: 'This stream has not started.' }],
      expected: { error: 'This stream has not started.' },
    },
    { name: '404 without a code gives nothing', steps: [{ statusCode: 404 }], expected: {}, warn: '[getMeetingAccess] fallback, status: 404' },
    { name: '500 with a code gives nothing', steps: [{ statusCode: 500, code: 'INTERNAL' }], expected: {} },
    { name: 'a 3xx gives nothing', steps: [{ statusCode: 302 }], expected: {} },
    {
      name: 'a transport failure gives nothing',
      steps: [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' })],
      expected: {},
      warn: '[getMeetingAccess] fallback, request failed: connect ECONNREFUSED 127.0.0.1:443',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { rt, ctx, sent, renewCalls } = setup(c.steps, c.renewals);
      assert.deepEqual(await ctx.fetchMeetingAccess('doc-7'), c.expected);
      if (c.warn) assert.deepEqual(rt.lines('warn'), [c.warn]);
      if (c.requests !== undefined) assert.equal(sent.length, c.requests);
      if (c.renewCalls !== undefined) assert.equal(renewCalls(), c.renewCalls);
    });
  }

  test('the request: the endpoint, the event id as text, the held token at each send, 12000 ms', async () => {
    const { ctx, sent } = setup([{ statusCode: 401 }, { statusCode: 200, ok: true, meetingNumber: '1' }], [true]);
    await ctx.fetchMeetingAccess('doc-7');
    assert.deepEqual(sent, [
      [MEETING_ACCESS_URL, { eventId: 'doc-7' }, 'token-1', 12000],
      [MEETING_ACCESS_URL, { eventId: 'doc-7' }, 'token-2', 12000],
    ]);
  });
});

describe('fetchMeetingAccess with the real forced refresh', () => {
  function withLoginWindow(steps: Step[]): { rt: MemoryRuntime; ctx: TestContext; login: MemoryWindow } {
    const { rt, ctx } = setup(steps);
    ctx.desktopToken = createDesktopToken(ctx);
    const login = rt.platform.createWindow({ show: false }) as MemoryWindow;
    ctx.state.signInWindow = login;
    ctx.state.heldUserEmail = 'ann@orvanta.test';
    return { rt, ctx, login };
  }

  test('no answer to the renewal within 15000 ms: the refusal', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { ctx, login } = withLoginWindow([{ statusCode: 401 }]);
    let result: MeetingAccess | undefined;
    void ctx.fetchMeetingAccess('doc-7').then((r) => (result = r));
    await nextTurn();
    assert.deepEqual(login.webContents.channels(), ['request-desktop-token-refresh']);
    mock.timers.tick(15000);
    await nextTurn();
    assert.deepEqual(result, RELOGIN);
  });

  test('another client asking for a refresh meanwhile ends this wait with the refusal', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { ctx } = withLoginWindow([{ statusCode: 401 }]);
    let result: MeetingAccess | undefined;
    void ctx.fetchMeetingAccess('doc-7').then((r) => (result = r));
    await nextTurn();
    const other = ctx.desktopToken.requestFreshDesktopToken();
    await nextTurn();
    assert.deepEqual(result, RELOGIN);
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-9', userEmail: 'ann@orvanta.test' });
    assert.equal(await other, true);
  });

  test('a gateway HTML page through the real HTTPS client: nothing, with the failed-request warning', async () => {
    const ca = createLocalCa();
    const server = await startHttpsServer(ca.issue([HOST]), (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad Gateway</html>');
    });
    const rec = recordingAgent({ [HOST]: route(server.port) }, ca);
    try {
      const { rt, ctx } = setup([]);
      ctx.postJSON = createPostJSON(rec.agent);
      assert.deepEqual(await ctx.fetchMeetingAccess('doc-7'), {});
      const [warning] = rt.lines('warn');
      assert.match(warning ?? '', /^\[getMeetingAccess\] fallback, request failed: Bad JSON from desktop server: /);
      assert.equal(server.requests[0]!.body.toString('utf8'), '{"eventId":"doc-7"}');
    } finally {
      rec.agent.destroy();
      await server.close();
      ca.dispose();
    }
  });
});

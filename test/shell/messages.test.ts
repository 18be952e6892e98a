import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, MemoryWebContents, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, type TestContext } from '../support/context';
import { messageHandlers } from '../../app/main';
import { REQUESTS, TO_MAIN, registerHandlers } from '../../app/shell/messages';
import { createWindows } from '../../app/shell/windows';

type Sender = 'login' | 'events' | 'unknown' | 'closing';

// Who is heard, written out by hand: the login window, the events window, a page the
// shell never made, and an events window that the shell is closing (its slot already
// empty, its closed notice not yet in).
const HEARD: Record<string, { call: string; from: Sender[] }> = {
  'asynchronous-message': { call: 'meeting.handleAsyncMessage', from: ['login', 'events'] },
  'desktop-token-refresh': { call: 'desktopToken.handleTokenRefresh', from: ['login'] },
  asking_props: { call: 'session.handleAskingProps', from: ['login', 'events'] },
  start_event: { call: 'joinRequest.handleStartEvent', from: ['events'] },
  'open-login-and-logout': { call: 'session.handleOpenLoginAndLogout', from: ['events', 'closing'] },
  'leave-meeting': { call: 'meeting.leave', from: ['login', 'events'] },
  'sign-in-result': { call: 'session.handleSignInResult', from: ['login'] },
  'show-login-ui': { call: 'session.handleShowLoginUi', from: ['login'] },
  'no-user': { call: 'session.handleShowLoginUi', from: ['events'] },
  'update-title': { call: 'windows.handleUpdateTitle', from: ['events'] },
  'error-message': { call: 'session.handleErrorMessage', from: ['login'] },
  'get-diagnostic-log-path': { call: 'answered', from: ['login', 'events'] },
  'open-diagnostic-logs': { call: 'supportLog.ensureDiagnosticLog', from: ['login', 'events'] },
  'app-quit': { call: 'quit', from: ['login', 'events'] },
  'log-out': { call: 'session.handleLogOut', from: ['login', 'events'] },
};

let rt: MemoryRuntime;
let ctx: TestContext;
let senders: Record<Sender, MemoryWebContents>;

beforeEach(() => {
  rt = createMemoryRuntime();
  ctx = createTestContext(rt);
  const record = (name: string) => () => void ctx.calls.push({ name, args: [] });
  ctx.supportLog = { ...ctx.supportLog, ensureDiagnosticLog: record('supportLog.ensureDiagnosticLog') };
  // Real windows, so that the shell knows their roles; the handlers stay recorders.
  const windows = createWindows(ctx);
  windows.askSignInWindow();
  windows.openEventsGridWindow();
  const eventsWindow = (): MemoryWindow => ctx.state.eventGridWindow as MemoryWindow;
  const closing = eventsWindow();
  ctx.state.eventGridWindow = null;
  closing.close();
  windows.openEventsGridWindow();
  senders = {
    login: (ctx.state.signInWindow as MemoryWindow).webContents,
    events: eventsWindow().webContents,
    unknown: new MemoryWebContents(rt),
    closing: closing.webContents,
  };
  rt.platform.app.quit = record('quit');
  registerHandlers(ctx, messageHandlers(ctx));
});
afterEach(() => rt.dispose());

/** What one message from one sender did: the handler's call, or the drop warning. */
async function deliver(name: string, sender: Sender): Promise<string> {
  ctx.calls.length = 0;
  const warningsBefore = rt.lines('warn').length;
  const page = senders[sender];
  if (name in REQUESTS) {
    const answered = await page.invoke(name).then(
      () => true,
      () => false,
    );
    if (answered) ctx.calls.push({ name: 'answered', args: [] });
  } else {
    page.sendToMain(name, undefined);
  }
  const calls = ctx.calls.map((c) => c.name);
  const warnings = rt.lines('warn').slice(warningsBefore);
  if (calls.length === 0 && warnings.length === 1 && warnings[0].startsWith(`[ipc] Dropped "${name}"`)) return 'dropped';
  return calls.join(', ') || `nothing (${warnings.join('; ')})`;
}

describe('the sender table', () => {
  test('every message and request has a row here', () => {
    assert.deepEqual(Object.keys(HEARD).sort(), [...Object.keys(TO_MAIN), ...Object.keys(REQUESTS)].sort());
  });

  for (const [name, { call, from }] of Object.entries(HEARD)) {
    test(`${name}: heard from ${from.join(', ')}; dropped with a warning from the others`, async () => {
      for (const sender of ['login', 'events', 'unknown', 'closing'] as const) {
        assert.equal(await deliver(name, sender), from.includes(sender) ? call : 'dropped', `${name} from ${sender}`);
      }
    });
  }

  test('after its closed notice, a window that the shell closed is not heard even for open-login-and-logout', async () => {
    await nextTurn();
    assert.equal(await deliver('open-login-and-logout', 'closing'), 'dropped');
  });

  test('a closing login window is heard for nothing', async () => {
    const login = ctx.state.signInWindow as MemoryWindow;
    ctx.state.signInWindow = null;
    login.close();
    for (const name of ['desktop-token-refresh', 'sign-in-result', 'show-login-ui', 'error-message', 'open-login-and-logout', 'log-out']) {
      ctx.calls.length = 0;
      login.webContents.sendToMain(name);
      assert.deepEqual(ctx.calls, [], name);
    }
  });

  test('the handlers get the payload and the sender', () => {
    ctx.calls.length = 0;
    senders.login.sendToMain('sign-in-result', { ok: true });
    senders.events.sendToMain('no-user');
    senders.events.sendToMain('leave-meeting');
    assert.deepEqual(
      ctx.calls.map((c) => [c.name, c.args[0]]),
      [
        ['session.handleSignInResult', { ok: true }],
        ['session.handleShowLoginUi', 'no-user'],
        ['meeting.leave', false],
      ],
    );
    ctx.calls.length = 0;
    senders.events.sendToMain('asking_props');
    assert.equal((ctx.calls[0].args[0] as { sender: unknown }).sender, senders.events);
  });
});

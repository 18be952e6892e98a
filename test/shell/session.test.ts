import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, registerMessages, type TestContext } from '../support/context';
import { createWindows } from '../../app/shell/windows';
import { createSession } from '../../app/shell/session';
import type { SdkServiceObject } from '../../app/platform';

let rt: MemoryRuntime;
let ctx: TestContext;
let session: ReturnType<typeof createSession>;

const login = (): MemoryWindow => ctx.state.signInWindow as MemoryWindow;
const events = (): MemoryWindow => ctx.state.eventGridWindow as MemoryWindow;

const RESULT = {
  ok: true,
  idToken: ' token-1 ',
  userUid: 'uid-1',
  userEmail: 'jane@orvanta.test',
  userDocId: 'jane',
  username: 'jane',
};

beforeEach(() => {
  rt = createMemoryRuntime();
  ctx = createTestContext(rt);
  ctx.windows = createWindows(ctx);
  session = createSession(ctx);
  ctx.session = session;
  registerMessages(ctx, 'asking_props', 'open-login-and-logout', 'sign-in-result', 'show-login-ui', 'no-user', 'error-message', 'log-out');
  ctx.windows.askSignInWindow();
  login().finishLoad();
});
afterEach(() => rt.dispose());

async function signIn(result: unknown = RESULT): Promise<void> {
  const done = session.handleSignInResult(result);
  await nextTurn();
  if (ctx.state.eventGridWindow && events().webContents.isLoading()) events().finishLoad();
  await done;
}

describe('sign-in-result', () => {
  test('a good result: merge, held credentials, prefetch, login hidden, events window titled after its load', async () => {
    login().show();
    const done = session.handleSignInResult(RESULT);
    assert.deepEqual(ctx.state.eventProps, { eventID: '', eventPassword: '', username: 'jane', userUid: 'uid-1', userEmail: 'jane@orvanta.test', userDocId: 'jane' });
    assert.deepEqual([ctx.state.heldIdToken, ctx.state.heldUserEmail], ['token-1', 'jane@orvanta.test']);
    assert.deepEqual(ctx.callNames('prefetchSdkJwt'), ['prefetchSdkJwt']);
    assert.equal(login().visible, false);
    assert.equal(login().isDestroyed(), false);
    assert.equal(events().calls.some((c) => c.startsWith('setTitle')), false, 'no title before the page has loaded');
    events().finishLoad();
    await done;
    assert.equal(events().title, 'Orvanta - jane');
  });

  const ignored: Array<[string, unknown]> = [
    ['a bare false', false],
    ['no payload', undefined],
    ['ok as a text', { ...RESULT, ok: 'true' }],
  ];
  for (const [name, payload] of ignored) {
    test(`ignored without a line: ${name}`, async () => {
      await session.handleSignInResult(payload);
      assert.equal(ctx.state.eventGridWindow, null);
      assert.deepEqual(rt.printed, []);
      assert.deepEqual(rt.errorBoxes, []);
    });
  }

  const refused: Array<[string, unknown]> = [
    ['a bare true', true],
    ['a blank token', { ...RESULT, idToken: '   ' }],
    ['no token', { ...RESULT, idToken: undefined }],
  ];
  for (const [name, payload] of refused) {
    test(`refused with the update box and a forced sign-out: ${name}`, async () => {
      await session.handleSignInResult(payload);
      assert.deepEqual(rt.errorBoxes, [
        { title: 'Desktop Login Update Required', content: 'Secure Desktop login token is missing. Please update the Login Window code.' },
      ]);
      assert.deepEqual(login().webContents.channels(), ['force-firebase-logout']);
      assert.deepEqual(login().calls.slice(-1), ['showInactive']);
      assert.deepEqual(rt.lines('error'), ['[desktopLogin] Firebase ID token missing']);
      assert.equal(ctx.state.heldIdToken, '');
      assert.equal(ctx.state.eventGridWindow, null);
    });
  }

  test('an empty e-mail keeps the record\'s one; a field empty on both sides stays ""', async () => {
    ctx.state.eventProps.userEmail = 'old@orvanta.test';
    await signIn({ ...RESULT, userEmail: '', userDocId: undefined });
    assert.equal(ctx.state.eventProps.userEmail, 'old@orvanta.test');
    assert.equal(ctx.state.heldUserEmail, 'old@orvanta.test');
    assert.equal(ctx.state.eventProps.userDocId, '');
  });

  test('with the events window already open: shown, not reloaded, and a label it sent stays', async () => {
    await signIn();
    ctx.state.lastTitleLabel = 'Jane Doe';
    events().hide();
    await signIn();
    assert.equal(rt.windows.length, 2);
    assert.equal(events().calls.filter((c) => c.startsWith('loadFile')).length, 1);
    assert.equal(events().visible, true);
    assert.equal(events().title, 'Orvanta - Jane Doe');
  });

  test('only the login window may send it', async () => {
    await signIn();
    const before = rt.windows.length;
    events().sendToMain('sign-in-result', RESULT);
    rt.sendFromUnknownPage('sign-in-result', RESULT);
    await nextTurn();
    assert.equal(rt.windows.length, before);
    assert.equal(rt.lines('warn').length, 2);
  });
});

describe('sign-out', () => {
  test('clears everything first, leaves (not ends) the meeting, then logs out and closes once the login page loaded', async () => {
    await signIn();
    const leaves: unknown[] = [];
    ctx.state.zoommeeting = { LeaveMeeting: (o: unknown) => (leaves.push(o), 0) } as SdkServiceObject;
    ctx.state.eventProps.docId = 'event-1';
    ctx.state.eventProps.eventID = '123';
    ctx.state.pendingJoin = true;
    ctx.state.canJoin = false;
    ctx.state.lastTitleLabel = 'Jane';
    // No login window: the shell creates one and waits for its page.
    login().destroy();
    await nextTurn();
    const ev = events();
    ev.sendToMain('open-login-and-logout');
    assert.deepEqual(ctx.state.eventProps, { eventID: '', eventPassword: '', username: '', userUid: '', userEmail: '', userDocId: '' });
    assert.deepEqual([ctx.state.pendingJoin, ctx.state.canJoin, ctx.state.lastTitleLabel], [false, true, '']);
    assert.deepEqual(leaves, [{ endMeeting: false }]);
    assert.deepEqual(ctx.callNames('desktopToken'), ['desktopToken.clearHeldCredentials']);
    assert.deepEqual(ctx.callNames('lockdown'), ['lockdown.stopUiEnforcerLoop']);
    const fresh = login();
    assert.equal(fresh.visible, false);
    assert.equal(ev.isDestroyed(), false, 'the events window waits for the new login page');
    fresh.finishLoad();
    assert.deepEqual(fresh.webContents.channels(), ['force-firebase-logout']);
    assert.deepEqual([fresh.visible, fresh.focused], [true, true]);
    assert.equal(ev.isDestroyed(), true);
    assert.equal(ctx.state.eventGridWindow, null);
    await nextTurn();
    assert.equal(rt.quitCount, 0, 'the application keeps running');
  });

  test('without a meeting object no leave is called; a failing leave warns and sign-out goes on', async () => {
    await signIn();
    events().sendToMain('open-login-and-logout');
    assert.equal(ctx.state.eventGridWindow, null);
    await signIn();
    ctx.state.zoommeeting = { LeaveMeeting: () => { throw new Error('gone'); } } as SdkServiceObject;
    events().sendToMain('open-login-and-logout');
    assert.ok(rt.lines('warn').includes('[logout] LeaveMeeting failed: gone'));
    assert.equal(ctx.state.eventGridWindow, null);
  });

  test('a failure without a message is warned with the failure itself', async () => {
    await signIn();
    const failure = new Error('');
    ctx.state.zoommeeting = { LeaveMeeting: () => { throw failure; } } as SdkServiceObject;
    events().sendToMain('open-login-and-logout');
    const warning = rt.lines('warn').find((l) => l.startsWith('[logout] LeaveMeeting failed:'));
    assert.equal(warning, `[logout] LeaveMeeting failed: ${failure.stack}`);
  });

  test('no-user and open-login-and-logout in either order: one close, only sign-out clears', async () => {
    for (const order of [['no-user', 'open-login-and-logout'], ['open-login-and-logout', 'no-user']]) {
      await signIn();
      const clears = ctx.callNames('desktopToken.clearHeldCredentials').length;
      const ev = events();
      ev.sendToMain(order[0]);
      assert.equal(ctx.callNames('desktopToken.clearHeldCredentials').length, clears + (order[0] === 'no-user' ? 0 : 1));
      ev.sendToMain(order[1]);
      assert.equal(ev.calls.filter((c) => c === 'close').length, 1);
      assert.equal(ctx.callNames('desktopToken.clearHeldCredentials').length, clears + 1);
      await nextTurn();
      assert.equal(rt.quitCount, 0);
      assert.equal(login().visible, true);
    }
  });

  test('show-login-ui with no events window only shows and focuses the login window', () => {
    login().sendToMain('show-login-ui');
    assert.deepEqual(login().calls, ['loadFile:' + login().loadedFile, 'setMenuBarVisibility:false', 'show', 'focus']);
    assert.equal(rt.windows.length, 1);
  });

  test('a failing close still empties the slot', async () => {
    await signIn();
    rt.failingCalls.add('close');
    events().sendToMain('no-user');
    assert.equal(ctx.state.eventGridWindow, null);
    assert.deepEqual(rt.lines('warn'), ['[no-user] Could not close Events Window: close failed']);
  });
});

describe('small requests', () => {
  test('error-message shows its text under "Error"', () => {
    login().sendToMain('error-message', 'Incorrect Credentials');
    assert.deepEqual(rt.errorBoxes, [{ title: 'Error', content: 'Incorrect Credentials' }]);
  });

  test('log-out asks first; only "Log Out" with an events window sends sign-out', async () => {
    await signIn();
    events().sendToMain('log-out');
    const [box] = rt.messageBoxes;
    assert.deepEqual(
      [box.options.title, box.options.message, box.options.buttons, box.options.defaultId],
      ['Confirmation', 'Do you really wish to Log Out?', ['Cancel', 'Log Out'], 0],
    );
    box.answer(0);
    await nextTurn();
    assert.deepEqual(events().webContents.channels(), []);
    events().sendToMain('log-out');
    rt.messageBoxes[1].answer(1);
    await nextTurn();
    assert.deepEqual(events().webContents.channels(), ['sign-out']);
  });

  test('log-out answered "Log Out" with no events window does nothing', async () => {
    login().sendToMain('log-out');
    rt.messageBoxes[0].answer(1);
    await nextTurn();
    assert.deepEqual(login().webContents.channels(), []);
  });

  test('asking_props answers the asking window with a copy of the record', async () => {
    await signIn();
    events().sendToMain('asking_props');
    const [answer] = events().webContents.sent;
    assert.equal(answer.channel, 'props_data');
    assert.deepEqual(answer.args[0], ctx.state.eventProps);
    assert.notEqual(answer.args[0], ctx.state.eventProps);
  });
});

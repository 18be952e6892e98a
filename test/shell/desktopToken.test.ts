import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, registerMessages, type TestContext } from '../support/context';
import { createDesktopToken, createPrefetchSdkJwt } from '../../app/shell/desktopToken';
import { codedError } from '../../app/utils/sdkJwt';

const EMAIL = 'ann@orvanta.test';

interface Setup {
  rt: MemoryRuntime;
  ctx: TestContext;
  login: MemoryWindow;
}

let current: Setup | null = null;

function setup(options: { failingCalls?: string[]; withWindow?: boolean } = {}): Setup {
  const rt = createMemoryRuntime({ failingCalls: options.failingCalls });
  const ctx = createTestContext(rt);
  ctx.desktopToken = createDesktopToken(ctx);
  const login = rt.platform.createWindow({ show: false }) as MemoryWindow;
  if (options.withWindow !== false) ctx.state.signInWindow = login;
  ctx.state.heldIdToken = 'token-1';
  ctx.state.heldUserEmail = EMAIL;
  current = { rt, ctx, login };
  return current;
}

/** Follows a promise so that a test can see whether it has settled yet. */
function watch<T>(p: Promise<T>): { settled: boolean; value: T | undefined } {
  const w = { settled: false, value: undefined as T | undefined };
  void p.then((v) => {
    w.settled = true;
    w.value = v;
  });
  return w;
}

const requestsSent = (login: MemoryWindow): number =>
  login.webContents.sent.filter((m) => m.channel === 'request-desktop-token-refresh').length;

const codes = (ctx: TestContext): unknown[] => ctx.entries.map((e) => e.parts[0]);

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => {
  mock.timers.reset();
  current?.rt.dispose();
  current = null;
});

describe('requestFreshDesktopToken', () => {
  test('without a login window: false at once, no message and no entry', async () => {
    for (const state of ['empty slot', 'destroyed window'] as const) {
      const { rt, ctx, login } = setup({ withWindow: state === 'destroyed window' });
      if (state === 'destroyed window') login.destroy();
      assert.equal(await ctx.desktopToken.requestFreshDesktopToken(), false, state);
      assert.equal(login.webContents.sent.length, 0);
      assert.deepEqual(ctx.entries, []);
      assert.deepEqual(rt.lines('warn'), ['[desktopToken] Login Window unavailable for forced refresh.']);
      rt.dispose();
    }
  });

  test("the login window's answer with a new token gives true, the new token held", async () => {
    const { rt, ctx, login } = setup();
    const pending = ctx.desktopToken.requestFreshDesktopToken();
    assert.equal(requestsSent(login), 1);
    assert.deepEqual(login.webContents.sent[0]!.args, []);
    assert.deepEqual(codes(ctx), ['TOKEN_FORCE_REFRESH_REQUESTED']);
    assert.equal(ctx.entries[0]!.level, 'INFO');
    ctx.desktopToken.handleTokenRefresh({ idToken: '  token-2 ', userEmail: ' Ann@Orvanta.Test ' });
    assert.equal(await pending, true);
    assert.equal(ctx.state.heldIdToken, 'token-2');
    assert.equal(ctx.state.heldUserEmail, EMAIL);
    assert.deepEqual(ctx.entries[1], { level: 'INFO', parts: ['TOKEN_REFRESH_RECEIVED', { changed: true, userEmail: EMAIL }] });
    assert.deepEqual(rt.lines('log'), [
      '[desktopToken] Requesting fresh Firebase ID token...',
      '[desktopToken] Firebase ID token updated. (new token)',
    ]);
  });

  test('an answer with the token already held is accepted, and the request gives false', async () => {
    const { rt, ctx } = setup();
    const pending = ctx.desktopToken.requestFreshDesktopToken();
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-1', userEmail: EMAIL });
    assert.equal(await pending, false);
    assert.deepEqual(ctx.entries[1]!.parts, ['TOKEN_REFRESH_RECEIVED', { changed: false, userEmail: EMAIL }]);
    assert.ok(rt.lines('log').includes('[desktopToken] Firebase ID token updated. (same token)'));
  });

  test('an automatic renewal releases the waiting request before its own answer; the answer then just updates', async () => {
    const { ctx } = setup();
    const w = watch(ctx.desktopToken.requestFreshDesktopToken());
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-auto', userEmail: EMAIL });
    await nextTurn();
    assert.deepEqual(w, { settled: true, value: true });
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-answer', userEmail: EMAIL });
    assert.equal(ctx.state.heldIdToken, 'token-answer');
  });

  test('a second request ends the first with false at once; the second waits for its own answer', async () => {
    const { ctx, login } = setup();
    const first = watch(ctx.desktopToken.requestFreshDesktopToken());
    const second = watch(ctx.desktopToken.requestFreshDesktopToken());
    await nextTurn();
    assert.deepEqual(first, { settled: true, value: false });
    assert.equal(second.settled, false);
    assert.equal(requestsSent(login), 2);
    // The first request's deadline is gone with it: only the second one's remains.
    mock.timers.tick(14999);
    await nextTurn();
    assert.equal(second.settled, false);
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-2', userEmail: EMAIL });
    await nextTurn();
    assert.deepEqual(second, { settled: true, value: true });
  });

  test('no answer within 15000 ms gives false after the time-out warning', async () => {
    const { rt, ctx } = setup();
    const w = watch(ctx.desktopToken.requestFreshDesktopToken());
    mock.timers.tick(14999);
    await nextTurn();
    assert.equal(w.settled, false);
    mock.timers.tick(1);
    await nextTurn();
    assert.deepEqual(w, { settled: true, value: false });
    assert.deepEqual(rt.lines('warn'), ['[desktopToken] Forced Firebase token refresh timed out.']);
    // A late answer after the deadline still updates the token but releases nothing.
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-late', userEmail: EMAIL });
    assert.equal(ctx.state.heldIdToken, 'token-late');
  });

  test('a failed send gives false with the warning', async () => {
    const { rt, ctx } = setup({ failingCalls: ['send'] });
    assert.equal(await ctx.desktopToken.requestFreshDesktopToken(), false);
    assert.deepEqual(rt.lines('warn'), ['[desktopToken] Could not request token refresh: send failed']);
    // Nothing is left waiting: the deadline passes silently.
    mock.timers.tick(15000);
    await nextTurn();
    assert.deepEqual(rt.lines('warn'), ['[desktopToken] Could not request token refresh: send failed']);
  });
});

describe('desktop-token-refresh', () => {
  test('a refresh for another e-mail is ignored and a waiting request keeps waiting', async () => {
    const { rt, ctx } = setup();
    const w = watch(ctx.desktopToken.requestFreshDesktopToken());
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-bob', userEmail: 'bob@orvanta.test' });
    await nextTurn();
    assert.equal(ctx.state.heldIdToken, 'token-1');
    assert.equal(w.settled, false);
    assert.ok(rt.lines('warn').includes('[desktopToken] User mismatch. Ignored.'));
    assert.deepEqual(codes(ctx), ['TOKEN_FORCE_REFRESH_REQUESTED']);
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-2', userEmail: EMAIL });
    await nextTurn();
    assert.deepEqual(w, { settled: true, value: true });
  });

  test('a refresh without an e-mail is accepted; one without a token is ignored', () => {
    const { rt, ctx } = setup();
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-2' });
    assert.equal(ctx.state.heldIdToken, 'token-2');
    assert.deepEqual(ctx.entries[0]!.parts, ['TOKEN_REFRESH_RECEIVED', { changed: true, userEmail: EMAIL }]);
    for (const payload of [{ idToken: '   ', userEmail: EMAIL }, {}, undefined, 'token-3']) {
      ctx.desktopToken.handleTokenRefresh(payload);
    }
    assert.equal(ctx.state.heldIdToken, 'token-2');
    assert.deepEqual(rt.lines('warn'), Array(4).fill('[desktopToken] Empty token ignored.'));
  });

  test('after sign-out a refresh changes nothing, and a waiting request ends at its deadline', async () => {
    const { ctx } = setup();
    const w = watch(ctx.desktopToken.requestFreshDesktopToken());
    ctx.desktopToken.clearHeldCredentials();
    assert.deepEqual(ctx.callNames('sdkJwt'), ['sdkJwt.clearSdkJwtCache']);
    assert.equal(ctx.state.heldIdToken, '');
    assert.equal(ctx.state.heldUserEmail, '');
    ctx.desktopToken.handleTokenRefresh({ idToken: 'token-2', userEmail: EMAIL });
    assert.equal(ctx.state.heldIdToken, '');
    await nextTurn();
    assert.equal(w.settled, false);
    mock.timers.tick(15000);
    await nextTurn();
    assert.deepEqual(w, { settled: true, value: false });
    assert.deepEqual(codes(ctx), ['TOKEN_FORCE_REFRESH_REQUESTED']);
  });

  test("a refresh request of an ended sign-in is not released by the next user's token", async () => {
    const { ctx } = setup();
    const w = watch(ctx.desktopToken.requestFreshDesktopToken());
    // Sign-out, then Bob signs in, as the session does it.
    ctx.desktopToken.clearHeldCredentials();
    ctx.state.signInGeneration += 1;
    Object.assign(ctx.state, { heldIdToken: 'bob-token-1', heldUserEmail: 'bob@orvanta.test' });
    ctx.state.signInGeneration += 1;
    ctx.desktopToken.handleTokenRefresh({ idToken: 'bob-token-2', userEmail: 'bob@orvanta.test' });
    assert.equal(ctx.state.heldIdToken, 'bob-token-2', "Bob's own renewal is taken");
    await nextTurn();
    assert.deepEqual(w, { settled: true, value: false });
  });

  test('only the login window is heard', () => {
    const { rt, ctx, login } = setup();
    registerMessages(ctx, 'desktop-token-refresh');
    rt.sendFromUnknownPage('desktop-token-refresh', { idToken: 'token-evil', userEmail: EMAIL });
    assert.equal(ctx.state.heldIdToken, 'token-1');
    login.sendToMain('desktop-token-refresh', { idToken: 'token-2', userEmail: EMAIL });
    assert.equal(ctx.state.heldIdToken, 'token-2');
  });
});

describe('prefetchSdkJwt', () => {
  test('returns at once, keeps quiet on success and warns with the code on failure', async () => {
    const { rt, ctx } = setup();
    let outcome: Promise<string> = Promise.resolve('jwt');
    ctx.sdkJwt = { getSdkJwt: () => outcome, clearSdkJwtCache: () => undefined };
    const prefetch = createPrefetchSdkJwt(ctx);
    assert.equal(prefetch(), undefined);
    await nextTurn();
    assert.deepEqual(rt.lines('warn'), []);
    outcome = Promise.reject(codedError('NETWORK'));
    prefetch();
    await nextTurn();
    assert.deepEqual(rt.lines('warn'), ['[sdkJwt] prefetch failed: NETWORK']);
  });
});

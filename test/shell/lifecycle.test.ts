import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, registerMessages, type TestContext } from '../support/context';
import { createWindows } from '../../app/shell/windows';
import { createLifecycle } from '../../app/shell/lifecycle';
import type { ZoomSdkObject } from '../../lib/zoom_sdk';

let rt: MemoryRuntime;
let ctx: TestContext;
let cleanups: number;

function start(options: Parameters<typeof createMemoryRuntime>[0] = {}): ReturnType<typeof createLifecycle> {
  rt = createMemoryRuntime(options);
  ctx = createTestContext(rt);
  ctx.windows = createWindows(ctx);
  const lifecycle = createLifecycle(ctx);
  lifecycle.register();
  registerMessages(ctx, 'app-quit');
  return lifecycle;
}

function initialiseSdk(cleanUp: () => number = () => 0): void {
  cleanups = 0;
  ctx.state.sdkInitialized = true;
  ctx.state.zoomsdk = {
    CleanUPSDK: () => {
      cleanups++;
      return cleanUp();
    },
  } as unknown as ZoomSdkObject;
}

const entries = (code: string): unknown[][] => ctx.entries.filter((e) => e.parts[0] === code).map((e) => e.parts.slice(1));

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => {
  mock.timers.reset();
  rt.dispose();
});

describe('start and second start', () => {
  test('ready writes APP_START and LOG_FILE and creates the login window hidden', () => {
    start();
    rt.emitReady();
    assert.deepEqual(
      ctx.entries.map((e) => [e.level, e.parts[0]]),
      [['INFO', 'APP_START'], ['INFO', 'LOG_FILE']],
    );
    assert.deepEqual(Object.keys(entries('APP_START')[0][0] as object), ['version', 'platform', 'arch', 'runtime', 'engine']);
    assert.deepEqual(entries('APP_START')[0][0], { version: '1.3.5', platform: 'win32', arch: 'x64', runtime: '45.8.2', engine: '14.0.0' });
    assert.equal(rt.windows.length, 1);
    assert.equal(rt.windows[0].visible, false);
  });

  test('a refused lock quits at once and never handles a second instance', () => {
    start({ lockGranted: false });
    assert.equal(rt.quitCount, 1);
    rt.emitSecondInstance();
    assert.equal(rt.windows.length, 0);
  });

  test('a second start restores, shows and focuses the events window first, even while hidden', () => {
    start();
    rt.emitReady();
    ctx.windows.openEventsGridWindow();
    const ev = ctx.state.eventGridWindow as MemoryWindow;
    ev.minimize();
    ev.hide();
    rt.emitSecondInstance();
    assert.deepEqual(ev.calls.slice(-3), ['restore', 'show', 'focus']);
    assert.equal(ev.visible, true);
  });

  test('a second start with no window at all creates the login window, hidden', () => {
    start();
    rt.emitSecondInstance();
    assert.equal(rt.windows.length, 1);
    assert.equal(rt.windows[0].visible, false);
  });
});

describe('quitting', () => {
  test('before the SDK was initialised: one APP_BEFORE_QUIT, no hold, no clean-up', () => {
    start();
    rt.platform.app.quit();
    assert.deepEqual(entries('APP_BEFORE_QUIT'), [[{ userClosedApp: false, appIsQuitting: false, zoomJoined: false }]]);
    assert.equal(rt.ended, true);
    assert.deepEqual(ctx.callNames('lockdown'), ['lockdown.stopUiEnforcerLoop']);
  });

  test('after the SDK was initialised: held once, CleanUPSDK once, windows stay, exit 0 after 2500 ms', () => {
    start();
    rt.emitReady();
    initialiseSdk();
    rt.windows[0].sendToMain('app-quit');
    assert.equal(rt.ended, false);
    assert.equal(cleanups, 1);
    assert.equal(rt.windows[0].isDestroyed(), false);
    mock.timers.tick(2499);
    assert.equal(rt.exitCode, undefined);
    mock.timers.tick(1);
    assert.equal(rt.exitCode, 0);
  });

  test('a second quit while held: a second entry, no second clean-up, ends at once', () => {
    start();
    initialiseSdk();
    rt.platform.app.quit();
    rt.platform.app.quit();
    assert.equal(entries('APP_BEFORE_QUIT').length, 2);
    assert.equal(cleanups, 1);
    assert.equal(rt.ended, true);
    assert.deepEqual(ctx.callNames('lockdown'), ['lockdown.stopUiEnforcerLoop', 'lockdown.stopUiEnforcerLoop']);
  });

  test('a failing CleanUPSDK keeps the hold and the timer', () => {
    start();
    initialiseSdk(() => {
      throw new Error('native failure');
    });
    rt.platform.app.quit();
    assert.equal(rt.ended, false);
    mock.timers.tick(2500);
    assert.equal(rt.exitCode, 0);
  });

  test('the user closes the events window after the SDK started: held, cleaned, then all-closed ends it', async () => {
    start();
    rt.emitReady();
    ctx.windows.openEventsGridWindow();
    initialiseSdk();
    (ctx.state.eventGridWindow as MemoryWindow).userClose();
    await nextTurn();
    await nextTurn();
    assert.equal(cleanups, 1);
    assert.deepEqual(entries('APP_BEFORE_QUIT').map((p) => p[0]), [
      { userClosedApp: true, appIsQuitting: true, zoomJoined: false },
      { userClosedApp: true, appIsQuitting: true, zoomJoined: false },
    ]);
    assert.equal(entries('WINDOW_ALL_CLOSED').length, 1);
    assert.equal(rt.ended, true);
  });

  test('app-quit from a page that is not one of ours is dropped', () => {
    start();
    rt.sendFromUnknownPage('app-quit');
    assert.equal(rt.quitCount, 0);
  });
});

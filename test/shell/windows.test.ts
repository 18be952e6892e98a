import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, registerMessages, type TestContext } from '../support/context';
import { createWindows, TITLE_BASE } from '../../app/shell/windows';

let rt: MemoryRuntime;
let ctx: TestContext;
let windows: ReturnType<typeof createWindows>;

beforeEach(() => {
  rt = createMemoryRuntime();
  ctx = createTestContext(rt);
  windows = createWindows(ctx);
  ctx.windows = windows;
});
afterEach(() => rt.dispose());

const login = (): MemoryWindow => ctx.state.signInWindow as MemoryWindow;
const events = (): MemoryWindow => ctx.state.eventGridWindow as MemoryWindow;

describe('window creation', () => {
  test('the login window: fixed size, hidden, menu bar hidden, full-rate page, secure settings', () => {
    windows.askSignInWindow();
    const win = login();
    assert.equal(rt.windows.length, 1);
    const o = win.options;
    assert.deepEqual(
      [o.width, o.height, o.resizable, o.maximizable, o.fullscreenable, o.show, o.title],
      [420, 680, false, false, false, false, 'Orvanta Desktop'],
    );
    assert.equal(o.icon, join(rt.platform.appDir, 'assets', 'logo.png'));
    assert.equal(o.webPreferences?.backgroundThrottling, false);
    assert.deepEqual(
      [o.webPreferences?.contextIsolation, o.webPreferences?.sandbox, o.webPreferences?.nodeIntegration],
      [true, true, false],
    );
    assert.equal(o.webPreferences?.preload, join(rt.platform.appDir, 'preload.js'));
    assert.equal(win.loadedFile, join(rt.platform.appDir, 'windows', 'LoginWindow', 'login_window.html'));
    assert.equal(win.menuBarVisible, false);
    assert.equal(win.visible, false);
    assert.deepEqual(ctx.calls.find((c) => c.name === 'supportLog.attachRendererDiagnostics')?.args, [win, 'LoginWindow']);
  });

  test('the events window: resizable with a minimum, shown, one "Sign Out" item on the bar', () => {
    windows.openEventsGridWindow();
    const win = events();
    const o = win.options;
    assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.resizable, o.show], [420, 780, 360, 620, true, true]);
    assert.equal(o.title, undefined);
    assert.notEqual(o.webPreferences?.backgroundThrottling, false);
    assert.equal(win.menuBarVisible, true);
    assert.deepEqual(win.menuTemplate?.map((i) => [i.label, i.submenu]), [['Sign Out', undefined]]);
    assert.equal(win.loadedFile, join(rt.platform.appDir, 'windows', 'EventsGridWindow', 'events_grid_window.html'));
    assert.deepEqual(ctx.calls.find((c) => c.name === 'supportLog.attachRendererDiagnostics')?.args, [win, 'EventsGridWindow']);
  });

  test('a filled slot creates nothing: the login window stays, the events window is only shown', () => {
    windows.askSignInWindow();
    windows.askSignInWindow();
    windows.openEventsGridWindow();
    events().hide();
    windows.openEventsGridWindow();
    assert.equal(rt.windows.length, 2);
    assert.equal(events().calls.filter((c) => c === 'setMenu').length, 1);
    assert.equal(events().visible, true);
  });

  test('"Sign Out" sends sign-out to the events window without asking', () => {
    windows.openEventsGridWindow();
    rt.clickMenuItem(events(), 'Sign Out');
    assert.deepEqual(events().webContents.channels(), ['sign-out']);
    assert.equal(rt.messageBoxes.length, 0);
  });

  test('pages cannot navigate away or open windows; https addresses go to the browser', async () => {
    windows.openEventsGridWindow();
    const wc = events().webContents;
    assert.equal(wc.navigate('https://example.com/'), true);
    assert.deepEqual(wc.openWindow('https://example.com/update'), { action: 'deny' });
    assert.deepEqual(wc.openWindow('file:///etc/passwd'), { action: 'deny' });
    assert.deepEqual(wc.openWindow('http://example.com/'), { action: 'deny' });
    await nextTurn();
    assert.deepEqual(rt.opened.urls, ['https://example.com/update']);
  });

  test('only https addresses reach the browser, and in the form the parser re-assembles', async () => {
    windows.openEventsGridWindow();
    const wc = events().webContents;
    const cases: Array<[string, string | null]> = [
      ['https://example.com/a b?q=1#top', 'https://example.com/a%20b?q=1#top'],
      ['HTTPS://Example.COM', 'https://example.com/'],
      ['  https://example.com/padded  ', 'https://example.com/padded'],
      ['https://example.com/\u0000x', 'https://example.com/%00x'],
      ['http://example.com/', null],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['https:', null],
      ['not an address', null],
      ['', null],
    ];
    for (const [url] of cases) assert.deepEqual(wc.openWindow(url), { action: 'deny' }, url);
    await nextTurn();
    assert.deepEqual(
      rt.opened.urls,
      cases.flatMap(([, opened]) => (opened === null ? [] : [opened])),
    );
  });

  test('every window refuses every permission request and check, without asking anyone', async () => {
    windows.askSignInWindow();
    windows.openEventsGridWindow();
    for (const win of [login(), events()]) {
      const { session } = win.webContents;
      for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'midi', 'fullscreen']) {
        assert.equal(await session.request(win.webContents, permission, { mediaTypes: ['video', 'audio'] }), false, permission);
        assert.equal(session.check(win.webContents, permission, 'file://'), false, permission);
      }
      assert.ok(session.requestHandler && session.checkHandler, 'both handlers installed');
    }
    assert.equal(rt.messageBoxes.length, 0);
  });
});

describe('closing', () => {
  test('the login window closing empties its slot and quits nothing by itself', async () => {
    windows.askSignInWindow();
    login().userClose();
    await nextTurn();
    assert.equal(ctx.state.signInWindow, null);
    assert.equal(rt.quitCount, 0);
  });

  test('an old login window closing late leaves a newer one in the slot', async () => {
    windows.askSignInWindow();
    const old = login();
    old.destroy();
    ctx.state.signInWindow = null;
    windows.askSignInWindow();
    const fresh = login();
    await nextTurn();
    assert.equal(ctx.state.signInWindow, fresh);
  });

  test('the user closes the events window: the hidden login window is destroyed first, then the quit', async () => {
    windows.askSignInWindow();
    windows.openEventsGridWindow();
    const order: string[] = [];
    rt.platform.app.on('before-quit', (e) => {
      order.push(`quit(login destroyed: ${rt.windows[0].isDestroyed()})`);
      e.preventDefault();
    });
    events().userClose();
    await nextTurn();
    assert.deepEqual(order, ['quit(login destroyed: true)']);
    assert.equal(ctx.state.signInWindow, null);
    assert.equal(ctx.state.eventGridWindow, null);
    assert.deepEqual([ctx.state.userClosedApp, ctx.state.appIsQuitting], [true, true]);
  });

  test('a close by the shell (slot emptied in the same step) leaves the application running', async () => {
    windows.askSignInWindow();
    windows.openEventsGridWindow();
    const win = events();
    win.close();
    ctx.state.eventGridWindow = null;
    await nextTurn();
    assert.equal(rt.quitCount, 0);
    assert.equal(login().isDestroyed(), false);
    assert.deepEqual([ctx.state.userClosedApp, ctx.state.appIsQuitting], [false, false]);
  });

  test('a late closed notice of an earlier events window leaves the new one alone', async () => {
    windows.openEventsGridWindow();
    const first = events();
    first.close();
    ctx.state.eventGridWindow = null;
    windows.openEventsGridWindow();
    const second = events();
    await nextTurn();
    assert.equal(ctx.state.eventGridWindow, second);
    assert.equal(rt.quitCount, 0);
    assert.deepEqual(second.menuTemplate?.map((i) => i.label), ['Sign Out']);
  });
});

describe('overlay forwarding', () => {
  test('show brings a hidden events window back and tells its page; hide never shows it', () => {
    windows.openEventsGridWindow();
    events().hide();
    windows.hidePreparingOverlay();
    assert.equal(events().visible, false);
    windows.showPreparingOverlay();
    assert.equal(events().visible, true);
    assert.deepEqual(events().webContents.channels(), ['hide-preparing-overlay', 'show-preparing-overlay']);
    assert.ok(rt.lines('log').includes('[PreparingOverlay] shown inside Events window'));
  });

  test('unhide hides the overlay and shows the window', () => {
    windows.openEventsGridWindow();
    events().hide();
    windows.unhideEventGridWindow();
    assert.equal(events().visible, true);
    assert.deepEqual(events().webContents.channels(), ['hide-preparing-overlay']);
  });

  test('without an events window nothing happens and nothing is written', () => {
    windows.showPreparingOverlay();
    windows.hidePreparingOverlay();
    windows.unhideEventGridWindow();
    assert.deepEqual(rt.printed, []);
  });

  test('a window that fails gives the two warnings and nothing else', () => {
    windows.openEventsGridWindow();
    rt.failingCalls.add('send');
    windows.showPreparingOverlay();
    windows.hidePreparingOverlay();
    assert.deepEqual(rt.lines('warn'), ['[PreparingOverlay] show failed: send failed', '[PreparingOverlay] hide failed: send failed']);
  });

  const withoutMessage: Array<[string, unknown, RegExp]> = [
    ['an error with an empty message gives the error itself', new Error(''), /^\[PreparingOverlay\] show failed: Error\n {4}at /],
    ['a record with a message gives the message', { message: 'Object has been destroyed', code: 7 }, /^\[PreparingOverlay\] show failed: Object has been destroyed$/],
    ['a thrown text gives the text', 'gone away', /^\[PreparingOverlay\] show failed: gone away$/],
  ];
  for (const [name, thrown, expected] of withoutMessage) {
    test(`a failure's warning: ${name}`, () => {
      windows.openEventsGridWindow();
      events().webContents.send = () => {
        throw thrown;
      };
      windows.showPreparingOverlay();
      assert.equal(rt.lines('warn').length, 1);
      assert.match(rt.lines('warn')[0], expected);
    });
  }
});

describe('title', () => {
  test('the base is the application name without "Desktop"', () => {
    assert.equal(TITLE_BASE, 'Orvanta');
  });

  const labels: Array<[string, Partial<TestContext['state']['eventProps']>, string]> = [
    ['only an account e-mail', { userEmail: 'jane.doe@ORVANTA.test' }, 'jane.doe'],
    ['a small-letter @desktopv3 ending', { userDocId: 'jane@desktopv3' }, 'jane'],
    ['@DesktopV3 then the account domain', { userDocId: 'jane@orvanta.test@DesktopV3' }, 'jane'],
    ['a display name with a version keeps it', { username: 'Jane@Desktop 1.3.5' }, 'Jane@Desktop 1.3.5'],
    ['userDocId comes first', { userDocId: 'doc', userEmail: 'mail@orvanta.test', userUid: 'uid' }, 'doc'],
    ['another domain stays', { userEmail: 'jane@example.com' }, 'jane@example.com'],
    ['nothing at all', {}, ''],
  ];
  for (const [name, props, expected] of labels) {
    test(`cleanIdentityLabel: ${name}`, () => {
      Object.assign(ctx.state.eventProps, props);
      assert.equal(windows.cleanIdentityLabel(), expected);
    });
  }

  test('update-title: an empty label keeps the last one; with none the title ends after " - "', () => {
    windows.openEventsGridWindow();
    registerMessages(ctx, 'update-title');
    events().sendToMain('update-title', { label: '' });
    assert.equal(events().title, 'Orvanta - ');
    events().sendToMain('update-title', { label: 'Jane' });
    events().sendToMain('update-title', { label: '' });
    assert.equal(events().title, 'Orvanta - Jane');
    assert.equal(ctx.state.lastTitleLabel, 'Jane');
  });

  test('update-title from the login window or an unknown page is dropped', () => {
    windows.askSignInWindow();
    windows.openEventsGridWindow();
    registerMessages(ctx, 'update-title');
    login().sendToMain('update-title', { label: 'Mallory' });
    rt.sendFromUnknownPage('update-title', { label: 'Mallory' });
    assert.equal(ctx.state.lastTitleLabel, '');
    assert.equal(rt.lines('warn').length, 2);
  });

  test('a window that the shell is closing no longer sets the title, before or after its closed notice', async () => {
    windows.openEventsGridWindow();
    registerMessages(ctx, 'update-title');
    const win = events();
    win.close();
    ctx.state.eventGridWindow = null;
    win.sendToMain('update-title', { label: 'In flight' });
    await nextTurn();
    win.sendToMain('update-title', { label: 'Too late' });
    assert.equal(ctx.state.lastTitleLabel, '');
    assert.equal(rt.lines('warn').length, 2);
  });
});

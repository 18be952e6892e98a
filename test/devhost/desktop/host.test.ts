// The Chromium desktop host's windows and pages, on one shared headless host: the
// bridge both ways, refused senders, console levels, lost pages, failed loads,
// hidden windows' timers, dialogs, the menu strip, new windows and navigations,
// titles, window state and the closed notification.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { IpcMainEventLike, WindowPort } from '../../../app/platform';
import { startStaticServer, type StaticServer } from '../../../devhost/desktop/staticServer';
import type { HostWindow } from '../../../devhost/desktop';
import { closedPort, listenOnLoopback } from '../../support/httpsFixture';
import { waitUntil } from '../../support/waitUntil';
import { boxPage, FIXTURES, nextTurn, openWindow, sleep, startTestHost, WINDOW, type TestHost } from './helpers';

/** What the fixture pages and the bridge put on a page's window. */
type TW = Window & {
  desktop: {
    send(name: string, payload?: unknown): void;
    invoke(name: string): Promise<unknown>;
    openExternal(url: string): boolean;
  };
  received: Array<{ name: string; payload: unknown }>;
  seenAtParse: unknown;
  desktopAtParse: string;
  ticks: number;
  oneShot(ms: number): Promise<number>;
};

let t: TestHost;
let other: StaticServer;
const allClosed: number[] = [];
const LOCAL_CLOUD = { authEmulator: 'http://127.0.0.1:9099', projectId: 'demo-orvanta' };

function closeAll(): void {
  for (const win of t.host.liveWindows()) win.destroy();
}

before(async () => {
  t = await startTestHost({ pageGlobals: { __ORVANTA_LOCAL_CLOUD__: LOCAL_CLOUD } });
  // Keeps the shared host running when a case closes its last window.
  t.host.platform.app.on('window-all-closed', () => allClosed.push(Date.now()));
  other = await startStaticServer(FIXTURES);
});

after(async () => {
  await other.close();
  await t.dispose();
});

describe('the page bridge', () => {
  const heard: Array<{ sender: unknown; id: number; payload: unknown }> = [];
  before(() => {
    t.host.platform.ipcMain.on('update-title', (event: IpcMainEventLike, payload: unknown) =>
      heard.push({ sender: event.sender, id: event.sender.id, payload }),
    );
    t.host.platform.ipcMain.handle('get-diagnostic-log-path', (event) => {
      if (event.sender.id < 0) throw new Error('never');
      return `log of ${event.sender.id}`;
    });
  });
  after(closeAll);

  it('hands each message to the main process with its own window as the sender, in order', async () => {
    heard.length = 0;
    const a = await openWindow(t.host);
    const b = await openWindow(t.host);
    await a.page.evaluate(() => {
      for (let i = 0; i < 5; i++) (window as unknown as TW).desktop.send('update-title', { label: `a${i}` });
    });
    await b.page.evaluate(() => (window as unknown as TW).desktop.send('update-title', { label: 'b' }));
    await waitUntil(() => heard.length === 6, 'six messages');
    assert.deepEqual(
      heard.map((h) => (h.payload as { label: string }).label),
      ['a0', 'a1', 'a2', 'a3', 'a4', 'b'],
    );
    assert.ok(heard.slice(0, 5).every((h) => h.sender === a.win.webContents && h.id === a.win.webContents.id));
    assert.equal(heard[5].sender, b.win.webContents);
    assert.notEqual(a.win.webContents.id, b.win.webContents.id);
  });

  it('delivers the main process\'s messages to that window\'s listeners only, in order', async () => {
    const a = await openWindow(t.host);
    const b = await openWindow(t.host);
    a.win.webContents.send('props_data', { eventID: '1', nested: { list: [1, 2] } });
    a.win.webContents.send('sign-out');
    b.win.webContents.send('show-preparing-overlay');
    await waitUntil(async () => (await a.page.evaluate(() => (window as unknown as TW).received.length)) === 2, 'two messages in a');
    assert.deepEqual(await a.page.evaluate(() => (window as unknown as TW).received), [
      { name: 'props_data', payload: { eventID: '1', nested: { list: [1, 2] } } },
      { name: 'sign-out', payload: undefined },
    ]);
    await waitUntil(async () => (await b.page.evaluate(() => (window as unknown as TW).received.length)) === 1, 'one message in b');
    assert.equal((await b.page.evaluate(() => (window as unknown as TW).received))[0].name, 'show-preparing-overlay');
    assert.throws(() => a.win.webContents.send('props_data', { fn: () => 1 }), /could not be cloned/);
  });

  it('answers requests, and rejects unknown ones and failing handlers', async () => {
    const a = await openWindow(t.host);
    assert.equal(await a.page.evaluate(() => (window as unknown as TW).desktop.invoke('get-diagnostic-log-path')), `log of ${a.win.webContents.id}`);
    // The preload admits only the known requests; the host refuses a request nobody handles.
    await assert.rejects(a.page.evaluate(() => (window as unknown as TW).desktop.invoke('unknown-request')), /Unknown request/);
    const viaShim = await a.page.evaluate(() =>
      (window as unknown as { __orvantaIpc: (m: unknown) => Promise<unknown> }).__orvantaIpc({
        kind: 'invoke',
        channel: 'nobody-handles-this',
        args: [],
      }),
    );
    assert.deepEqual(viaShim, { ok: false, error: "Error: No handler registered for 'nobody-handles-this'" });
  });

  it('refuses messages from a frame of another origin, from a frame of its own and from a page navigated away', async () => {
    heard.length = 0;
    const refusedBefore = t.host.refused.length;
    const a = await openWindow(t.host);
    const otherUrl = `${other.origin}/frame.html`;
    const ownUrl = `${t.host.origin}/frame.html`;
    await a.page.evaluate(
      ([x, y]) =>
        Promise.all(
          [x, y].map(
            (src) =>
              new Promise((resolve) => {
                const frame = document.createElement('iframe');
                frame.src = src;
                frame.onload = resolve;
                document.body.append(frame);
              }),
          ),
        ),
      [otherUrl, ownUrl],
    );
    for (const url of [otherUrl, ownUrl]) {
      const frame = a.page.frames().find((f) => f.url() === url);
      assert.ok(frame, url);
      await frame.evaluate(() => (window as unknown as TW).desktop.send('update-title', { label: 'from a frame' }));
    }
    await a.page.goto(`${other.origin}/bridge.html`);
    await a.page.evaluate(() => (window as unknown as TW).desktop.send('update-title', { label: 'from elsewhere' }));
    await waitUntil(() => t.host.refused.length === refusedBefore + 3, 'three refusals');
    assert.equal(heard.length, 0);
    assert.deepEqual(
      t.host.refused.slice(refusedBefore).map((r) => [r.channel, r.reason]),
      [
        ['update-title', "not the window's page"],
        ['update-title', "not the window's page"],
        ['update-title', 'not a page of the application'],
      ],
    );
  });

  it('defines the page globals and the bridge before any page script runs', async () => {
    const a = await openWindow(t.host, 'globals.html');
    assert.deepEqual(await a.page.evaluate(() => (window as unknown as TW).seenAtParse), LOCAL_CLOUD);
    assert.equal(await a.page.evaluate(() => (window as unknown as TW).desktopAtParse), 'object');
    // A window without a preload gets no bridge.
    const bare = await openWindow(t.host, 'globals.html', { width: 420, height: 680 });
    assert.equal(await bare.page.evaluate(() => (window as unknown as TW).desktopAtParse), 'undefined');
  });

  it('gives both windows one stored origin: what one stores, the other reads', async () => {
    const a = await openWindow(t.host);
    const b = await openWindow(t.host, 'plain.html');
    await a.page.evaluate(() => localStorage.setItem('signed-in', 'someone'));
    assert.equal(await b.page.evaluate(() => localStorage.getItem('signed-in')), 'someone');
  });
});

describe('window events', () => {
  after(closeAll);

  it('reports console messages as records with the runtime\'s level names', async () => {
    const win = t.host.platform.createWindow(WINDOW) as HostWindow;
    const records: unknown[] = [];
    win.webContents.on('console-message', (...args: unknown[]) => records.push(args));
    await win.loadFile(join(FIXTURES, 'console.html'));
    await waitUntil(() => records.length >= 5, 'five console messages');
    assert.ok(records.every((args) => (args as unknown[]).length === 1));
    assert.deepEqual(
      records.map((args) => {
        const { level, message } = (args as Array<{ level: string; message: string }>)[0];
        return [level, message];
      }),
      [
        ['info', 'plain line'],
        ['info', 'info line'],
        ['warning', 'warning line'],
        ['error', 'error line'],
        ['debug', 'debug line'],
      ],
    );
  });

  it('reports a lost page process on the window and application-wide', async () => {
    const { win, page } = await openWindow(t.host);
    const own: unknown[] = [];
    const appWide: unknown[][] = [];
    win.webContents.on('render-process-gone', (_event: unknown, details: unknown) => own.push(details));
    t.host.platform.app.on('render-process-gone', (_event, webContents, details) => appWide.push([webContents, details]));
    const session = await page.context().newCDPSession(page);
    // The call never answers: the page is gone before it could.
    void session.send('Page.crash').catch(() => undefined);
    await waitUntil(() => own.length === 1 && appWide.length === 1, 'both crash reports');
    assert.equal((own[0] as { reason: string }).reason, 'crashed');
    assert.equal(typeof (own[0] as { exitCode: number }).exitCode, 'number');
    assert.equal(appWide[0][0], win.webContents);
    assert.deepEqual(appWide[0][1], own[0]);
    assert.equal(win.isDestroyed(), false);
  });

  it('reports failed loads with the main-frame flag', async () => {
    const refusedPort = await closedPort();
    const cases: Array<{
      name: string;
      run: (win: HostWindow, page: Page) => Promise<unknown>;
      expect: [number, string, string, boolean];
      rejects?: RegExp;
    }> = [
      {
        name: 'a built page that is missing',
        run: (win) => win.loadFile(join(FIXTURES, 'missing.html')),
        expect: [-6, 'ERR_FILE_NOT_FOUND', `${t.host.origin}/missing.html`, true],
        rejects: /ERR_FILE_NOT_FOUND \(-6\)/,
      },
      {
        name: 'a file outside the built pages',
        run: (win) => win.loadFile('/etc/hostname'),
        expect: [-10, 'ERR_ACCESS_DENIED', 'file:///etc/hostname', true],
        rejects: /ERR_ACCESS_DENIED/,
      },
      {
        name: 'the page navigating to a closed port',
        run: (_win, page) => page.evaluate((port) => (location.href = `http://127.0.0.1:${port}/`), refusedPort),
        expect: [-102, 'ERR_CONNECTION_REFUSED', `http://127.0.0.1:${refusedPort}/`, true],
      },
      {
        name: 'a frame of the page that cannot load',
        run: (_win, page) =>
          page.evaluate((port) => {
            const frame = document.createElement('iframe');
            frame.src = `http://127.0.0.1:${port}/inner`;
            document.body.append(frame);
          }, refusedPort),
        expect: [-102, 'ERR_CONNECTION_REFUSED', `http://127.0.0.1:${refusedPort}/inner`, false],
      },
    ];
    for (const c of cases) {
      const { win, page } = await openWindow(t.host, 'plain.html');
      const failures: unknown[][] = [];
      const finished: number[] = [];
      win.webContents.on('did-fail-load', (_e, code, description, url, isMainFrame) =>
        failures.push([code, description, url, isMainFrame]),
      );
      win.webContents.on('did-finish-load', () => finished.push(1));
      const outcome = c.run(win, page);
      if (c.rejects) await assert.rejects(outcome as Promise<unknown>, c.rejects, c.name);
      else await outcome;
      await waitUntil(() => failures.length > 0, c.name);
      await sleep(100);
      assert.deepEqual(failures, [c.expect], c.name);
      if (c.expect[3]) {
        assert.equal(finished.length, 0, c.name);
        assert.equal(win.webContents.isLoading(), false, c.name);
      }
      win.destroy();
    }
  });

  it('tells when a load has finished, and what the page is', async () => {
    const win = t.host.platform.createWindow(WINDOW) as HostWindow;
    assert.equal(win.webContents.getURL(), '');
    const finished: string[] = [];
    win.webContents.on('did-finish-load', () => finished.push(win.webContents.getURL()));
    const load = win.loadFile(join(FIXTURES, 'plain.html'));
    assert.equal(win.webContents.isLoading(), true);
    await load;
    assert.equal(win.webContents.isLoading(), false);
    assert.deepEqual(finished, [`${t.host.origin}/plain.html`]);
  });
});

describe('hidden windows', () => {
  after(closeAll);

  it('run their timers at full rate', async () => {
    const { win, page } = await openWindow(t.host, 'timers.html', { ...WINDOW, show: false });
    assert.equal(win.isVisible(), false);
    const late = await page.evaluate(() => (window as unknown as TW).oneShot(200));
    // A throttled hidden page runs its timers about once a second at best.
    assert.ok(late >= 195 && late < 1000, `a 200 ms timer fired after ${late} ms`);
    const before = await page.evaluate(() => (window as unknown as TW).ticks);
    await sleep(1000);
    const ticks = (await page.evaluate(() => (window as unknown as TW).ticks)) - before;
    assert.ok(ticks >= 6, `a 50 ms interval ran ${ticks} times in a second`);
  });

  it('are started without background throttling', () => {
    const pid = t.host.browserPid();
    assert.ok(pid);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    for (const flag of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ])
      assert.ok(cmdline.includes(flag), flag);
  });
});

describe('dialogs', () => {
  it('resolves a message box with the button that the test chooses', async () => {
    const answer = t.host.platform.dialog.showMessageBox({
      type: 'question',
      title: 'Confirmation',
      message: 'Sign out?',
      buttons: ['Yes', 'No'],
      defaultId: 0,
    });
    const shown = await t.host.waitForDialog((d) => d.title === 'Confirmation');
    assert.deepEqual([shown.kind, shown.message, shown.buttons, shown.cancelId], ['message-box', 'Sign out?', ['Yes', 'No'], 1]);
    t.host.answerDialog(shown, 1);
    assert.equal((await answer).response, 1);
    assert.equal(shown.answeredBy, 'test');
    assert.throws(() => t.host.answerDialog(shown, 0), /answered already/);
  });

  /** A page to look for a box's window from: a window of its own, opened after the box. */
  const anyPage = (): Promise<Page> => t.host.page(t.host.platform.createWindow({ width: 300, height: 300 }));

  it('shows the box in a window of its own and takes the person\'s click', async () => {
    const answer = t.host.platform.dialog.showMessageBox({ title: 'Pick', message: 'One of three', buttons: ['A', 'B', 'C'] });
    const shown = await t.host.waitForDialog((d) => d.title === 'Pick');
    const page = await boxPage(await anyPage(), shown.id);
    assert.equal(await page.title(), 'Pick');
    assert.match(await page.locator('body').innerText(), /One of three/);
    await page.getByRole('button', { name: 'C' }).click();
    assert.equal((await answer).response, 2);
    assert.equal(shown.answeredBy, 'person');
    closeAll();
  });

  it('records an error box, and a window closed by the person answers its cancel button', async () => {
    t.host.platform.dialog.showErrorBox('Error', 'Something failed');
    const box = await t.host.waitForDialog((d) => d.kind === 'error-box');
    assert.deepEqual([box.title, box.message, box.buttons], ['Error', 'Something failed', ['OK']]);
    t.host.answerDialog(box);
    assert.equal(await box.answer, 0);

    const answer = t.host.platform.dialog.showMessageBox({ message: 'Keep?', buttons: ['Keep', 'No'] });
    const shown = await t.host.waitForDialog((d) => d.message === 'Keep?');
    assert.equal(shown.title, 'Orvanta Desktop');
    await (await boxPage(await anyPage(), shown.id)).close();
    assert.equal((await answer).response, 1);
    closeAll();
  });
});

describe('boxes over their window', () => {
  before(() => {
    // As the shell answers a failed sign-in.
    t.host.platform.ipcMain.on('error-message', (_event, text) => t.host.platform.dialog.showErrorBox('Error', String(text)));
  });
  after(closeAll);

  /** The browser window of a page, through the browser's own protocol. */
  async function browserWindow(page: Page) {
    const browser = await page.context().browser()!.newBrowserCDPSession();
    const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    return {
      moveTo: (left: number, top: number) => browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top } }),
    };
  }

  const centreOf = (page: Page) =>
    page.evaluate(() => ({ x: screenX + outerWidth / 2, y: screenY + outerHeight / 2 }));

  it('takes no mouse or keyboard input in the window under a box, so a press behind an error box shows no second one', async () => {
    const { win, page } = await openWindow(t.host, 'form.html');
    const stateOf = () =>
      page.evaluate(() => ({
        presses: (window as unknown as { presses: number }).presses,
        value: (document.getElementById('name') as HTMLInputElement).value,
      }));
    win.setMenu(t.host.platform.Menu.buildFromTemplate([{ label: 'Sign Out', click: () => undefined }]));
    win.setMenuBarVisibility(true);
    await t.host.clickMenuItem(win, 'Sign Out');
    const login = (await page.locator('#go').boundingBox())!;
    const pressLogin = () => page.mouse.click(login.x + login.width / 2, login.y + login.height / 2);
    await page.focus('#name');
    await page.keyboard.type('a');
    await pressLogin();
    const box = await t.host.waitForDialog((d) => d.kind === 'error-box' && !d.answered);
    assert.deepEqual([box.title, box.message, box.parent], ['Error', 'Incorrect Credentials', win.webContents.id]);
    await boxPage(page, box.id);

    // The person presses LOGIN again, types, tabs and presses Enter, and tries the menu.
    await pressLogin();
    await page.mouse.dblclick(login.x + 2, login.y + 2);
    await page.keyboard.type('bc');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await assert.rejects(t.host.clickMenuItem(win, 'Sign Out'), /No menu item/);
    assert.deepEqual(await stateOf(), { presses: 1, value: 'a' });
    assert.equal(t.host.dialogs.filter((d) => !d.answered).length, 1);

    // Answered, the window is usable again, with the keyboard where it was.
    t.host.answerDialog(box);
    await waitUntil(async () => (await page.evaluate(() => document.activeElement?.id)) === 'go', 'LOGIN to have the keyboard again');
    await page.focus('#name');
    await page.keyboard.press('End');
    await page.keyboard.type('d');
    await pressLogin();
    const second = await t.host.waitForDialog((d) => d.kind === 'error-box' && !d.answered);
    assert.deepEqual(await stateOf(), { presses: 2, value: 'ad' });
    t.host.answerDialog(second);
    await t.host.clickMenuItem(win, 'Sign Out');
  });

  it('opens each box centred over the window in use, and one over no window centred on the screen', async () => {
    const { win, page } = await openWindow(t.host, 'form.html');
    await (await browserWindow(page)).moveTo(300, 150);
    const answer = t.host.platform.dialog.showMessageBox({ type: 'question', title: 'Confirmation', message: 'Log out?', buttons: ['Cancel', 'Log Out'] });
    const shown = await t.host.waitForDialog((d) => d.title === 'Confirmation' && !d.answered);
    assert.equal(shown.parent, win.webContents.id);
    const under = await centreOf(page);
    const over = await waitUntil(async () => {
      const centre = await centreOf(await boxPage(page, shown.id));
      return Math.abs(centre.x - under.x) <= 1 && Math.abs(centre.y - under.y) <= 1 ? centre : null;
    }, () => `the box centred on ${JSON.stringify(under)}`);
    assert.ok(over);
    t.host.answerDialog(shown, 0);
    assert.equal((await answer).response, 0);

    const standAlone = t.host.showMessageBox({ type: 'info', title: 'Beside', message: 'Over no window' }, null);
    const beside = await t.host.waitForDialog((d) => d.title === 'Beside');
    assert.equal(beside.parent, null);
    const besidePage = await boxPage(page, beside.id);
    const screenCentre = await besidePage.evaluate(() => ({ x: screen.availWidth / 2, y: screen.availHeight / 2 }));
    await waitUntil(async () => {
      const centre = await centreOf(besidePage);
      return Math.abs(centre.x - screenCentre.x) <= 1 && Math.abs(centre.y - screenCentre.y) <= 1;
    }, 'the box centred on the screen');
    // It holds no window: the one under it still takes input.
    await page.focus('#name');
    await page.keyboard.type('x');
    assert.equal(await page.inputValue('#name'), 'x');
    t.host.answerDialog(beside);
    await standAlone;
  });

  it('draws each box\'s icon as a picture in the colour of its kind, and none for a plain box', async () => {
    const { page } = await openWindow(t.host, 'plain.html');
    const kinds: Array<[string, () => void, 'red' | 'amber' | 'blue' | null]> = [
      ['error box', () => t.host.platform.dialog.showErrorBox('Cannot start stream', 'error box'), 'red'],
      ['warning', () => void t.host.platform.dialog.showMessageBox({ type: 'warning', message: 'warning' }), 'amber'],
      ['question', () => void t.host.platform.dialog.showMessageBox({ type: 'question', message: 'question' }), 'blue'],
      ['info', () => void t.host.platform.dialog.showMessageBox({ type: 'info', message: 'info' }), 'blue'],
      ['none', () => void t.host.platform.dialog.showMessageBox({ type: 'none', message: 'none' }), null],
    ];
    for (const [name, showIt, colour] of kinds) {
      showIt();
      const shown = await t.host.waitForDialog((d) => !d.answered && d.message === name);
      const drawn = await (await boxPage(page, shown.id)).evaluate(async () => {
        const icon = document.querySelector('main')!.firstElementChild!;
        if (!(icon instanceof HTMLImageElement)) return { image: false, text: icon.textContent ?? '', colours: [] as string[] };
        await icon.decode();
        const canvas = Object.assign(document.createElement('canvas'), { width: 32, height: 32 });
        const g = canvas.getContext('2d')!;
        g.drawImage(icon, 0, 0, 32, 32);
        const { data } = g.getImageData(0, 0, 32, 32);
        const colours = new Set<string>();
        for (let i = 0; i < data.length; i += 4) {
          const [r, gr, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          if (a < 200) continue;
          if (r > 180 && gr < 90 && b < 90) colours.add('red');
          else if (r > 200 && gr > 140 && b < 60) colours.add('amber');
          else if (b > 150 && r < 60) colours.add('blue');
        }
        return { image: true, text: '', colours: [...colours] };
      });
      if (colour) assert.deepEqual(drawn, { image: true, text: '', colours: [colour] }, name);
      else assert.equal(drawn.image, false, name);
      t.host.answerDialog(shown);
    }
  });
});

describe('the menu strip', () => {
  after(closeAll);

  it('runs an item clicked in the strip, by a test or by the mouse, and keeps the strip out of the page\'s reach', async () => {
    const { win, page } = await openWindow(t.host, 'plain.html');
    const clicks: string[] = [];
    win.setMenu(t.host.platform.Menu.buildFromTemplate([{ label: 'Sign Out', click: () => clicks.push('sign-out') }]));
    win.setMenuBarVisibility(true);
    await t.host.clickMenuItem(win, 'Sign Out');
    assert.deepEqual(clicks, ['sign-out']);
    await page.mouse.click(20, 14);
    await waitUntil(() => clicks.length === 2, 'the mouse click');
    // From the keyboard: F10 moves to the strip, Enter takes the item.
    await page.keyboard.press('F10');
    await page.keyboard.press('Enter');
    await waitUntil(() => clicks.length === 3, 'the keyboard');
    const seenByPage = await page.evaluate(() => {
      const strip = document.querySelector('orvanta-menu-bar');
      return { present: !!strip, shadow: strip?.shadowRoot ?? null, text: strip?.textContent ?? '' };
    });
    assert.deepEqual(seenByPage, { present: true, shadow: null, text: '' });
    // The page below the strip starts under it.
    const top = await page.evaluate(() => document.body.getBoundingClientRect().top);
    assert.ok(top >= 28, `the page starts at ${top}`);
  });

  it('cannot be reached while the menu bar is hidden, and follows a new page', async () => {
    const { win } = await openWindow(t.host, 'plain.html');
    const clicks: string[] = [];
    win.setMenu(
      t.host.platform.Menu.buildFromTemplate([
        { label: 'File', submenu: [{ label: 'Quit', click: () => clicks.push('quit') }] },
        { label: 'Sign Out', click: () => clicks.push('sign-out') },
      ]),
    );
    win.setMenuBarVisibility(false);
    await assert.rejects(t.host.clickMenuItem(win, 'Sign Out'), /No menu item "Sign Out"/);
    win.setMenuBarVisibility(true);
    await win.loadFile(join(FIXTURES, 'bridge.html'));
    await t.host.clickMenuItem(win, 'Quit');
    await t.host.clickMenuItem(win, 'Sign Out');
    assert.deepEqual(clicks, ['quit', 'sign-out']);
  });
});

describe('new windows and navigations', () => {
  after(closeAll);

  /** A window whose window-open handler records what it is asked and refuses it. */
  async function recordingWindow() {
    const { win, page } = await openWindow(t.host, 'plain.html');
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    return { page, asked, pagesBefore: page.context().pages().length };
  }

  it('hands every new window to the window-open handler and opens none', async () => {
    const { page, asked, pagesBefore } = await recordingWindow();
    await page.evaluate(() => window.open('https://example.invalid/a', '_blank'));
    assert.equal(await page.evaluate(() => (window as unknown as TW).desktop.openExternal('https://example.invalid/b')), true);
    await page.click('#blank');
    await waitUntil(() => asked.length === 3, 'three window requests');
    assert.deepEqual(asked, ['https://example.invalid/a', 'https://example.invalid/b', 'https://example.invalid/new']);
    await waitUntil(() => page.context().pages().length === pagesBefore, 'no new window left');
    assert.equal(await page.evaluate(() => window.open('https://example.invalid/c')), null);
  });

  it('never requests the address of a new window, whichever way the page asks for it', async () => {
    // A loopback listener that records the request line of every connection made to it.
    const requests: string[] = [];
    const sockets = new Set<Socket>();
    const listener = createServer((socket) => {
      sockets.add(socket);
      socket.once('data', (data) => {
        requests.push(data.toString('latin1').split('\r\n')[0]);
        socket.destroy();
      });
      socket.on('error', () => undefined);
    });
    const target = `http://127.0.0.1:${await listenOnLoopback(listener)}`;
    try {
      const { page, asked, pagesBefore } = await recordingWindow();
      const addLink = (address: string): Promise<void> =>
        page.evaluate((href) => {
          const link = Object.assign(document.createElement('a'), { href, target: '_blank', id: 'added', textContent: 'added' });
          document.getElementById('added')?.remove();
          document.body.append(link);
        }, address);
      const ways: Array<[string, (address: string) => Promise<unknown>]> = [
        [
          'mouse',
          async (address) => {
            await addLink(address);
            await page.click('#added');
          },
        ],
        [
          'keyboard',
          async (address) => {
            await addLink(address);
            await page.focus('#added');
            await page.keyboard.press('Enter');
          },
        ],
        [
          'form',
          (address) =>
            page.evaluate((action) => {
              const form = Object.assign(document.createElement('form'), { action, target: '_blank', method: 'get' });
              document.body.append(form);
              form.submit();
            }, address),
        ],
        ['window.open', (address) => page.evaluate((url) => void window.open(url, 'named'), address)],
      ];
      for (const [name, ask] of ways) {
        const address = `${target}/${name.replace('.', '-')}`;
        await ask(address);
        await waitUntil(() => asked.some((u) => u.startsWith(address)), `the handler to hear of the ${name}`);
      }
      assert.equal(asked.length, ways.length);
      await waitUntil(() => page.context().pages().length === pagesBefore, 'no new window left');
      // The page itself can reach the listener: only its own request arrives there (the
      // browser may open spare connections, but no request of a new window goes out).
      await page.evaluate((address) => fetch(address, { mode: 'no-cors' }).catch(() => undefined), `${target}/probe`);
      await waitUntil(() => requests.length > 0, 'the page\'s own request');
      assert.deepEqual([...new Set(requests)], ['GET /probe HTTP/1.1']);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => listener.close(() => r()));
    }
  });

  it('asks will-navigate before the page leaves its file, and stays when it is refused', async () => {
    const { win, page } = await openWindow(t.host, 'plain.html');
    const asked: string[] = [];
    let refuse = true;
    win.webContents.on('will-navigate', (event, url) => {
      asked.push(url);
      if (refuse) event.preventDefault();
    });
    const failures: unknown[] = [];
    win.webContents.on('did-fail-load', (...args: unknown[]) => failures.push(args));
    await page.click('#away');
    await waitUntil(() => asked.length === 1, 'will-navigate');
    await sleep(200);
    assert.equal(page.url(), `${t.host.origin}/plain.html`);
    assert.equal(win.webContents.getURL(), `${t.host.origin}/plain.html`);
    assert.deepEqual(failures, []);
    refuse = false;
    const finished = new Promise<void>((r) => win.webContents.once('did-finish-load', () => r()));
    await page.evaluate(() => (location.href = '/bridge.html'));
    await finished;
    assert.deepEqual(asked, ['https://example.invalid/elsewhere', `${t.host.origin}/bridge.html`]);
    assert.equal(win.webContents.getURL(), `${t.host.origin}/bridge.html`);
    // The shell's own loads are not asked about.
    await win.loadFile(join(FIXTURES, 'plain.html'));
    assert.equal(asked.length, 2);
  });
});

describe('titles, sizes and window state', () => {
  after(closeAll);

  it('takes the page\'s title until the shell sets one, and shows the shell\'s title on the page', async () => {
    const untitled = await openWindow(t.host, 'untitled.html', { ...WINDOW, title: 'Orvanta Desktop' });
    assert.equal(untitled.win.getTitle(), 'Orvanta Desktop');
    await waitUntil(async () => (await untitled.page.title()) === 'Orvanta Desktop', 'the window title on an untitled page');
    const { win, page } = await openWindow(t.host, 'plain.html');
    await waitUntil(() => win.getTitle() === 'Plain fixture', 'the page title');
    win.setTitle('Orvanta - someone');
    assert.equal(win.getTitle(), 'Orvanta - someone');
    await waitUntil(async () => (await page.title()) === 'Orvanta - someone', 'the title on the page');
  });

  it('sizes each window by its options, frame included', async () => {
    for (const [width, height] of [
      [420, 680],
      [420, 780],
    ]) {
      const { page } = await openWindow(t.host, 'plain.html', { ...WINDOW, width, height });
      const size = await page.evaluate(() => [window.innerWidth, window.outerWidth, window.outerHeight]);
      assert.deepEqual(size, [width, width, height]);
    }
  });

  it('shows windows and boxes as application windows: the page only, no tab strip or address bar', async () => {
    // Headless, the browser draws no frame: whatever lies between the window's outer and
    // inner size is the browser's own bar.
    const { page } = await openWindow(t.host, 'plain.html');
    const answer = t.host.platform.dialog.showMessageBox({ title: 'Bars', message: 'none' });
    const shown = await t.host.waitForDialog((d) => d.title === 'Bars');
    const box = await boxPage(page, shown.id);
    for (const [name, p] of [['window', page], ['box', box]] as const) {
      const bars = await p.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));
      assert.deepEqual(bars, { width: 0, height: 0 }, name);
    }
    t.host.answerDialog(shown);
    await answer;
  });

  it('keeps the window state that the shell sets', async () => {
    const { win } = await openWindow(t.host, 'plain.html', { ...WINDOW, show: false });
    const steps: Array<[(w: WindowPort) => void, boolean, boolean]> = [
      [(w) => w.show(), true, false],
      [(w) => w.minimize(), true, true],
      [(w) => w.restore(), true, false],
      [(w) => w.hide(), false, false],
      [(w) => w.showInactive(), true, false],
    ];
    assert.deepEqual([win.isVisible(), win.isMinimized()], [false, false]);
    for (const [step, visible, minimized] of steps) {
      step(win);
      assert.deepEqual([win.isVisible(), win.isMinimized()], [visible, minimized]);
    }
    win.focus();
    assert.equal(win.focused, true);
  });
});

describe('closing', () => {
  it('delivers closed on a later turn, after the page has closed, for close, destroy and a close by hand', async () => {
    const ways: Array<[string, (win: HostWindow, page: Page) => unknown]> = [
      ['close', (win) => win.close()],
      ['destroy', (win) => win.destroy()],
      ['by hand', (_win, page) => page.close()],
    ];
    for (const [name, closeIt] of ways) {
      const { win, page } = await openWindow(t.host, 'plain.html');
      const seen: Array<{ pageClosed: boolean }> = [];
      let sameTurn = true;
      win.on('closed', () => seen.push({ pageClosed: page.isClosed() }));
      void closeIt(win, page);
      setImmediate(() => (sameTurn = false));
      assert.equal(seen.length, 0, name);
      await waitUntil(() => seen.length === 1, `closed after ${name}`);
      assert.equal(sameTurn, false, name);
      assert.deepEqual(seen, [{ pageClosed: true }], name);
      assert.equal(win.isDestroyed(), true, name);
      assert.ok(!t.host.liveWindows().includes(win), name);
      assert.throws(() => win.show(), /destroyed/, name);
      assert.throws(() => win.webContents.send('sign-out'), /destroyed/, name);
    }
    await nextTurn();
  });

  it('raises window-all-closed once the last window has closed', async () => {
    closeAll();
    await waitUntil(() => t.host.liveWindows().length === 0, 'no window');
    const before = allClosed.length;
    const { win } = await openWindow(t.host, 'plain.html');
    const second = await openWindow(t.host, 'plain.html');
    win.close();
    await sleep(100);
    assert.equal(allClosed.length, before);
    second.win.close();
    await waitUntil(() => allClosed.length === before + 1, 'window-all-closed');
    assert.deepEqual(t.exits, []);
  });
});


describe('the other ports', () => {
  it('opens https addresses only, and records what it opens', async () => {
    const { shell } = t.host.platform;
    await shell.openExternal('https://example.invalid/help');
    for (const url of ['http://example.invalid/', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address'])
      await assert.rejects(shell.openExternal(url), /https|Invalid/, url);
    assert.equal(await shell.openPath('/tmp/orvanta logs'), '');
    assert.deepEqual(t.host.opened, { urls: ['https://example.invalid/help'], paths: ['/tmp/orvanta logs'] });
  });

  it('gives the process, the data protection and the folders of the run', () => {
    const { process: proc, safeStorage, appDir, app } = t.host.platform;
    assert.deepEqual([proc.platform, proc.arch], [process.platform, process.arch]);
    assert.match(String(proc.versions.chrome), /^\d+\./);
    assert.equal(appDir, FIXTURES);
    const sealed = safeStorage.encryptString('a token');
    assert.ok(!sealed.includes(Buffer.from('a token')));
    assert.equal(safeStorage.decryptString(sealed), 'a token');
    assert.equal(app.getPath('userData'), t.userDataDir);
  });

  it('never gives a page Node integration', () => {
    assert.throws(
      () => t.host.platform.createWindow({ width: 100, height: 100, webPreferences: { nodeIntegration: true } }),
      /Node integration/,
    );
  });
});

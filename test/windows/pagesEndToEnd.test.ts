// Both bundled pages, as the build makes them, against the local emulators: the
// login page signs a seeded account in, the events page lists the seeded events
// and carries out its side of sign-out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalCloud, type LocalCloud, type SeedAccount } from '../../devhost/cloud';
import { bundlePage, launchBrowser, startPageServer, type PageServer } from './support/pageHarness';

let cloud: LocalCloud;
let server: PageServer;
let browser: Browser;
let viewer: SeedAccount;

before(async () => {
  cloud = await startLocalCloud();
  viewer = cloud.seedData.accounts.find((a) => a.id === 'viewer') as SeedAccount;
  server = await startPageServer({
    login: await bundlePage('app/windows/LoginWindow/login_window.ts'),
    events: await bundlePage('app/windows/EventsGridWindow/events_grid_window.ts'),
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  await cloud?.stop();
});

type Sent = Array<{ name: string; payload: unknown }>;

/** A context whose pages get the emulators' addresses and a recording page bridge. */
async function desktopContext(): Promise<{ context: BrowserContext; foreign: string[] }> {
  const context = await browser.newContext();
  // A string, so that the test compiler's helpers never reach the page.
  await context.addInitScript(`(() => {
    window.__ORVANTA_LOCAL_CLOUD__ = ${JSON.stringify(cloud.pageConfig())};
    const sent = [];
    const listeners = {};
    const violations = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
    window.__violations = violations;
    window.__sent = sent;
    window.__emit = (name) => (listeners[name] || []).forEach((l) => l(undefined));
    window.desktop = {
      send: (name, payload) => { sent.push({ name, payload: payload === undefined ? null : payload }); },
      on: (name, l) => { listeners[name] = [...(listeners[name] || []), l]; },
      invoke: () => Promise.resolve(''),
      openExternal: () => true,
    };
  })()`);
  const foreign: string[] = [];
  context.on('request', (r) => {
    if (!/^(http|ws):\/\/127\.0\.0\.1:\d+\//.test(r.url())) foreign.push(r.url());
  });
  return { context, foreign };
}

const sentOf = (page: Page): Promise<Sent> => page.evaluate(() => (window as unknown as { __sent: Sent }).__sent);

async function waitForMessage(page: Page, name: string, timeoutMs = 20_000): Promise<unknown> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await sentOf(page)).find((m) => m.name === name);
    if (found) return found.payload;
    if (Date.now() > deadline) throw new Error(`no ${name}; sent: ${JSON.stringify(await sentOf(page))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('sign in on the login page, then the events page lists the seeded events and signs out', async () => {
  const { context, foreign } = await desktopContext();
  try {
    const login = await context.newPage();
    const loginLogs: string[] = [];
    login.on('console', (m) => loginLogs.push(m.text()));
    await login.goto(server.url('login'));
    await login.waitForFunction(() => document.getElementById('form-container')?.className === 'ui segment');
    await login.fill('#user-username', `  ${viewer.id.toUpperCase()} `);
    await login.fill('#user-pass', viewer.password);
    await login.click('#sign-in-button');
    const result = (await waitForMessage(login, 'sign-in-result').catch((e: Error) => {
      throw new Error(`${e.message}\n${loginLogs.join('\n')}`);
    })) as Record<string, unknown>;
    assert.deepEqual(
      [result.ok, result.userUid, result.userEmail, result.userDocId, result.username],
      [true, viewer.uid, viewer.email.toLowerCase(), viewer.id, viewer.id],
    );
    assert.match(String(result.idToken), /^[\w-]+\.[\w-]*\.[\w-]*$/);
    for (const line of loginLogs) assert.match(line, /^\[login\] /);

    // The events page finds the session the login page stored.
    const events = await context.newPage();
    await events.goto(server.url('events'));
    assert.deepEqual(await waitForMessage(events, 'update-title'), { label: 'viewer' });
    // A profile result before the first events result shows the empty list for a moment.
    await events.waitForFunction(() => document.querySelectorAll('#events_grid > .column').length >= 4, undefined, {
      timeout: 20_000,
    });
    const cards = await events.evaluate(() =>
      [...document.querySelectorAll('#events_grid > .column > .segment')].map((c) => [
        c.id,
        c.querySelector('.header')?.textContent,
        c.querySelector('button')?.textContent,
      ]),
    );
    assert.deepEqual(cards, [
      ['id_101', 'Morning Service', 'Play Video'],
      ['id_202', 'Youth Night', 'Not Live'],
      ['id_', 'Prayer Room', 'Play Video'],
      ['id_', 'Evening Worship', 'Play Video'],
    ]);
    assert.equal((await cloud.firestore.get(`users/${viewer.uid}`))?.userStatus, 'online');

    await events.evaluate(() => (window as unknown as { __emit(n: string): void }).__emit('sign-out'));
    await waitForMessage(events, 'open-login-and-logout');
    assert.equal((await cloud.firestore.get(`users/${viewer.uid}`))?.userStatus, 'offline');
    await waitForMessage(events, 'no-user');
    const order = (await sentOf(events)).map((m) => m.name).filter((n) => n === 'no-user' || n === 'open-login-and-logout');
    assert.deepEqual(order, ['open-login-and-logout', 'no-user']);

    for (const page of [login, events]) {
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations), []);
    }
    assert.deepEqual(foreign, [], 'the pages reach nothing but loopback');
  } finally {
    await context.close();
  }
});

test('the login page on its own renews the ID token before it expires and relays the new one', async () => {
  const { context } = await desktopContext();
  try {
    const login = await context.newPage();
    await login.clock.install();
    await login.goto(server.url('login'));
    await login.waitForFunction(() => document.getElementById('form-container')?.className === 'ui segment');
    await login.fill('#user-username', viewer.id);
    await login.fill('#user-pass', viewer.password);
    await login.click('#sign-in-button');
    const result = (await waitForMessage(login, 'sign-in-result')) as { idToken: string };
    // The emulator's tokens carry their issue time in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    // An hour's token, renewed a few minutes before it runs out; no other page is open.
    await login.clock.fastForward('57:00');
    const refresh = (await waitForMessage(login, 'desktop-token-refresh')) as { idToken: string; userEmail: string };
    assert.equal(refresh.userEmail, viewer.email.toLowerCase());
    assert.match(refresh.idToken, /^[\w-]+\.[\w-]*\.[\w-]*$/);
    assert.notEqual(refresh.idToken, result.idToken);
  } finally {
    await context.close();
  }
});

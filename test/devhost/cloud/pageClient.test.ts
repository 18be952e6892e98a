// The bundled cloud client of the pages in headless Chromium against the emulators:
// it signs in, keeps the session locally, and follows a document live.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalCloud, type LocalCloud, type SeedAccount } from '../../../devhost/cloud';
import { CHROMIUM_ARGS, findChromium, sandboxAllowed } from '../../../devhost/desktop/chromium';

let cloud: LocalCloud;
let server: Server;
let browser: Browser;
let origin: string;
let viewer: SeedAccount;

before(async () => {
  cloud = await startLocalCloud();
  viewer = cloud.seedData.accounts.find((a) => a.id === 'viewer') as SeedAccount;
  const bundle = await build({
    entryPoints: [join(__dirname, 'fixtures', 'cloudPage.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    define: { __ORVANTA_PROFILE__: JSON.stringify('local') },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const html = '<!doctype html><meta charset="utf-8"><title>cloud</title><script src="/page.js"></script>';
  server = createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(sandboxAllowed() ? [] : ['--no-sandbox'])],
  });
});

after(async () => {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  await cloud?.stop();
});

async function openPage(withConfig: boolean): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext();
  if (withConfig) {
    await context.addInitScript((config) => {
      (globalThis as Record<string, unknown>).__ORVANTA_LOCAL_CLOUD__ = config;
    }, cloud.pageConfig());
  }
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'probe' in window);
  return { page, requests };
}

test('signs in against the Auth emulator and receives a live change made through the emulator', async () => {
  const { page, requests } = await openPage(true);
  try {
    assert.equal(await page.evaluate(() => window.probe.projectId), cloud.projectId);
    const uid = await page.evaluate(([e, p]) => window.probe.signIn(e, p), [viewer.email, viewer.password]);
    assert.equal(uid, viewer.uid);

    await page.evaluate(() => window.probe.listen('events', 'evt-live-morning'));
    await page.waitForFunction(() => window.probe.snapshots.length >= 1);
    assert.equal((await page.evaluate(() => window.probe.snapshots[0]))?.eventName, 'Morning Service');

    await cloud.firestore.update('events/evt-live-morning', { eventName: 'Morning Service (changed)', eventLive: false });
    await page.waitForFunction(() => window.probe.snapshots.some((s) => s?.eventName === 'Morning Service (changed)'));
    const last = await page.evaluate(() => window.probe.snapshots[window.probe.snapshots.length - 1]);
    assert.equal(last?.eventLive, false);

    // The client writes as the signed-in user, under the rules.
    await page.evaluate((u) => window.probe.setStatus(u, 'online'), viewer.uid);
    assert.equal((await cloud.firestore.get(`users/${viewer.uid}`))?.userStatus, 'online');

    // The session is kept locally: a reload finds the user signed in.
    await page.reload();
    await page.waitForFunction(() => 'probe' in window && window.probe.authStates.length >= 1);
    assert.deepEqual(await page.evaluate(() => window.probe.authStates), [viewer.uid]);
    assert.deepEqual(await page.evaluate(() => window.probe.errors), []);

    const foreign = requests.filter((u) => !/^http:\/\/127\.0\.0\.1:\d+\//.test(u));
    assert.deepEqual(foreign, [], 'the page reaches nothing but loopback');
  } finally {
    await page.context().close();
  }
});

test('without the host\'s addresses the page falls back to the fixed defaults', async () => {
  const { page, requests } = await openPage(false);
  try {
    assert.equal(await page.evaluate(() => window.probe.projectId), 'demo-orvanta');
    // The sign-in goes to the default Auth emulator address, whoever answers there.
    await page.evaluate(() => window.probe.signIn('x@orvanta.test', 'y').catch(() => undefined));
    assert.ok(requests.some((u) => u.startsWith('http://127.0.0.1:9099/')), requests.join('\n'));
  } finally {
    await page.context().close();
  }
});

declare global {
  interface Window {
    probe: {
      authStates: Array<string | null>;
      snapshots: Array<Record<string, unknown> | null>;
      errors: string[];
      projectId: string;
      signIn(email: string, password: string): Promise<string>;
      listen(collection: string, id: string): void;
      setStatus(uid: string, status: string): Promise<void>;
    };
  }
}

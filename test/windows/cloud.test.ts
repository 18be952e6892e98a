// The pages' cloud client: which emulator addresses a page of the local build takes,
// which services each page bundles, and that its console lines carry the page's tag.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { tmpdir } from 'node:os';
import { build, type Metafile } from 'esbuild';
import type { Browser } from 'playwright-core';
import { localCloudConfig } from '../../app/windows/localCloud';
import { bundledModules, ENTRIES as ENTRY_LIST, esbuildOptions } from '../../scripts/build';
import { waitUntil } from '../support/waitUntil';
import { bundlePage, launchBrowser, openPage, startPageServer, type PageServer } from './support/pageHarness';

const DEFAULTS = { projectId: 'demo-orvanta', authEmulatorUrl: 'http://127.0.0.1:9099', firestoreHost: '127.0.0.1', firestorePort: 8080 };
const GOOD = { projectId: 'demo-orvanta-123-1', authEmulatorUrl: 'http://127.0.0.1:40001', firestoreHost: '127.0.0.1', firestorePort: 40002 };
const UNUSABLE = 'ignoring an unusable local cloud address; using the defaults';

const cases: Array<{ name: string; given: unknown; expected: typeof DEFAULTS; warns: boolean }> = [
  { name: 'nothing defined', given: undefined, expected: DEFAULTS, warns: false },
  { name: 'the host\'s record', given: GOOD, expected: GOOD, warns: false },
  { name: 'a trailing slash', given: { ...GOOD, authEmulatorUrl: 'http://localhost:40001/' }, expected: { ...GOOD, authEmulatorUrl: 'http://localhost:40001' }, warns: false },
  { name: 'a project that is not a demo project', given: { ...GOOD, projectId: 'orvanta-live' }, expected: DEFAULTS, warns: true },
  { name: 'an Auth emulator off this machine', given: { ...GOOD, authEmulatorUrl: 'http://10.0.0.5:9099' }, expected: DEFAULTS, warns: true },
  { name: 'an Auth address with a path', given: { ...GOOD, authEmulatorUrl: 'http://127.0.0.1:9099/x' }, expected: DEFAULTS, warns: true },
  { name: 'a Firestore host off this machine', given: { ...GOOD, firestoreHost: 'firestore.googleapis.com' }, expected: DEFAULTS, warns: true },
  { name: 'a port that is no port', given: { ...GOOD, firestorePort: '8080' }, expected: DEFAULTS, warns: true },
  { name: 'a record that is no record', given: 'demo-orvanta', expected: DEFAULTS, warns: true },
];

for (const c of cases) {
  test(`local cloud addresses: ${c.name}`, (t) => {
    const warn = t.mock.method(console, 'warn', () => undefined);
    assert.deepEqual(localCloudConfig('[grid]', c.given), c.expected);
    assert.deepEqual(warn.mock.calls.map((call) => call.arguments), c.warns ? [[`[grid] ${UNUSABLE}`]] : []);
  });
}

const ENTRIES = {
  login: 'app/windows/LoginWindow/login_window.ts',
  events: 'app/windows/EventsGridWindow/events_grid_window.ts',
};
const DATABASE_PACKAGES = /node_modules\/(@firebase\/firestore|@firebase\/webchannel-wrapper|re2js)\//;

/** The modules that put code into the page's bundle, bundled as the build does. */
async function bundledInputs(src: string, profile: 'local' | 'production'): Promise<string[]> {
  const entry = ENTRY_LIST.find((e) => e.src === src);
  assert.ok(entry, src);
  const result = await build({ ...esbuildOptions(entry, profile, tmpdir()), write: false, logLevel: 'silent' });
  return bundledModules(result.metafile as Metafile);
}

test('the login page bundles the authentication client only; the events page the database client too', async () => {
  for (const profile of ['local', 'production'] as const) {
    const login = await bundledInputs(ENTRIES.login, profile);
    const events = await bundledInputs(ENTRIES.events, profile);
    assert.ok(login.some((f) => f.includes('node_modules/@firebase/auth/')), `${profile}: login has auth`);
    assert.deepEqual(login.filter((f) => DATABASE_PACKAGES.test(f)), [], `${profile}: login has no database client`);
    assert.ok(events.some((f) => f.includes('node_modules/@firebase/firestore/')), `${profile}: events has Firestore`);
    // The emulator addresses are the local build's alone.
    assert.equal(login.includes('app/windows/localCloud.ts'), profile === 'local');
    assert.equal(events.includes('app/windows/localCloud.ts'), profile === 'local');
  }
});

describe('console tags of the real page entries', () => {
  let server: PageServer;
  let browser: Browser;
  before(async () => {
    server = await startPageServer({ login: await bundlePage(ENTRIES.login), events: await bundlePage(ENTRIES.events) });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  // An unusable emulator record makes the cloud client write its warning at start.
  const BRIDGE = `window.__sent = [];
    window.desktop = { send: (name) => window.__sent.push(name), on() {}, invoke: () => Promise.resolve(''), openExternal: () => true };
    window.__ORVANTA_LOCAL_CLOUD__ = { projectId: 'orvanta-live' };`;

  const warned = (logs: Array<{ type: string; text: string }>, tag: string): boolean =>
    logs.some((l) => l.type === 'warning' && l.text === `${tag} ${UNUSABLE}`);

  test('every console line of the login page begins with "[login]", the cloud client\'s included', async () => {
    const opened = await openPage(browser, server.url('login'), { initScripts: [BRIDGE] });
    try {
      const last = '[login] Firebase currently has no authenticated user.';
      await waitUntil(() => opened.logs.some((l) => l.text === last), () => `"${last}" in ${JSON.stringify(opened.logs)}`);
      assert.ok(warned(opened.logs, '[login]'), JSON.stringify(opened.logs));
      for (const line of opened.logs) assert.ok(line.text.startsWith('[login] '), line.text);
    } finally {
      await opened.close();
    }
  });

  test('the events page\'s cloud client writes with "[grid]"', async () => {
    const opened = await openPage(browser, server.url('events'), { initScripts: [BRIDGE] });
    try {
      await waitUntil(() => warned(opened.logs, '[grid]'), () => `the warning in ${JSON.stringify(opened.logs)}`);
    } finally {
      await opened.close();
    }
  });
});

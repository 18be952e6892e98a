import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { bundlePage, launchBrowser, openPage, settle, startPageServer, until, type OpenedPage, type PageServer } from './support/pageHarness';
import type { FakeConfig, SentMessage } from './support/pageFakes';
import { CURRENT_VERSION } from '../../app/utils/constants';
import { TITLE_BASE } from '../../app/shell/windows';

let browser: Browser;
let server: PageServer;
let script: string;

before(async () => {
  script = await bundlePage('test/windows/support/eventsTestEntry.ts');
  server = await startPageServer({ events: script });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const ALICE = { uid: 'u1', email: 'alice@orvanta.test' };

async function open(config: FakeConfig): Promise<OpenedPage> {
  const opened = await openPage(browser, server.url('events'), { fakeConfig: config, clock: true });
  await settle(opened.page);
  return opened;
}

type W = { __fakes: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

const sent = (page: Page): Promise<SentMessage[]> => page.evaluate(() => (window as unknown as W).__fakes.bridge.sent);
const names = async (page: Page): Promise<string[]> => (await sent(page)).map((m) => m.name);
const dbCalls = (page: Page): Promise<Array<{ op: string; path: string; fields?: Record<string, unknown> }>> =>
  page.evaluate(() => (window as unknown as W).__fakes.db.calls);
const stored = (page: Page, path: string): Promise<Record<string, unknown> | undefined> =>
  page.evaluate((p) => (window as unknown as W).__fakes.db.store.get(p), path);
const run = async (page: Page, script: string): Promise<void> => {
  await page.evaluate(
    `(() => { const { auth, bridge, db, external } = window.__fakes; ${script} })()`,
  );
  await settle(page);
};

interface ListView {
  count: string;
  countVisible: boolean;
  holderVisible: boolean;
  loading: boolean;
  noneVisible: boolean;
  cards: Array<{ id: string; title: string; button: string; classes: string; disabled: boolean }>;
}

// A string, so that the test compiler's helpers never reach the page.
const VIEW_SCRIPT = `(() => {
  const visible = (el) => !!el && el.offsetParent !== null;
  const holder = document.getElementById('event_list_holder');
  return {
    count: document.getElementById('events_count').textContent,
    countVisible: visible(document.getElementById('events_count')),
    holderVisible: visible(holder),
    loading: holder.classList.contains('loading'),
    noneVisible: visible(document.getElementById('no-events-text')),
    cards: [...document.querySelectorAll('#events_grid > .column')].map((col) => {
      const card = col.firstElementChild;
      const button = card.querySelector('button');
      return {
        id: card.id,
        title: card.querySelector('.header').textContent,
        button: button.textContent,
        classes: button.className,
        disabled: button.disabled,
      };
    }),
  };
})()`;

const view = (page: Page): Promise<ListView> => page.evaluate(VIEW_SCRIPT) as Promise<ListView>;
const click = (page: Page, selector: string): Promise<void> =>
  page.evaluate((sel) => (document.querySelector(sel) as HTMLButtonElement).click(), selector);

function assertTagged(logs: OpenedPage['logs']): void {
  for (const l of logs) assert.match(l.text, /^\[grid\] /, `untagged console line: ${l.text}`);
}

const profileDocs = (extra: Record<string, Record<string, unknown>> = {}): Record<string, Record<string, unknown>> => ({
  'users/u1': { userUsername: 'alice', userUID: 'UID-1', userStatus: 'offline' },
  ...extra,
});

describe('boot road', () => {
  test('no stored sign-in: no-user at once, and nothing is read, written or followed', async () => {
    const { page, close, logs } = await open({ user: null, docs: profileDocs() });
    try {
      assert.deepEqual(await names(page), ['no-user']);
      const calls = (await dbCalls(page)).filter((c) => c.path !== 'config/version_details');
      assert.deepEqual(calls, []);
      const v = await view(page);
      assert.deepEqual([v.count, v.loading, v.noneVisible], ['Fetching...', true, false]);
      assert.equal(await page.textContent('#app-version'), `Orvanta ${CURRENT_VERSION}`);
      assertTagged(logs);
    } finally {
      await close();
    }
  });

  test('the uid document wins over the ID document; the user is marked online; the title goes out', async () => {
    const { page, close, logs } = await open({
      user: ALICE,
      docs: profileDocs({ 'users/alice': { userUsername: 'by-id' } }),
    });
    try {
      assert.ok(logs.some((l) => l.text === '[grid] using users doc: users/u1'));
      assert.equal((await stored(page, 'users/u1'))?.userStatus, 'online');
      assert.equal((await stored(page, 'users/alice'))?.userStatus, undefined);
      assert.deepEqual(await sent(page), [{ name: 'update-title', payload: { label: 'alice' } }]);
      const calls = await dbCalls(page);
      const write = calls.findIndex((c) => c.op === 'updateDoc');
      const follow = calls.findIndex((c) => c.op === 'onDocSnapshot');
      assert.ok(write >= 0 && write < follow, 'the profile listener starts after the status write');
      assertTagged(logs);
    } finally {
      await close();
    }
  });

  test('only the ID document exists (or the uid read fails): the ID document is used', async () => {
    for (const failUid of [false, true]) {
      const opened = await openPage(browser, server.url('events'), {
        fakeConfig: {
          user: { uid: 'u9', email: 'Alice@orvanta.test' },
          docs: { 'users/u9': { userUsername: 'not me' }, 'users/Alice': { userDisplayName: 'Alice A.' } },
          holdRestore: true,
        },
        clock: true,
      });
      try {
        await settle(opened.page);
        await run(opened.page, `${failUid ? 'db.failReads["users/u9"] = "denied";' : 'db.store.delete("users/u9");'} auth.restore();`);
        assert.ok(opened.logs.some((l) => l.text === '[grid] using users doc: users/Alice'), `failUid=${failUid}`);
        assert.equal((await stored(opened.page, 'users/Alice'))?.userStatus, 'online');
        assert.deepEqual(await sent(opened.page), [{ name: 'update-title', payload: { label: 'Alice A.' } }]);
      } finally {
        await opened.close();
      }
    }
  });

  test('neither document: the list waits at "Loading profile…" until the ID document appears', async () => {
    const { page, close, logs } = await open({
      user: ALICE,
      docs: { 'events/e1': { uniqueIdentifier: 'a', eventLive: true } },
    });
    try {
      assert.ok(logs.some((l) => l.text === '[grid] using users doc: users/alice'));
      assert.ok(logs.some((l) => l.text === '[grid] user doc not found'));
      assert.equal(await stored(page, 'users/alice'), undefined, 'an update never creates the document');
      let v = await view(page);
      assert.deepEqual([v.count, v.loading, v.cards.length], ['Loading profile…', true, 0]);
      assert.deepEqual(await names(page), []);
      await run(page, 'db.set("users/alice", { userDisplayName: "Alice" });');
      v = await view(page);
      assert.deepEqual([v.count, v.loading, v.cards.length], ['1 Event(s)', false, 1]);
      assert.deepEqual(await sent(page), [{ name: 'update-title', payload: { label: 'Alice' } }]);
    } finally {
      await close();
    }
  });

  test('an e-mail that cannot name a document: the failure is logged and the uid document is used', async () => {
    const { page, close, logs } = await open({
      user: { uid: 'u1', email: 'a/b@orvanta.test' },
      docs: { 'users/u1': { userUsername: 'ab' } },
    });
    try {
      await run(page, 'db.store.delete("users/u1");');
      // The uid document was found at boot; a fresh boot finds neither and falls back.
      await run(page, 'auth.notifyState();');
      assert.ok(logs.some((l) => l.text.startsWith('[grid] resolveUsersDoc failed: Invalid document reference')));
      const follows = (await dbCalls(page)).filter((c) => c.op === 'onDocSnapshot').map((c) => c.path);
      assert.deepEqual(follows, ['users/u1', 'users/u1']);
      assertTagged(logs);
    } finally {
      await close();
    }
  });

  test('title label: user name, display name, e-mail, then "User"', async () => {
    const cases: Array<[{ uid: string; email: string | null }, Record<string, unknown>, string]> = [
      [ALICE, { userUsername: 'al', userDisplayName: 'Alice' }, 'al'],
      [ALICE, { userUsername: '', userDisplayName: 'Alice' }, 'Alice'],
      [ALICE, {}, 'alice@orvanta.test'],
      [{ uid: 'u1', email: null }, { userDisplayName: '' }, 'User'],
    ];
    for (const [user, profile, label] of cases) {
      const { page, close } = await open({ user, docs: { 'users/u1': profile } });
      try {
        assert.deepEqual(await sent(page), [{ name: 'update-title', payload: { label } }], JSON.stringify(profile));
      } finally {
        await close();
      }
    }
  });

  test('a deleted profile is logged and the last profile stays in use; a listener error is logged', async () => {
    const { page, close, logs } = await open({
      user: ALICE,
      docs: profileDocs({ 'events/e1': { uniqueIdentifier: 'a', eventLive: true, eventID: '111' } }),
    });
    try {
      await run(page, 'db.remove("users/u1");');
      assert.ok(logs.some((l) => l.text === '[grid] user doc not found'));
      await run(page, 'db.set("events/e1", { uniqueIdentifier: "a", eventLive: true, eventID: "222" });');
      await click(page, '#id_a button');
      await settle(page);
      const request = (await sent(page)).find((m) => m.name === 'start_event')?.payload as Record<string, string>;
      assert.deepEqual([request.username, request.eventID], [`alice@Desktop ${CURRENT_VERSION}`, '222']);
      await run(page, 'db.failListeners("users/u1", "permission denied");');
      assert.ok(logs.some((l) => l.text === '[grid] profile onSnapshot error: permission denied'));
    } finally {
      await close();
    }
  });

  test('sign-out: offline, then the authentication sign-out, then open-login-and-logout', async () => {
    const { page, close } = await open({ user: ALICE, docs: profileDocs() });
    try {
      await run(page, 'bridge.emit("sign-out");');
      assert.equal((await stored(page, 'users/u1'))?.userStatus, 'offline');
      // The offline write reaches the profile listener too, which titles the window again.
      // open-login-and-logout goes first, so the shell clears the credentials before
      // the no-user that the sign-out causes closes the window.
      const messages = (await names(page)).filter((n) => n !== 'update-title');
      assert.deepEqual(messages, ['open-login-and-logout', 'no-user']);
      const authOps = (await page.evaluate(() => (window as unknown as W).__fakes.auth.calls)) as Array<{ op: string }>;
      assert.ok(authOps.some((c) => c.op === 'signOut'));
    } finally {
      await close();
    }
  });

  test('sign-out without a network: the unanswered status write holds it up for 5 s at most', async () => {
    const { page, close } = await open({ user: ALICE, docs: profileDocs() });
    try {
      await run(page, 'db.holdWrites = true; bridge.emit("sign-out");');
      assert.ok(!(await names(page)).includes('open-login-and-logout'));
      await page.clock.runFor(4_999);
      await settle(page);
      assert.ok(!(await names(page)).includes('open-login-and-logout'));
      await page.clock.runFor(1);
      await settle(page);
      assert.ok((await names(page)).includes('open-login-and-logout'));
    } finally {
      await close();
    }
  });

  test('sign-out before a profile document was chosen: no status write, still signs out', async () => {
    for (const failSignOut of [false, true]) {
      const { page, close } = await open({ user: ALICE, docs: profileDocs(), holdRestore: true });
      try {
        await run(page, `auth.failSignOut = ${failSignOut ? '"offline"' : '""'}; bridge.emit("sign-out");`);
        assert.ok(!(await dbCalls(page)).some((c) => c.op === 'updateDoc'));
        assert.ok((await names(page)).includes('open-login-and-logout'), `failSignOut=${failSignOut}`);
      } finally {
        await close();
      }
    }
  });

  test('page unload stops both listeners and leaves the status online', async () => {
    const { page, close } = await open({ user: ALICE, docs: profileDocs() });
    try {
      assert.deepEqual(await page.evaluate(() => (window as unknown as W).__fakes.db.liveListeners()), {
        docs: ['users/u1'],
        collections: ['events'],
      });
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
      assert.deepEqual(await page.evaluate(() => (window as unknown as W).__fakes.db.liveListeners()), {
        docs: [],
        collections: [],
      });
      assert.equal((await stored(page, 'users/u1'))?.userStatus, 'online');
    } finally {
      await close();
    }
  });

  test('a second report of the user replaces the listeners instead of adding to them', async () => {
    const { page, close } = await open({ user: ALICE, docs: profileDocs() });
    try {
      await run(page, 'auth.notifyState();');
      assert.deepEqual(await page.evaluate(() => (window as unknown as W).__fakes.db.liveListeners()), {
        docs: ['users/u1'],
        collections: ['events'],
      });
    } finally {
      await close();
    }
  });

  test('the preparing overlay follows the shell', async () => {
    const { page, close } = await open({ user: null });
    try {
      const overlay = (): Promise<[boolean, string | null, boolean]> =>
        page.evaluate(() => {
          const el = document.getElementById('ov-preparing-video-overlay') as HTMLElement;
          return [el.classList.contains('ov-visible'), el.getAttribute('aria-hidden'), getComputedStyle(el).display !== 'none'];
        });
      assert.deepEqual(await overlay(), [false, 'true', false]);
      await run(page, 'bridge.emit("show-preparing-overlay"); bridge.emit("show-preparing-overlay");');
      assert.deepEqual(await overlay(), [true, 'false', true]);
      assert.equal(await page.innerText('#ov-preparing-video-overlay'), 'Preparing Video...\nConnecting to live stream');
      await run(page, 'bridge.emit("hide-preparing-overlay");');
      assert.deepEqual(await overlay(), [false, 'true', false]);
      await run(page, 'bridge.emit("hide-preparing-overlay");');
      assert.deepEqual(await overlay(), [false, 'true', false]);
    } finally {
      await close();
    }
  });
});

describe('events list', () => {
  test('keys, duplicates and display order: 12, b, 3, a shows as 3, 12, b, a', async () => {
    const { page, close, logs } = await open({
      user: ALICE,
      docs: profileDocs({
        'events/e1': { uniqueIdentifier: 12, eventName: 'Twelve', eventLive: true },
        'events/e2': { uniqueIdentifier: 'b', eventName: 'Bee' },
        'events/e3': { uniqueIdentifier: 3, eventName: 'Three', eventLive: 1 },
        'events/e4': { uniqueIdentifier: 'a', eventName: 'first a' },
        'events/e5': { uniqueIdentifier: 'a', eventName: 'second a', eventLive: 'false' },
        'events/e6': { eventID: '007' },
        'events/e7': { eventID: 12345678901 },
        'events/e8': {},
      }),
    });
    try {
      const v = await view(page);
      assert.deepEqual(
        v.cards.map((c) => [c.id, c.title, c.button]),
        [
          ['id_3', 'Three', 'Play Video'],
          ['id_12', 'Twelve', 'Play Video'],
          ['id_b', 'Bee', 'Not Live'],
          ['id_a', 'second a', 'Play Video'],
          ['id_', 'Stream', 'Not Live'],
          ['id_', 'Stream', 'Not Live'],
          ['id_', 'Stream', 'Not Live'],
        ],
      );
      assert.deepEqual([v.count, v.loading, v.holderVisible, v.noneVisible], ['7 Event(s)', false, true, false]);
      const notLive = v.cards.find((c) => c.button === 'Not Live');
      assert.ok(notLive?.disabled && /\bred\b/.test(notLive.classes));
      assert.match(v.cards[0].classes, /\bpositive\b/);
      assertTagged(logs);
    } finally {
      await close();
    }
  });

  test('names are text: markup is shown, not run', async () => {
    const name = '<img src=x onerror="window.__pwned=1"><b>Live</b>';
    const { page, close } = await open({
      user: ALICE,
      docs: profileDocs({ 'events/e1': { uniqueIdentifier: 'm', eventName: name, eventLive: true } }),
    });
    try {
      assert.equal((await view(page)).cards[0].title, name);
      assert.equal(await page.evaluate(() => document.querySelectorAll('#events_grid img, #events_grid b').length), 0);
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    } finally {
      await close();
    }
  });

  test('no documents: only "Nothing is Live..." shows; events that arrive later replace it', async () => {
    const { page, close } = await open({ user: ALICE, docs: profileDocs() });
    try {
      let v = await view(page);
      assert.deepEqual([v.holderVisible, v.countVisible, v.noneVisible, v.count, v.loading], [false, false, true, '0 Event(s)', false]);
      assert.equal((await page.textContent('#no-events-text'))?.trim(), 'Nothing is Live...');
      await run(page, 'db.set("events/e1", { uniqueIdentifier: "z", eventLive: true });');
      v = await view(page);
      assert.deepEqual([v.holderVisible, v.noneVisible, v.count], [true, false, '1 Event(s)']);
    } finally {
      await close();
    }
  });

  test('events before the profile wait at "Loading profile…"', async () => {
    const { page, close } = await open({
      user: ALICE,
      docs: { 'events/e1': { uniqueIdentifier: 'a', eventLive: true } },
    });
    try {
      let v = await view(page);
      assert.deepEqual([v.count, v.loading, v.cards.length], ['Loading profile…', true, 0]);
      await run(page, 'db.set("users/u1", { userUsername: "alice" });');
      // The profile appeared under the uid only after boot chose the ID document: still waiting.
      v = await view(page);
      assert.equal(v.cards.length, 0);
      await run(page, 'db.set("users/alice", { userUsername: "alice" });');
      v = await view(page);
      assert.deepEqual([v.count, v.cards.length], ['1 Event(s)', 1]);
    } finally {
      await close();
    }
  });

  test('a failed one-time read and a live-listener error are logged; the list keeps what it shows', async () => {
    const { page, close, logs } = await open({
      user: ALICE,
      docs: profileDocs({ 'events/e1': { uniqueIdentifier: 'a', eventLive: true } }),
      holdRestore: true,
    });
    try {
      await run(page, 'db.holdCollectionGets = true; auth.restore();');
      assert.equal((await view(page)).cards.length, 1);
      await run(page, 'db.failReads["events"] = "unavailable"; db.releaseGets();');
      let v = await view(page);
      assert.deepEqual([v.count, v.loading, v.cards.length], ['Failed to load events.', false, 1]);
      assert.ok(logs.some((l) => l.text === '[grid] events get() failed: unavailable'));
      await run(page, 'db.failListeners("events", "quota");');
      v = await view(page);
      assert.equal(v.cards.length, 1);
      assert.ok(logs.some((l) => l.text === '[grid] onSnapshot error: quota'));
    } finally {
      await close();
    }
  });
});

describe('Play Video', () => {
  const docs = profileDocs({
    'events/ev1': { uniqueIdentifier: 'one', eventLive: true, eventID: 987654, eventPassword: 'pw1' },
    'events/ev2': { uniqueIdentifier: 'two', eventLive: true, eventID: 0 },
  });
  const starts = async (page: Page): Promise<Array<Record<string, string>>> =>
    (await sent(page)).filter((m) => m.name === 'start_event').map((m) => m.payload as Record<string, string>);

  test('one request for two clicks within 1500 ms, with the overlay; idle again after 1500 ms', async () => {
    const { page, close } = await open({ user: { uid: 'u1', email: 'Alice@orvanta.test' }, docs });
    try {
      await click(page, '#id_one button');
      await click(page, '#id_one button');
      await settle(page);
      assert.equal((await starts(page)).length, 1);
      assert.deepEqual((await starts(page))[0], {
        docId: 'ev1',
        eventID: '987654',
        eventPassword: 'pw1',
        username: `alice@Desktop ${CURRENT_VERSION}`,
        userUid: 'u1',
        userEmail: 'Alice@orvanta.test',
        userDocId: 'UID-1',
      });
      assert.ok(await page.evaluate(() => document.getElementById('ov-preparing-video-overlay')?.classList.contains('ov-visible')));
      assert.ok(await page.evaluate(() => document.querySelector('#id_one button')?.classList.contains('loading')));
      // Another card is not busy.
      await click(page, '#id_two button');
      await settle(page);
      assert.equal((await starts(page)).length, 2);
      assert.equal((await starts(page))[1].eventID, '');
      await page.clock.runFor(1_499);
      await click(page, '#id_one button');
      assert.equal((await starts(page)).length, 2);
      await page.clock.runFor(1);
      assert.ok(!(await page.evaluate(() => document.querySelector('#id_one button')?.classList.contains('loading'))));
      await click(page, '#id_one button');
      assert.equal((await starts(page)).length, 3);
    } finally {
      await close();
    }
  });

  test('a rendering during the busy time gives a button that takes clicks at once', async () => {
    const { page, close } = await open({ user: ALICE, docs });
    try {
      await click(page, '#id_one button');
      await run(page, 'db.set("events/ev3", { uniqueIdentifier: "three" });');
      await click(page, '#id_one button');
      await settle(page);
      assert.equal((await starts(page)).length, 2);
    } finally {
      await close();
    }
  });

  test('before the authentication client knows a user: the alert, no overlay, no request', async () => {
    const { page, close, dialogs } = await open({ user: ALICE, docs });
    try {
      await run(page, 'auth.setUser(null); auth.notifyState();');
      await click(page, '#id_one button');
      await settle(page);
      assert.deepEqual(dialogs, ['Please wait… signing in is still loading.']);
      assert.equal((await starts(page)).length, 0);
      assert.ok(!(await page.evaluate(() => document.getElementById('ov-preparing-video-overlay')?.classList.contains('ov-visible'))));
    } finally {
      await close();
    }
  });
});

describe('update notice', () => {
  const notice = (page: Page): Promise<null | { text: string; buttons: string[]; covers: boolean }> =>
    page.evaluate(() => {
      const el = document.getElementById('ov-update-overlay');
      if (!el) return null;
      const hit = document.elementFromPoint(5, 5);
      return {
        text: el.querySelector('p')?.textContent ?? '',
        buttons: [...el.querySelectorAll('button')].map((b) => b.textContent ?? ''),
        covers: !!hit && el.contains(hit),
      };
    });
  const withVersion = (record: Record<string, unknown> | null): FakeConfig => ({
    user: null,
    docs: record ? { 'config/version_details': record } : {},
  });

  test('shown only for a newer version code', async () => {
    const cases: Array<[Record<string, unknown> | null, boolean]> = [
      [null, false],
      [{ desktopVersionCode: 1 }, false],
      [{ desktopVersionCode: 0 }, false],
      [{}, false],
      [{ desktopVersionCode: 'abc' }, false],
      [{ desktopVersionCode: '2' }, true],
      [{ desktopVersionCode: 2 }, true],
    ];
    for (const [record, shown] of cases) {
      const { page, close } = await open(withVersion(record));
      try {
        assert.equal((await notice(page)) !== null, shown, JSON.stringify(record));
      } finally {
        await close();
      }
    }
  });

  test('strictness and links: texts, buttons by scheme, nothing beneath takes clicks', async () => {
    const strictText = 'A new version of Orvanta is available. Please update to continue.';
    const plainText = 'A new version of Orvanta is available.';
    const cases: Array<[Record<string, unknown>, string, string[]]> = [
      [{ desktopStrict: true, desktopUpdateLink: 'https://example.com/dl' }, strictText, ['Update Now']],
      [{ desktopStrict: true }, strictText, []],
      [{ desktopStrict: 'true', desktopUpdateLink: 'http://example.com/dl' }, plainText, ['Later']],
      [{ desktopUpdateLink: 'file:///C:/setup.exe' }, plainText, ['Later']],
      [{ desktopUpdateLink: '  HTTPS://example.com/dl  ' }, plainText, ['Update Now', 'Later']],
    ];
    for (const [record, text, buttons] of cases) {
      const { page, close } = await open(withVersion({ desktopVersionCode: 5, ...record }));
      try {
        const n = await notice(page);
        assert.deepEqual(n, { text, buttons, covers: true }, JSON.stringify(record));
        assert.equal(await page.textContent('#ov-update-overlay h3'), 'Update available');
      } finally {
        await close();
      }
    }
  });

  test('"Update Now" opens the trimmed link and the notice stays; a failure is logged; "Later" removes it for good', async () => {
    const { page, close, logs } = await open({
      user: ALICE,
      docs: profileDocs({ 'config/version_details': { desktopVersionCode: 2, desktopUpdateLink: ' HTTPS://example.com/dl ' } }),
    });
    try {
      // Covers the preparing overlay too.
      await run(page, 'bridge.emit("show-preparing-overlay");');
      assert.equal((await notice(page))?.covers, true);
      await page.click('text=Update Now');
      await run(page, 'external.mode = "throw";');
      await page.click('text=Update Now');
      await settle(page);
      assert.deepEqual(await page.evaluate(() => (window as unknown as W).__fakes.external.opened), [
        'HTTPS://example.com/dl',
        'HTTPS://example.com/dl',
      ]);
      assert.ok(logs.some((l) => l.text.startsWith('[grid] ') && l.text.includes('the desktop browser is unavailable')));
      assert.notEqual(await notice(page), null);
      await page.click('text=Later');
      assert.equal(await notice(page), null);
      // A new boot of the same page does not check again.
      await run(page, 'auth.notifyState();');
      assert.equal(await notice(page), null);
      assertTagged(logs);
    } finally {
      await close();
    }
  });

  test('a failed read is only logged', async () => {
    const opened = await openPage(browser, server.url('events'), {
      fakeConfig: { user: null, docs: { 'config/version_details': { desktopVersionCode: 9 } } },
      clock: true,
      initScripts: [
        `Object.defineProperty(window, '__fakes', { configurable: true, set(v) { v.db.failReads['config/version_details'] = 'offline'; Object.defineProperty(window, '__fakes', { value: v, writable: true }); } });`,
      ],
    });
    try {
      await settle(opened.page);
      assert.equal(await notice(opened.page), null);
      assert.ok(opened.logs.some((l) => l.text === '[grid] update check failed: offline'));
    } finally {
      await opened.close();
    }
  });
});

describe('page layout at the shell\'s window sizes', () => {
  // As app/shell/windows.ts creates the events window: its size, and its minimum.
  const SIZES = [
    { width: 420, height: 780 },
    { width: 360, height: 620 },
  ];
  const eventDocs = (n: number): Record<string, Record<string, unknown>> => {
    const docs: Record<string, Record<string, unknown>> = {};
    for (let i = 1; i <= n; i++) docs[`events/e${i}`] = { uniqueIdentifier: i, eventName: `Stream ${i}`, eventLive: i % 2 === 0 };
    return docs;
  };

  interface Layout {
    scrollHeight: number;
    scrollWidth: number;
    innerHeight: number;
    innerWidth: number;
    loading: boolean;
    count: string;
    /** The count line's distance from the holder's top edge. */
    countOffset: number;
    badge: { text: string; top: number; bottom: number; centre: number };
    /** Whether every point of the badge's text is the badge's own (nothing painted over it). */
    badgeOnTop: boolean;
    /** After scrolling to the end: the last card's bottom edge in the window. */
    lastCardBottom: number | null;
  }

  // Hit tests with every element and veil made hit-testable, so that what is painted
  // over the badge is what the point finds.
  const LAYOUT_SCRIPT = `(() => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { pointer-events: auto !important; }';
    document.head.append(style);
    const badge = document.getElementById('app-version');
    const range = document.createRange();
    range.selectNodeContents(badge);
    const t = range.getBoundingClientRect();
    const points = [[t.left + 1, t.top + 1], [t.right - 1, t.top + 1], [t.left + 1, t.bottom - 1], [t.right - 1, t.bottom - 1], [(t.left + t.right) / 2, (t.top + t.bottom) / 2]];
    const badgeOnTop = points.every(([x, y]) => document.elementFromPoint(x, y) === badge);
    const holder = document.getElementById('event_list_holder');
    const count = document.getElementById('events_count');
    const root = document.documentElement;
    const result = {
      scrollHeight: root.scrollHeight,
      scrollWidth: root.scrollWidth,
      innerHeight,
      innerWidth,
      loading: holder.classList.contains('loading'),
      count: count.textContent,
      countOffset: count.getBoundingClientRect().top - holder.getBoundingClientRect().top,
      badge: { text: badge.textContent, top: t.top, bottom: badge.getBoundingClientRect().bottom, centre: (t.left + t.right) / 2 },
      badgeOnTop,
      lastCardBottom: null,
    };
    const cards = document.querySelectorAll('#events_grid > .column');
    if (cards.length) {
      window.scrollTo(0, root.scrollHeight);
      result.lastCardBottom = cards[cards.length - 1].getBoundingClientRect().bottom;
      window.scrollTo(0, 0);
    }
    style.remove();
    return result;
  })()`;

  const states: Array<{ state: string; user: FakeConfig['user']; events: number; then?: string; count: string; loading: boolean }> = [
    { state: 'page loaded', user: null, events: 0, count: 'Fetching...', loading: true },
    { state: 'list shown', user: ALICE, events: 4, count: '4 Event(s)', loading: false },
    { state: 'list shown', user: ALICE, events: 40, count: '40 Event(s)', loading: false },
    // A second report of the user, whose status write never answers, keeps the list loading.
    { state: 'waiting for the profile', user: ALICE, events: 4, then: 'db.holdWrites = true; auth.notifyState();', count: 'Loading profile…', loading: true },
    { state: 'waiting for the profile', user: ALICE, events: 40, then: 'db.holdWrites = true; auth.notifyState();', count: 'Loading profile…', loading: true },
  ];

  for (const size of SIZES) {
    test(`${size.width} by ${size.height}: the page fits, a long list scrolls, the badge stays fully visible`, async () => {
      for (const s of states) {
        const what = `${s.state}, ${s.events} events, ${size.width}x${size.height}`;
        const opened = await openPage(browser, server.url('events'), {
          fakeConfig: { user: s.user, docs: profileDocs(eventDocs(s.events)) },
          clock: true,
          viewport: size,
        });
        try {
          await settle(opened.page);
          if (s.then) await run(opened.page, s.then);
          const l = (await opened.page.evaluate(LAYOUT_SCRIPT)) as Layout;
          assert.deepEqual([l.count, l.loading], [s.count, s.loading], what);
          assert.equal(l.scrollWidth, l.innerWidth, `no sideways scrolling: ${what}`);
          const long = s.events === 40;
          if (long) assert.ok(l.scrollHeight > l.innerHeight, `a long list scrolls: ${what}`);
          else assert.equal(l.scrollHeight, l.innerHeight, `the page is as tall as its window: ${what}`);
          assert.ok(l.countOffset >= 0 && l.countOffset < 20, `the count line heads the holder: ${what} (${l.countOffset})`);
          assert.equal(l.badge.text, `Orvanta ${CURRENT_VERSION}`);
          assert.equal(l.badge.bottom, l.innerHeight - 8, `the badge sits at the bottom: ${what}`);
          assert.ok(Math.abs(l.badge.centre - l.innerWidth / 2) < 2, `the badge is centred: ${what}`);
          assert.ok(l.badgeOnTop, `nothing covers the badge: ${what}`);
          if (l.lastCardBottom !== null) {
            assert.ok(l.lastCardBottom <= l.badge.top, `the last card scrolls clear of the badge: ${what} (${l.lastCardBottom} > ${l.badge.top})`);
          }
        } finally {
          await opened.close();
        }
      }
    });
  }

  test('both overlays cover the badge', async () => {
    const { page, close } = await openPage(browser, server.url('events'), {
      fakeConfig: { user: ALICE, docs: profileDocs({ ...eventDocs(4), 'config/version_details': { desktopVersionCode: 9 } }) },
      clock: true,
      viewport: SIZES[0],
    });
    try {
      await settle(page);
      await run(page, 'bridge.emit("show-preparing-overlay");');
      const on = (): Promise<string> =>
        page.evaluate(`(() => {
          const r = document.getElementById('app-version').getBoundingClientRect();
          const hit = document.elementFromPoint(innerWidth / 2, (r.top + r.bottom) / 2);
          return hit && hit.closest('[id^="ov-"]') ? hit.closest('[id^="ov-"]').id : String(hit && hit.id);
        })()`);
      assert.equal(await on(), 'ov-update-overlay');
      await page.click('text=Later');
      assert.equal(await on(), 'ov-preparing-video-overlay');
    } finally {
      await close();
    }
  });
});

describe('what covers the page holds the keyboard', () => {
  const LINK = 'https://example.com/dl';
  const VERSION = 'config/version_details';
  interface Surface {
    name: string;
    /** The version record that raises a notice. */
    notice?: Record<string, unknown>;
    /** Raised by pressing Play Video with the keyboard. */
    overlay?: boolean;
    /** The topmost layer's buttons, in Tab order. */
    stops: string[];
    escapeCloses: boolean;
  }
  const surfaces: Surface[] = [
    { name: 'strict notice with a link', notice: { desktopStrict: true, desktopUpdateLink: LINK }, stops: ['Update Now'], escapeCloses: false },
    { name: 'strict notice without a link', notice: { desktopStrict: true }, stops: [], escapeCloses: false },
    { name: 'notice with a link', notice: { desktopUpdateLink: LINK }, stops: ['Update Now', 'Later'], escapeCloses: true },
    { name: 'notice without a link', notice: {}, stops: ['Later'], escapeCloses: true },
    { name: 'preparing overlay', overlay: true, stops: [], escapeCloses: false },
    { name: 'notice over the preparing overlay', overlay: true, notice: { desktopUpdateLink: LINK }, stops: ['Update Now', 'Later'], escapeCloses: true },
  ];
  const docs = profileDocs({
    'events/ev1': { uniqueIdentifier: 1, eventLive: true },
    'events/ev2': { uniqueIdentifier: 2, eventLive: true },
    'events/ev3': { uniqueIdentifier: 3 },
    'events/ev4': { uniqueIdentifier: 4, eventLive: true },
  });

  // Where the focus is: a button's text, "layer" for a covering layer itself, or the card of a Play Video.
  const FOCUS_SCRIPT = `(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'nothing';
    if (a.id === 'ov-update-overlay' || a.id === 'ov-preparing-video-overlay') return 'layer ' + a.id;
    const card = a.closest('.ov-event-card');
    return card ? 'play ' + card.id : a.textContent;
  })()`;
  const focus = (page: Page): Promise<string> => page.evaluate(FOCUS_SCRIPT) as Promise<string>;
  const starts = async (page: Page): Promise<number> => (await names(page)).filter((n) => n === 'start_event').length;
  const opened = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as W).__fakes.external.opened.length);

  for (const s of surfaces) {
    test(`${s.name}: Tab, Shift+Tab, Enter, Space and Escape stay with it; nothing beneath is pressed`, async () => {
      const { page, close } = await openPage(browser, server.url('events'), {
        fakeConfig: { user: ALICE, docs: { ...docs, [VERSION]: { desktopVersionCode: 9, ...s.notice } }, holdDocReads: [VERSION] },
        clock: true,
        viewport: { width: 420, height: 780 },
      });
      try {
        await settle(page);
        // A keyboard user reaches the second Play Video.
        for (let i = 0; i < 2; i++) await page.keyboard.press('Tab');
        assert.equal(await focus(page), 'play id_2');
        let startsBefore = 0;
        if (s.overlay) {
          await page.keyboard.press('Enter');
          await settle(page);
          startsBefore = 1;
          assert.equal(await starts(page), 1);
          assert.equal(await focus(page), 'layer ov-preparing-video-overlay');
        }
        if (s.notice) await run(page, `db.releaseDoc(${JSON.stringify(VERSION)});`);
        const layer = s.notice ? 'ov-update-overlay' : 'ov-preparing-video-overlay';
        const first = s.stops[0] ?? `layer ${layer}`;
        assert.equal(await focus(page), first, 'the focus moves into the layer');
        // Out of reach of assistive technology too.
        assert.ok(await page.evaluate(() => document.getElementById('screen-content')?.inert), 'the page beneath is inert');

        // Tab goes round the layer's buttons, Shift+Tab the other way.
        const n = Math.max(s.stops.length, 1);
        const at = (i: number): string => (s.stops.length ? s.stops[((i % n) + n) % n] : first);
        for (let i = 1; i <= n + 1; i++) {
          await page.keyboard.press('Tab');
          assert.equal(await focus(page), at(i), `Tab ${i}`);
        }
        for (let i = n; i >= -1; i--) {
          await page.keyboard.press('Shift+Tab');
          assert.equal(await focus(page), at(i), `Shift+Tab back to ${i}`);
        }
        // Enter and Space press only what has the focus; a focused "Later" is left for Escape.
        if ((await focus(page)) === 'Later' && s.stops.length > 1) await page.keyboard.press('Tab');
        if ((await focus(page)) !== 'Later') for (const key of ['Enter', 'Space']) await page.keyboard.press(key);
        await settle(page);
        assert.equal(await opened(page), (await focus(page)) === 'Update Now' ? 2 : 0);
        // Once the play button's busy time is over it still cannot be reached.
        await page.clock.runFor(1_500);
        await page.mouse.click(210, 300);
        for (const key of ['Tab', 'Enter', 'Space', 'Shift+Tab', 'Space', 'Enter']) {
          if (key === 'Tab' || key === 'Shift+Tab' || (await focus(page)) !== 'Later') await page.keyboard.press(key);
        }
        await settle(page);
        assert.equal(await starts(page), startsBefore, 'no start_event from beneath the layer');

        await page.keyboard.press('Escape');
        await settle(page);
        const noticeShown = await page.evaluate(() => !!document.getElementById('ov-update-overlay'));
        assert.equal(noticeShown, !!s.notice && !s.escapeCloses, 'Escape dismisses only a notice that is not strict');
        if (s.escapeCloses) {
          assert.equal(await focus(page), s.overlay ? 'layer ov-preparing-video-overlay' : 'play id_2', 'the focus goes back');
        }
        if (s.overlay) {
          await run(page, 'bridge.emit("hide-preparing-overlay");');
          if (!noticeShown) assert.equal(await focus(page), 'play id_2', 'the focus goes back after the overlay');
        }
        if (!noticeShown) {
          // Uncovered, the list takes the keyboard again.
          await page.keyboard.press('Enter');
          await settle(page);
          assert.equal(await starts(page), startsBefore + 1);
        }
      } finally {
        await close();
      }
    });
  }
});

describe('the first frame', () => {
  // Every frame the page paints, as rendered: the badge, the title and whether the page script has run.
  const FRAMES = `window.__frames = [];
    const record = () => {
      const badge = document.getElementById('app-version');
      if (badge) window.__frames.push({ badge: badge.textContent, title: document.title, scriptRan: !!window.__fakes });
      if (!window.__fakes || window.__frames.length < 3) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);`;

  test('shows the version badge and the title base, also while the page script is slow to arrive', async () => {
    const slow = await startPageServer({ events: script }, { scriptDelayMs: 500 });
    try {
      const { page, close } = await openPage(browser, slow.url('events'), { fakeConfig: { user: null }, initScripts: [FRAMES] });
      try {
        await until(page, () => (window as unknown as { __fakes?: unknown }).__fakes, 'the page script');
        const frames = (await page.evaluate('window.__frames')) as Array<{ badge: string; title: string; scriptRan: boolean }>;
        assert.ok(frames.length > 0 && !frames[0].scriptRan, 'the page was painted before its script ran');
        assert.deepEqual(frames[0], { badge: `Orvanta ${CURRENT_VERSION}`, title: TITLE_BASE, scriptRan: false });
        for (const f of frames) assert.equal(f.badge, `Orvanta ${CURRENT_VERSION}`);
      } finally {
        await close();
      }
    } finally {
      await slow.close();
    }
  });
});

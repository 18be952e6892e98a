import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  bundlePage,
  launchBrowser,
  openPage,
  settle,
  startPageServer,
  type OpenedPage,
  type PageServer,
} from './support/pageHarness';
import type { FakeConfig, SentMessage } from './support/pageFakes';

let browser: Browser;
let server: PageServer;

before(async () => {
  const script = await bundlePage('test/windows/support/loginTestEntry.ts');
  server = await startPageServer({ login: script });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const ACCOUNTS = { 'bob.smith@orvanta.test': { uid: 'u-bob', password: 'secret' } };

async function open(config: FakeConfig = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, server.url('login'), { fakeConfig: { accounts: ACCOUNTS, ...config }, clock: true });
  await settle(opened.page);
  return opened;
}

type W = { __fakes: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

const sent = (page: Page): Promise<SentMessage[]> => page.evaluate(() => (window as unknown as W).__fakes.bridge.sent);
const names = async (page: Page): Promise<string[]> => (await sent(page)).map((m) => m.name);
const authCalls = (page: Page): Promise<Array<{ op: string; args: unknown[] }>> =>
  page.evaluate(() => (window as unknown as W).__fakes.auth.calls);
const formClasses = (page: Page): Promise<string> =>
  page.evaluate(() => document.getElementById('form-container')?.className ?? '');
const control = (page: Page, script: string): Promise<unknown> =>
  page.evaluate(`(() => { const auth = window.__fakes.auth; const bridge = window.__fakes.bridge; ${script} })()`);

async function typeAndLogin(page: Page, id: string, password: string): Promise<void> {
  await page.fill('#user-username', id);
  await page.fill('#user-pass', password);
  await page.click('#sign-in-button');
  await settle(page);
}

function assertTagged(logs: OpenedPage['logs']): void {
  for (const l of logs) assert.match(l.text, /^\[login\] /, `untagged console line: ${l.text}`);
}

describe('login page', () => {
  test('the page: title, focus, logo, fields and a LOGIN button that does not submit', async () => {
    const { page, close, logs } = await open();
    try {
      assert.equal(await page.title(), 'Orvanta');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'user-username');
      const facts = await page.evaluate(() => {
        const img = document.querySelector('#form-container img') as HTMLImageElement;
        const button = document.getElementById('sign-in-button') as HTMLButtonElement;
        return {
          alt: img.alt,
          size: [img.width, img.height],
          loaded: img.complete && img.naturalWidth > 0,
          placeholders: [
            (document.getElementById('user-username') as HTMLInputElement).placeholder,
            (document.getElementById('user-pass') as HTMLInputElement).type,
            (document.getElementById('user-pass') as HTMLInputElement).placeholder,
          ],
          button: [button.type, button.textContent],
          kitLoaded: getComputedStyle(button).cursor === 'pointer',
          fonts: [getComputedStyle(document.querySelector('h1') as Element).fontFamily, getComputedStyle(button).fontFamily],
          csp: (window as unknown as { __cspViolations: string[] }).__cspViolations,
        };
      });
      assert.deepEqual(facts.placeholders, ['Orvanta ID', 'password', 'Password']);
      assert.deepEqual(facts.button, ['button', 'LOGIN']);
      assert.equal(facts.alt, 'Orvanta');
      assert.deepEqual(facts.size, [56, 56]);
      assert.ok(facts.loaded, 'the logo loads from the assets folder');
      assert.ok(facts.kitLoaded, 'the style kit loads from the local copy');
      assert.deepEqual(facts.csp, []);
      for (const f of facts.fonts) assert.match(f, /^"?Alatsi/);
      assert.equal(await page.evaluate(() => document.querySelector('h1')?.textContent), 'Orvanta');
      // Enter in a field presses LOGIN (and nothing navigates).
      await page.fill('#user-username', '');
      await page.press('#user-pass', 'Enter');
      await settle(page);
      assert.deepEqual(await sent(page), [{ name: 'error-message', payload: 'Incorrect Credentials' }]);
      assertTagged(logs);
      // The rule is in force: a connection to a host it does not name is refused.
      const refused = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            document.addEventListener('securitypolicyviolation', (e) => resolve(`${e.violatedDirective} ${e.blockedURI}`), {
              once: true,
            });
            fetch('https://example.com/').catch(() => undefined);
          }),
      );
      assert.match(refused, /^connect-src https:\/\/example\.com/);
    } finally {
      await close();
    }
  });
});

describe('restoring a stored session', () => {
  test('hands off once with a freshly issued token; the form stays loading and no grace fires', async () => {
    const { page, close, logs } = await open({ user: { uid: 'u1', email: '  Alice@Orvanta.Test ' } });
    try {
      const calls = await authCalls(page);
      assert.deepEqual(
        calls.slice(0, 3).map((c) => c.op),
        ['setLocalPersistence', 'onAuthStateChanged', 'onIdTokenChanged'],
      );
      assert.deepEqual(calls.find((c) => c.op === 'getIdToken')?.args, ['u1', true]);
      const messages = await sent(page);
      assert.deepEqual(messages, [
        {
          name: 'sign-in-result',
          payload: {
            ok: true,
            idToken: await page.evaluate(() => (window as unknown as W).__fakes.auth.tokenOf('u1')),
            userUid: 'u1',
            userEmail: 'alice@orvanta.test',
            userDocId: 'alice',
            username: 'alice',
          },
        },
      ]);
      assert.equal(await formClasses(page), 'ui loading large segment');
      // A further notice of the same sign-in sends nothing.
      await control(page, 'auth.notifyState();');
      await settle(page);
      await page.clock.runFor(10_000);
      assert.deepEqual(await names(page), ['sign-in-result']);
      assert.ok(logs.some((l) => l.text === '[login] Firebase LOCAL persistence ready.'));
      assert.ok(logs.some((l) => l.text === '[login] Sending secure Desktop login: alice'));
      assertTagged(logs);
    } finally {
      await close();
    }
  });

  test('a notice that repeats while the hand-off waits for its token sends one result', async () => {
    const { page, close } = await open({ user: { uid: 'u1', email: 'a@orvanta.test' } });
    try {
      // The first hand-off ran already; sign in again with held token fetches.
      await control(page, 'auth.holdTokens = true; auth.setUser(null); auth.notifyState(); auth.setUser({ uid: "u1", email: "a@orvanta.test" }); auth.notifyState(); auth.notifyState();');
      await settle(page);
      assert.equal(await page.evaluate(() => (window as unknown as W).__fakes.auth.heldCount()), 1);
      await control(page, 'auth.releaseToken();');
      await settle(page);
      assert.deepEqual(await names(page), ['sign-in-result', 'sign-in-result']);
    } finally {
      await close();
    }
  });

  test('account of another domain: the whole e-mail is the ID', async () => {
    const { page, close } = await open({ user: { uid: 'u2', email: 'Carol@Example.com' } });
    try {
      const [result] = await sent(page);
      assert.equal(result.name, 'sign-in-result');
      const p = result.payload as Record<string, unknown>;
      assert.deepEqual([p.userEmail, p.userDocId, p.username], ['carol@example.com', 'carol@example.com', 'carol@example.com']);
    } finally {
      await close();
    }
  });

  test('a failed persistence set-up is logged and start-up goes on', async () => {
    const opened = await openPage(browser, server.url('login'), {
      fakeConfig: { user: { uid: 'u1', email: 'a@orvanta.test' } },
      clock: true,
      initScripts: [
        // Fail the persistence call before the script registers its listeners.
        `Object.defineProperty(window, '__fakes', { configurable: true, set(v) { v.auth.failPersistence = 'storage is blocked'; Object.defineProperty(window, '__fakes', { value: v, writable: true }); } });`,
      ],
    });
    try {
      await settle(opened.page);
      assert.ok(opened.logs.some((l) => l.type === 'warning' && l.text === '[login] Firebase persistence setup failed: storage is blocked'));
      assert.deepEqual(await names(opened.page), ['sign-in-result']);
    } finally {
      await opened.close();
    }
  });
});

describe('failed hand-off', () => {
  const cases: Array<{ what: string; config: FakeConfig; setup: string; text: string }> = [
    { what: 'token fetch fails', config: { user: { uid: 'u1', email: 'a@orvanta.test' } }, setup: 'auth.failNextToken = "network down";', text: 'network down' },
    { what: 'empty token', config: { user: { uid: 'u1', email: 'a@orvanta.test' } }, setup: 'auth.emptyTokens = true;', text: 'Firebase ID token is empty.' },
    { what: 'no uid', config: { user: { uid: '', email: 'a@orvanta.test' } }, setup: '', text: 'Firebase user UID is missing.' },
    { what: 'no e-mail', config: { user: { uid: 'u1', email: null } }, setup: '', text: 'Firebase user email is missing.' },
    { what: 'e-mail of the bare domain', config: { user: { uid: 'u1', email: '@orvanta.test' } }, setup: '', text: 'User document ID is missing.' },
  ];
  for (const c of cases) {
    test(`${c.what}: sign-out, the error text, show-login-ui at once and again after the grace`, async () => {
      const opened = await openPage(browser, server.url('login'), {
        fakeConfig: { ...c.config, holdRestore: true },
        clock: true,
      });
      const { page, logs } = opened;
      try {
        await settle(page);
        await control(page, `${c.setup} auth.restore();`);
        await settle(page);
        assert.deepEqual(await sent(page), [
          { name: 'error-message', payload: `Secure Desktop login failed: ${c.text}` },
          { name: 'show-login-ui', payload: null },
        ]);
        assert.ok((await authCalls(page)).some((x) => x.op === 'signOut'));
        assert.equal(await formClasses(page), 'ui segment');
        assert.ok(logs.some((l) => l.type === 'error' && l.text.startsWith('[login] Secure Desktop login preparation failed:')));
        await page.clock.runFor(5_999);
        assert.equal((await names(page)).length, 2);
        await page.clock.runFor(1);
        // The sign-out's notice of none armed the grace timer.
        assert.deepEqual(await names(page), ['error-message', 'show-login-ui', 'show-login-ui']);
        assertTagged(logs);
      } finally {
        await opened.close();
      }
    });
  }

  test('a failing sign-out after the failure is logged and the rest still happens', async () => {
    const opened = await openPage(browser, server.url('login'), {
      fakeConfig: { user: { uid: 'u1', email: 'a@orvanta.test' }, holdRestore: true },
      clock: true,
    });
    try {
      await settle(opened.page);
      await control(opened.page, 'auth.failNextToken = "boom"; auth.failSignOut = "offline"; auth.restore();');
      await settle(opened.page);
      assert.deepEqual(await names(opened.page), ['error-message', 'show-login-ui']);
      assert.ok(opened.logs.some((l) => l.text === '[login] Firebase sign-out after failure failed: offline'));
    } finally {
      await opened.close();
    }
  });
});

describe('the token relay', () => {
  for (const noticeBeforeResolve of [true, false]) {
    test(`never relays the hand-off's own token (notice ${noticeBeforeResolve ? 'before' : 'after'} the fetch resumes)`, async () => {
      const opened = await openPage(browser, server.url('login'), {
        fakeConfig: { user: { uid: 'u1', email: 'A@orvanta.test' }, holdRestore: true },
        clock: true,
      });
      const { page } = opened;
      try {
        await settle(page);
        await control(page, `auth.noticeBeforeResolve = ${noticeBeforeResolve}; auth.restore();`);
        await settle(page);
        assert.deepEqual(await names(page), ['sign-in-result']);
        // A later renewal is relayed once; a repeat of it is not.
        await control(page, 'auth.rotateToken();');
        await settle(page);
        await control(page, 'auth.notifyToken();');
        await settle(page);
        const messages = await sent(page);
        assert.deepEqual(messages.map((m) => m.name), ['sign-in-result', 'desktop-token-refresh']);
        assert.deepEqual(messages[1].payload, {
          idToken: await page.evaluate(() => (window as unknown as W).__fakes.auth.tokenOf('u1')),
          userEmail: 'a@orvanta.test',
        });
        assert.notEqual((messages[1].payload as { idToken: string }).idToken, (messages[0].payload as { idToken: string }).idToken);
      } finally {
        await opened.close();
      }
    });
  }

  test('token changes before the hand-off has been sent are not relayed', async () => {
    const opened = await openPage(browser, server.url('login'), {
      fakeConfig: { user: { uid: 'u1', email: 'a@orvanta.test' }, holdRestore: true },
      clock: true,
    });
    const { page } = opened;
    try {
      await settle(page);
      await control(page, 'auth.holdTokens = true; auth.restore();');
      await settle(page);
      await control(page, 'auth.notifyToken(); auth.notifyToken();');
      await settle(page);
      assert.deepEqual(await names(page), []);
      await control(page, 'auth.holdTokens = false; auth.releaseToken();');
      await settle(page);
      assert.deepEqual(await names(page), ['sign-in-result']);
    } finally {
      await opened.close();
    }
  });

  test('a failed or empty renewal sends nothing and is warned about', async () => {
    const { page, close, logs } = await open({ user: { uid: 'u1', email: 'a@orvanta.test' } });
    try {
      await control(page, 'auth.failNextToken = "offline"; auth.notifyToken();');
      await settle(page);
      await control(page, 'auth.emptyTokens = true; auth.notifyToken();');
      await settle(page);
      assert.deepEqual(await names(page), ['sign-in-result']);
      assert.ok(logs.some((l) => l.text === '[login] Firebase token refresh failed: offline'));
      assert.ok(logs.some((l) => l.text === '[login] Empty Firebase refresh token ignored.'));
    } finally {
      await close();
    }
  });
});

describe('forced refresh on request-desktop-token-refresh', () => {
  test('answers with a newly issued token, even one equal to the last sent', async () => {
    const { page, close, logs } = await open({ user: { uid: 'u1', email: 'a@orvanta.test' } });
    try {
      const first = (await sent(page))[0].payload as { idToken: string };
      await control(page, 'auth.holdTokens = true; bridge.emit("request-desktop-token-refresh");');
      await settle(page);
      const forced = (await authCalls(page)).filter((c) => c.op === 'getIdToken').at(-1);
      assert.deepEqual(forced?.args, ['u1', true]);
      await control(page, `auth.releaseToken(${JSON.stringify(first.idToken)});`);
      await settle(page);
      const messages = await sent(page);
      assert.deepEqual(messages.at(-1), {
        name: 'desktop-token-refresh',
        payload: { idToken: first.idToken, userEmail: 'a@orvanta.test' },
      });
      assert.ok(logs.some((l) => l.text === '[login] Forced fresh Firebase ID token sent to Main.'));
    } finally {
      await close();
    }
  });

  const silent: Array<{ what: string; config: FakeConfig; setup: string; warning: string }> = [
    { what: 'nobody signed in', config: {}, setup: '', warning: '[login] Forced token refresh requested but no Firebase user exists.' },
    { what: 'the fetch fails', config: { user: { uid: 'u1', email: 'a@orvanta.test' } }, setup: 'auth.failNextToken = "offline";', warning: '[login] Forced Firebase token refresh failed: offline' },
    { what: 'an empty token', config: { user: { uid: 'u1', email: 'a@orvanta.test' } }, setup: 'auth.emptyTokens = true;', warning: '[login] Forced Firebase token refresh returned an empty token.' },
  ];
  for (const c of silent) {
    test(`${c.what}: no answer`, async () => {
      const { page, close, logs } = await open(c.config);
      try {
        const before = (await names(page)).length;
        await control(page, `${c.setup} bridge.emit("request-desktop-token-refresh");`);
        await settle(page);
        assert.equal((await names(page)).filter((n) => n === 'desktop-token-refresh').length, 0);
        assert.equal((await names(page)).length, before);
        assert.ok(logs.some((l) => l.type === 'warning' && l.text === c.warning), c.warning);
      } finally {
        await close();
      }
    });
  }
});

describe('force-firebase-logout', () => {
  test('signs out, shows the form idle, and the next sign-in is handed off again', async () => {
    const { page, close, logs } = await open({ user: { uid: 'u-bob', email: 'bob.smith@orvanta.test' } });
    try {
      await control(page, 'bridge.emit("force-firebase-logout");');
      await settle(page);
      assert.equal(await formClasses(page), 'ui segment');
      assert.ok(logs.some((l) => l.text === '[login] Firebase user signed out by Main.'));
      // The sign-out's notice of none arms the grace timer.
      await page.clock.runFor(6_000);
      assert.deepEqual(await names(page), ['sign-in-result', 'show-login-ui']);
      await typeAndLogin(page, 'bob.smith', 'secret');
      assert.deepEqual(await names(page), ['sign-in-result', 'show-login-ui', 'sign-in-result']);
    } finally {
      await close();
    }
  });

  test('while nobody is signed in it cancels the grace timer', async () => {
    const { page, close } = await open();
    try {
      await page.clock.runFor(3_000);
      await control(page, 'bridge.emit("force-firebase-logout");');
      await settle(page);
      await page.clock.runFor(10_000);
      assert.deepEqual(await names(page), []);
      assert.equal(await formClasses(page), 'ui segment');
    } finally {
      await close();
    }
  });

  test('a failing sign-out is warned about and the form still goes idle', async () => {
    const { page, close, logs } = await open({ user: { uid: 'u1', email: 'a@orvanta.test' } });
    try {
      await control(page, 'auth.failSignOut = "offline"; bridge.emit("force-firebase-logout");');
      await settle(page);
      assert.ok(logs.some((l) => l.text === '[login] Forced Firebase logout failed: offline'));
      assert.equal(await formClasses(page), 'ui segment');
    } finally {
      await close();
    }
  });
});

describe('no stored session: the grace timer', () => {
  test('show-login-ui 6000 ms after the notice of none, once', async () => {
    const { page, close, logs } = await open();
    try {
      assert.equal(await formClasses(page), 'ui segment');
      await page.clock.runFor(5_999);
      assert.deepEqual(await names(page), []);
      await page.clock.runFor(1);
      await page.clock.runFor(20_000);
      assert.deepEqual(await names(page), ['show-login-ui']);
      assert.ok(logs.some((l) => l.text === '[login] Firebase currently has no authenticated user.'));
      assert.ok(logs.some((l) => l.text === '[login] No persisted Firebase user. Showing Login Window.'));
      assertTagged(logs);
    } finally {
      await close();
    }
  });

  test('a sign-in within the grace cancels it', async () => {
    const { page, close } = await open();
    try {
      await page.clock.runFor(3_000);
      await typeAndLogin(page, 'bob.smith', 'secret');
      await page.clock.runFor(10_000);
      assert.deepEqual(await names(page), ['sign-in-result']);
    } finally {
      await close();
    }
  });

  test('a user signed in by the time it fires stops it; a failing check shows the window', async () => {
    const a = await open();
    try {
      await control(a.page, 'auth.setUser({ uid: "u1", email: "a@orvanta.test" });');
      await a.page.clock.runFor(6_000);
      assert.deepEqual(await names(a.page), []);
    } finally {
      await a.close();
    }
    const b = await open();
    try {
      await control(b.page, 'auth.failCurrentUser = "storage gone";');
      await b.page.clock.runFor(6_000);
      assert.deepEqual(await names(b.page), ['show-login-ui']);
      assert.ok(b.logs.some((l) => l.text === '[login] Could not check current Firebase user: storage gone'));
    } finally {
      await b.close();
    }
  });
});

describe('LOGIN', () => {
  const blanks: Array<[string, string]> = [
    ['', 'secret'],
    ['   ', 'secret'],
    ['bob.smith', ''],
    ['bob.smith', ' \t '],
  ];
  for (const [id, password] of blanks) {
    test(`blank field ${JSON.stringify([id, password])}: "Incorrect Credentials", no sign-in, grace kept`, async () => {
      const { page, close } = await open();
      try {
        await page.clock.runFor(1_000);
        await typeAndLogin(page, id, password);
        assert.deepEqual(await sent(page), [{ name: 'error-message', payload: 'Incorrect Credentials' }]);
        assert.ok(!(await authCalls(page)).some((c) => c.op === 'signInWithEmailAndPassword'));
        assert.equal(await formClasses(page), 'ui segment');
        await page.clock.runFor(5_000);
        assert.deepEqual(await names(page), ['error-message', 'show-login-ui']);
      } finally {
        await close();
      }
    });
  }

  test('signs in with the trimmed lower-case ID at the account domain and the trimmed password', async () => {
    const { page, close } = await open();
    try {
      await page.evaluate(() => {
        const auth = (window as unknown as W).__fakes.auth;
        auth.holdTokens = true;
      });
      await typeAndLogin(page, '  Bob.Smith ', '  secret ');
      const signIn = (await authCalls(page)).find((c) => c.op === 'signInWithEmailAndPassword');
      assert.deepEqual(signIn?.args, ['bob.smith@orvanta.test', 'secret']);
      assert.equal(await formClasses(page), 'ui loading large segment');
      // The busy card takes no presses: Enter neither signs in again nor clears the guards.
      await page.press('#user-pass', 'Enter');
      await settle(page);
      assert.equal((await authCalls(page)).filter((c) => c.op === 'signInWithEmailAndPassword').length, 1);
      await control(page, 'auth.releaseToken();');
      await settle(page);
      const [result] = await sent(page);
      assert.equal(result.name, 'sign-in-result');
      assert.equal((result.payload as { userDocId: string }).userDocId, 'bob.smith');
      assert.equal(await formClasses(page), 'ui loading large segment');
    } finally {
      await close();
    }
  });

  test('a refused sign-in: "Problem: " and the service text, form idle, guards clear', async () => {
    const { page, close } = await open();
    try {
      await typeAndLogin(page, 'bob.smith', 'wrong');
      assert.deepEqual(await sent(page), [
        { name: 'error-message', payload: 'Problem: Firebase: Error (auth/invalid-credential).' },
      ]);
      assert.equal(await formClasses(page), 'ui segment');
      await typeAndLogin(page, 'bob.smith', 'secret');
      assert.deepEqual(await names(page), ['error-message', 'sign-in-result']);
    } finally {
      await close();
    }
  });
});

describe('the busy card takes no input', () => {
  // Every way a person can press LOGIN, each tried while the first sign-in is still under way.
  const starts: Array<{ how: string; press(page: Page): Promise<void>; focusAfter: string }> = [
    { how: 'a mouse click on LOGIN', press: (page) => page.click('#sign-in-button'), focusAfter: 'sign-in-button' },
    { how: 'Enter in the password field', press: (page) => page.press('#user-pass', 'Enter'), focusAfter: 'user-pass' },
    {
      how: 'Space on LOGIN reached with Tab',
      press: async (page) => {
        await page.focus('#user-pass');
        await page.keyboard.press('Tab');
        await page.keyboard.press('Space');
      },
      focusAfter: 'sign-in-button',
    },
  ];
  const BUSY_KEYS = ['Enter', 'Space', 'Tab', 'Enter', 'Shift+Tab', 'Space', 'Shift+Tab', 'Enter', 'Tab', 'Tab', 'Space'];

  for (const start of starts) {
    test(`started by ${start.how}: one sign-in request, one error, and the card takes input again after it`, async () => {
      const { page, close } = await open();
      try {
        await control(page, 'auth.holdSignIns = true;');
        await page.fill('#user-username', 'bob.smith');
        await page.fill('#user-pass', 'wrong');
        await start.press(page);
        await settle(page);
        const signIns = async (): Promise<number> =>
          (await authCalls(page)).filter((c) => c.op === 'signInWithEmailAndPassword').length;
        assert.equal(await signIns(), 1);
        assert.equal(await formClasses(page), 'ui loading large segment');
        for (const key of BUSY_KEYS) await page.keyboard.press(key);
        await page.keyboard.type('typed');
        await page.mouse.click(...(await centre(page, '#sign-in-button')));
        await page.mouse.click(...(await centre(page, '#user-username')));
        await page.keyboard.type('typed');
        await settle(page);
        assert.equal(await signIns(), 1, 'presses on the busy card');
        const busy = await page.evaluate(() => ({
          inCard: !!document.getElementById('form-container')?.contains(document.activeElement),
          values: [
            (document.getElementById('user-username') as HTMLInputElement).value,
            (document.getElementById('user-pass') as HTMLInputElement).value,
          ],
        }));
        assert.deepEqual(busy, { inCard: false, values: ['bob.smith', 'wrong'] });
        assert.deepEqual(await sent(page), []);

        await control(page, 'auth.releaseSignIn();');
        await settle(page);
        assert.deepEqual(await sent(page), [
          { name: 'error-message', payload: 'Problem: Firebase: Error (auth/invalid-credential).' },
        ]);
        assert.equal(await formClasses(page), 'ui segment');
        assert.equal(await page.evaluate(() => document.activeElement?.id), start.focusAfter);
        await page.keyboard.press(start.focusAfter === 'user-pass' ? 'Enter' : 'Space');
        await settle(page);
        assert.equal(await signIns(), 2, 'the idle card takes the next press');
      } finally {
        await close();
      }
    });
  }
});

async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

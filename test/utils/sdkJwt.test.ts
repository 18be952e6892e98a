import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryRuntime, nextTurn, type MemoryRuntime } from '../support/memoryRuntime';
import {
  MAX_ATTEMPTS,
  MIN_LEFT_MS,
  REQUEST_TIMEOUT_MS,
  SDK_JWT_URL,
  codedError,
  createSdkJwt,
  emailFromIdToken,
  messageFor,
} from '../../app/utils/sdkJwt';
import { createPostJSON } from '../../app/shell/postJson';
import { createLocalCa } from '../../devhost/tls';
import { HOST, recordingAgent, route, startHttpsServer } from '../support/httpsFixture';
import type { SafeStoragePort } from '../../app/platform';
import type { SdkJwtApi, SdkJwtDeps, ServiceResponse } from '../../app/context';

const NOW = Date.UTC(2026, 11, 26, 9, 0, 0);
const HOUR = 60 * 60 * 1000;
const CACHE = 'sdk-jwt-cache.json';

function idTokenFor(claims: Record<string, unknown>): string {
  const part = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.c2lnbmF0dXJl`;
}

const ANN = idTokenFor({ email: 'Ann@Orvanta.Test', sub: 'u1' });
const ANN_RENEWED = idTokenFor({ email: 'ann@orvanta.test', sub: 'u1', iat: 2 });
const BOB = idTokenFor({ email: 'bob@orvanta.test' });

type Step = ServiceResponse | Error;
const issued = (jwt: string, expiresAt = NOW + 47 * HOUR): ServiceResponse => ({ statusCode: 200, ok: true, jwt, expiresAt });
const timedOut = (): Error => new Error('Desktop server request timed out');
const reset = (): Error => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });

interface Harness {
  rt: MemoryRuntime;
  api: SdkJwtApi;
  deps: SdkJwtDeps;
  posts: unknown[][];
  steps: Step[];
  renewals: Array<{ ok: boolean; token?: string }>;
  held: { token: string };
  cachePath: string;
  writeEntry(entry: unknown): void;
  protect(token: string): string;
}

let harness: Harness | null = null;

function setup(options: { idToken?: string; safeStorage?: (base: SafeStoragePort) => SafeStoragePort } = {}): Harness {
  const rt = createMemoryRuntime();
  const safeStorage = options.safeStorage ? options.safeStorage(rt.platform.safeStorage) : rt.platform.safeStorage;
  const api = createSdkJwt({ userDataPath: () => rt.userData, safeStorage });
  const h: Harness = {
    rt,
    api,
    posts: [],
    steps: [],
    renewals: [],
    held: { token: options.idToken ?? ANN },
    cachePath: join(rt.userData, CACHE),
    deps: null as unknown as SdkJwtDeps,
    writeEntry: (entry) => writeFileSync(h.cachePath, typeof entry === 'string' ? entry : JSON.stringify(entry)),
    protect: (token) => rt.platform.safeStorage.encryptString(token).toString('base64'),
  };
  h.deps = {
    postJSON: async (...args) => {
      h.posts.push(args);
      const step = h.steps.shift();
      if (!step) throw new Error('no scripted answer left');
      if (step instanceof Error) throw step;
      return step;
    },
    getIdToken: () => h.held.token,
    refreshIdToken: async () => {
      const r = h.renewals.shift() ?? { ok: false };
      if (r.ok && r.token) h.held.token = r.token;
      return r.ok;
    },
  };
  harness = h;
  return h;
}

/** Lets the scripted promises run up to the next timer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await nextTurn();
}

function watch<T>(p: Promise<T>): { done: boolean; value?: T; error?: Error & { code?: string; noRetry?: boolean } } {
  const w: { done: boolean; value?: T; error?: Error & { code?: string; noRetry?: boolean } } = { done: false };
  p.then(
    (v) => Object.assign(w, { done: true, value: v }),
    (e: Error) => Object.assign(w, { done: true, error: e }),
  );
  return w;
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: NOW }));
afterEach(() => {
  mock.timers.reset();
  harness?.rt.dispose();
  harness = null;
});

describe('emailFromIdToken, messageFor, codedError', () => {
  test('the e-mail claim, or "" for anything unreadable', () => {
    const cases: Array<[string, unknown, string]> = [
      ['a normal token, trimmed and lower-cased', idTokenFor({ email: '  Ann@Orvanta.TEST ' }), 'ann@orvanta.test'],
      ['base64url with its trailing equals signs', `h.${Buffer.from('{"email":"a@b.c"}').toString('base64url')}==.s`, 'a@b.c'],
      ['UTF-8 in the claim', idTokenFor({ email: 'José@orvanta.test' }), 'josé@orvanta.test'],
      ['no e-mail claim', idTokenFor({ sub: 'x' }), ''],
      ['an empty token', '', ''],
      ['no dot at all', 'abcdef', ''],
      ['one dot: two parts', `h.${Buffer.from('{"email":"a@b.c"}').toString('base64url')}`, ''],
      ['three dots: four parts', `h.${Buffer.from('{"email":"a@b.c"}').toString('base64url')}.s.x`, ''],
      ['an empty signature still makes three parts', `h.${Buffer.from('{"email":"a@b.c"}').toString('base64url')}.`, 'a@b.c'],
      ['the standard alphabet is not base64url', `h.${Buffer.from('{"email":"a@b.c"}>>').toString('base64').replace(/=/g, '')}.s`, ''],
      ['not JSON', `h.${Buffer.from('email').toString('base64url')}.s`, ''],
      ['not UTF-8', `h.${Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64url')}.s`, ''],
      ['not text at all', undefined, ''],
    ];
    for (const [name, token, expected] of cases) assert.equal(emailFromIdToken(token), expected, name);
  });

  test("the user's texts for each code", () => {
    const cases: Array<[unknown, string]> = [
      ['NETWORK', 'Connection is slow. Please check your internet and try again.'],
      ['AUTH', 'Please log out and log in again.'],
      ['USER_DISABLED', 'Your account is disabled.'],
      ['ECONNRESET', 'Could not start the streaming service. Please try again. (ECONNRESET)'],
      ['', 'Could not start the streaming service. Please try again. (unknown)'],
      [undefined, 'Could not start the streaming service. Please try again. (unknown)'],
    ];
    for (const [code, text] of cases) assert.equal(messageFor(code), text, String(code));
  });

  test('a coded error carries its code as its message; no-retry defaults to false', () => {
    assert.deepEqual({ ...codedError('SERVER') }, { code: 'SERVER', noRetry: false });
    assert.equal(codedError('AUTH', true).message, 'AUTH');
    assert.equal(codedError('AUTH', true).noRetry, true);
    assert.ok(codedError('X') instanceof Error);
  });
});

describe('getSdkJwt: the cache', () => {
  test('a success is saved protected: three fields in order, never the token in clear, key file 0600', async () => {
    const h = setup();
    h.steps.push(issued('sdk.jwt.secret-one'));
    assert.equal(await h.api.getSdkJwt(h.deps), 'sdk.jwt.secret-one');
    const text = readFileSync(h.cachePath, 'utf8');
    const entry = JSON.parse(text) as Record<string, unknown>;
    assert.equal(text, JSON.stringify(entry));
    assert.deepEqual(Object.keys(entry), ['email', 'jwt', 'expiresAt']);
    assert.equal(entry.email, 'ann@orvanta.test');
    assert.equal(entry.expiresAt, NOW + 47 * HOUR);
    assert.ok(!text.includes('secret-one'));
    assert.ok(!text.includes(Buffer.from('sdk.jwt.secret-one').toString('base64')));
    assert.equal(h.rt.platform.safeStorage.decryptString(Buffer.from(String(entry.jwt), 'base64')), 'sdk.jwt.secret-one');
    assert.equal(statSync(join(h.rt.userData, 'local-safe-storage.key')).mode & 0o777, 0o600);
    assert.equal(statSync(h.cachePath).mode & 0o777, 0o600);
  });

  test('time left on a cached entry: two hours and exactly one hour are given, 59 minutes are not', async () => {
    assert.equal(MIN_LEFT_MS, HOUR);
    const cases: Array<[string, number, boolean]> = [
      ['two hours', 2 * HOUR, true],
      ['exactly MIN_LEFT_MS', MIN_LEFT_MS, true],
      ['59 minutes', 59 * 60 * 1000, false],
    ];
    for (const [name, left, cached] of cases) {
      const h = setup();
      h.writeEntry({ email: 'ann@orvanta.test', jwt: h.protect('cached-jwt'), expiresAt: NOW + left });
      h.steps.push(issued('fresh-jwt'));
      assert.equal(await h.api.getSdkJwt(h.deps), cached ? 'cached-jwt' : 'fresh-jwt', name);
      assert.equal(h.posts.length, cached ? 0 : 1, name);
      h.rt.dispose();
    }
  });

  test("an entry for another e-mail makes a request, whose success replaces it", async () => {
    const h = setup({ idToken: BOB });
    h.writeEntry({ email: 'ann@orvanta.test', jwt: h.protect('ann-jwt'), expiresAt: NOW + 40 * HOUR });
    h.steps.push(issued('bob-jwt'));
    assert.equal(await h.api.getSdkJwt(h.deps), 'bob-jwt');
    assert.equal((JSON.parse(readFileSync(h.cachePath, 'utf8')) as { email: string }).email, 'bob@orvanta.test');
    // The stored e-mail is compared lower-cased; the empty e-mail matches only itself.
    h.writeEntry({ email: 'BOB@orvanta.test', jwt: h.protect('bob-cached'), expiresAt: NOW + 40 * HOUR });
    assert.equal(await h.api.getSdkJwt(h.deps), 'bob-cached');
    h.held.token = idTokenFor({ sub: 'no-mail' });
    h.steps.push(issued('anon-jwt'));
    assert.equal(await h.api.getSdkJwt(h.deps), 'anon-jwt');
    assert.equal(await h.api.getSdkJwt(h.deps), 'anon-jwt');
    assert.equal(h.posts.length, 2);
  });

  test('a damaged or unusable file counts as no cache', async () => {
    const entries: Array<[string, (h: Harness) => unknown]> = [
      ['not JSON', () => '{"email":"ann@orv'],
      ['not an object', () => '["ann@orvanta.test"]'],
      ['JSON null', () => 'null'],
      ['an empty jwt', () => ({ email: 'ann@orvanta.test', jwt: '', expiresAt: NOW + 40 * HOUR })],
      ['no expiry', (h) => ({ email: 'ann@orvanta.test', jwt: h.protect('x') })],
      ['a zero expiry', (h) => ({ email: 'ann@orvanta.test', jwt: h.protect('x'), expiresAt: 0 })],
      ['a token that cannot be unprotected', () => ({ email: 'ann@orvanta.test', jwt: Buffer.from('plain-jwt').toString('base64'), expiresAt: NOW + 40 * HOUR })],
      ['protected with a key of another user', () => ({ email: 'ann@orvanta.test', jwt: foreignProtected('x'), expiresAt: NOW + 40 * HOUR })],
    ];
    for (const [name, make] of entries) {
      const h = setup();
      h.writeEntry(make(h));
      h.steps.push(issued('fresh-jwt'));
      assert.equal(await h.api.getSdkJwt(h.deps), 'fresh-jwt', name);
      assert.equal(h.posts.length, 1, name);
      h.rt.dispose();
    }
  });

  test('without data protection nothing is written, and a failing protect or save changes nothing for the caller', async () => {
    const variants: Array<[string, (base: SafeStoragePort) => SafeStoragePort]> = [
      ['not available', (base) => ({ ...base, isEncryptionAvailable: () => false, encryptString: () => assert.fail('must not protect') })],
      ['protect throws', (base) => ({ ...base, encryptString: () => { throw new Error('no keyring'); } })],
    ];
    for (const [name, safeStorage] of variants) {
      const h = setup({ safeStorage });
      h.steps.push(issued('jwt-1'), issued('jwt-2'));
      assert.equal(await h.api.getSdkJwt(h.deps), 'jwt-1', name);
      assert.equal(existsSync(h.cachePath), false, name);
      assert.equal(await h.api.getSdkJwt(h.deps), 'jwt-2', name);
      h.rt.dispose();
    }
  });

  test('a success that arrives after sign-out gives the token but leaves the cache deleted', async () => {
    const h = setup();
    let answer: (r: ServiceResponse) => void = () => undefined;
    h.deps.postJSON = async () => new Promise<ServiceResponse>((resolve) => (answer = resolve));
    const pending = h.api.getSdkJwt(h.deps);
    await settle();
    h.held.token = '';
    h.api.clearSdkJwtCache();
    answer(issued('late-jwt'));
    assert.equal(await pending, 'late-jwt');
    assert.equal(existsSync(h.cachePath), false);
  });

  test('clearSdkJwtCache deletes the file and ignores a missing one', async () => {
    const h = setup();
    h.steps.push(issued('jwt-1'));
    await h.api.getSdkJwt(h.deps);
    assert.ok(existsSync(h.cachePath));
    h.api.clearSdkJwtCache();
    assert.equal(existsSync(h.cachePath), false);
    assert.doesNotThrow(() => h.api.clearSdkJwtCache());
  });
});

describe('getSdkJwt: sharing one request run', () => {
  test('two callers at the same moment share one request and one token', async () => {
    const h = setup();
    h.steps.push(issued('shared-jwt'));
    const a = watch(h.api.getSdkJwt(h.deps));
    const b = watch(h.api.getSdkJwt(h.deps));
    await settle();
    assert.deepEqual([a.value, b.value, h.posts.length], ['shared-jwt', 'shared-jwt', 1]);
  });

  test('a forced call skips a valid cache; a forced call during a run shares it', async () => {
    const h = setup();
    h.writeEntry({ email: 'ann@orvanta.test', jwt: h.protect('cached-jwt'), expiresAt: NOW + 40 * HOUR });
    h.steps.push({ statusCode: 500 }, issued('forced-jwt'));
    const first = watch(h.api.getSdkJwt(h.deps, { force: true }));
    await settle();
    const second = watch(h.api.getSdkJwt(h.deps, { force: true }));
    // An unforced caller still gets the cached token at once.
    assert.equal(await h.api.getSdkJwt(h.deps), 'cached-jwt');
    mock.timers.tick(1500);
    await settle();
    assert.deepEqual([first.value, second.value, h.posts.length], ['forced-jwt', 'forced-jwt', 2]);
  });

  test('a run of an ended sign-in is not shared with the next one, and its answer is neither kept nor given', async () => {
    const h = setup();
    let generation = 1;
    let answerOld: (res: ServiceResponse) => void = () => undefined;
    const bearers: unknown[] = [];
    h.deps = {
      ...h.deps,
      signInGeneration: () => generation,
      postJSON: (_url, _payload, idToken) => {
        bearers.push(idToken);
        if (bearers.length === 1) return new Promise((resolve) => (answerOld = resolve));
        return Promise.resolve(issued('bob-jwt'));
      },
    };
    const old = watch(h.api.getSdkJwt(h.deps));
    await settle();
    // Ann signs out and Bob signs in while her request is out.
    generation = 3;
    h.held.token = BOB;
    const bob = watch(h.api.getSdkJwt(h.deps));
    await settle();
    answerOld(issued('ann-jwt'));
    await settle();
    assert.deepEqual(bearers, [ANN, BOB]);
    assert.equal(bob.value, 'bob-jwt');
    assert.deepEqual([old.error?.code, old.error?.noRetry], ['AUTH', true]);
    assert.equal(await h.api.getSdkJwt(h.deps), 'bob-jwt', "the cache holds Bob's token");
    assert.equal(bearers.length, 2);
  });

  test('a run whose sign-in ended during its pause spends no further ID token', async () => {
    const h = setup();
    let generation = 1;
    h.deps = { ...h.deps, signInGeneration: () => generation };
    h.steps.push({ statusCode: 500 }, issued('never'));
    const run = watch(h.api.getSdkJwt(h.deps));
    await settle();
    generation = 2;
    h.held.token = BOB;
    mock.timers.tick(1500);
    await settle();
    assert.equal(h.posts.length, 1);
    assert.equal(run.error?.code, 'AUTH');
  });

  test('the run is gone before its callers hear the outcome: asking again starts a new one', async () => {
    const h = setup();
    h.steps.push({ statusCode: 404 }, issued('second-run'));
    const again = await h.api.getSdkJwt(h.deps).catch(() => h.api.getSdkJwt(h.deps));
    assert.equal(again, 'second-run');
    assert.equal(h.posts.length, 2);
  });
});

describe('getSdkJwt: statuses, renewals and attempts', () => {
  test('the request: the endpoint, an empty body, the held token, 12000 ms', async () => {
    const h = setup();
    h.steps.push(issued('jwt'));
    await h.api.getSdkJwt(h.deps);
    assert.deepEqual(h.posts, [[SDK_JWT_URL, {}, ANN, REQUEST_TIMEOUT_MS]]);
    assert.equal(REQUEST_TIMEOUT_MS, 12000);
  });

  test('401, a renewal that gives true, then 200: saved under the renewed ID token', async () => {
    const h = setup({ idToken: idTokenFor({ sub: 'u1' }) });
    h.steps.push({ statusCode: 401 }, issued('renewed-jwt'));
    h.renewals.push({ ok: true, token: ANN_RENEWED });
    assert.equal(await h.api.getSdkJwt(h.deps), 'renewed-jwt');
    assert.equal(h.posts[1]![2], ANN_RENEWED);
    assert.equal((JSON.parse(readFileSync(h.cachePath, 'utf8')) as { email: string }).email, 'ann@orvanta.test');
  });

  const immediate: Array<{ name: string; token?: string; steps: Step[]; renewals?: Array<{ ok: boolean; token?: string }>; code: string; posts: number }> = [
    { name: '401 and a renewal that gives false', steps: [{ statusCode: 401 }], renewals: [{ ok: false }], code: 'AUTH', posts: 1 },
    { name: '401, renewal true, 401 again', steps: [{ statusCode: 401 }, { statusCode: 401 }], renewals: [{ ok: true, token: ANN_RENEWED }, { ok: true }], code: 'AUTH', posts: 2 },
    { name: '403 with USER_DISABLED', steps: [{ statusCode: 403, code: 'USER_DISABLED' }], code: 'USER_DISABLED', posts: 1 },
    { name: '404 without a code', steps: [{ statusCode: 404 }], code: 'SERVER', posts: 1 },
    { name: 'no held ID token and no cache entry', token: '', steps: [], code: 'AUTH', posts: 0 },
  ];
  for (const c of immediate) {
    test(`${c.name}: "${c.code}" at once, no further attempt`, async () => {
      const h = setup({ idToken: c.token });
      h.steps.push(...c.steps);
      h.renewals.push(...(c.renewals ?? []));
      const w = watch(h.api.getSdkJwt(h.deps));
      await settle();
      assert.equal(w.done, true);
      assert.equal(w.error?.code, c.code);
      assert.equal(w.error?.message, c.code);
      assert.equal(w.error?.noRetry, true);
      assert.equal(h.posts.length, c.posts);
      if (c.code === 'USER_DISABLED') assert.equal(messageFor(w.error?.code), 'Your account is disabled.');
    });
  }

  test('500 three times: "SERVER" after three attempts, pausing 1500 ms then 3000 ms', async () => {
    const h = setup();
    h.steps.push({ statusCode: 500 }, { statusCode: 500 }, { statusCode: 500 });
    const w = watch(h.api.getSdkJwt(h.deps));
    const timeline: Array<[number, number]> = [
      [1499, 1],
      [1, 2],
      [2999, 2],
      [1, 3],
    ];
    await settle();
    for (const [ms, posts] of timeline) {
      mock.timers.tick(ms);
      await settle();
      assert.equal(h.posts.length, posts);
    }
    assert.equal(w.error?.code, 'SERVER');
    assert.equal(w.error?.noRetry, false);
    assert.equal(MAX_ATTEMPTS, 3);
  });

  const retried: Array<{ name: string; steps: Step[]; expected: { token?: string; code?: string } }> = [
    { name: 'two time-outs, then 200', steps: [timedOut(), timedOut(), issued('third-time')], expected: { token: 'third-time' } },
    { name: '200 with ok false, then 200', steps: [{ statusCode: 200, ok: false, jwt: 'j', expiresAt: NOW + HOUR }, issued('ok-jwt')], expected: { token: 'ok-jwt' } },
    { name: '200 without expiresAt three times', steps: Array(3).fill({ statusCode: 200, ok: true, jwt: 'j' }), expected: { code: 'SERVER' } },
    { name: 'a bad-JSON body three times', steps: [0, 1, 2].map(() => new Error('Bad JSON from desktop server: Unexpected token <')), expected: { code: 'NETWORK' } },
    { name: 'a reset at every attempt', steps: [reset(), reset(), reset()], expected: { code: 'ECONNRESET' } },
    { name: 'a 302 then a 502', steps: [{ statusCode: 302 }, { statusCode: 502 }, issued('late-jwt')], expected: { token: 'late-jwt' } },
  ];
  for (const c of retried) {
    test(`${c.name}: ${c.expected.token ? 'the token' : `"${c.expected.code}"`}`, async () => {
      const h = setup();
      h.steps.push(...c.steps);
      const w = watch(h.api.getSdkJwt(h.deps));
      await settle();
      mock.timers.tick(1500);
      await settle();
      mock.timers.tick(3000);
      await settle();
      assert.equal(w.done, true);
      if (c.expected.token) {
        assert.equal(w.value, c.expected.token);
      } else {
        assert.equal(w.error?.code, c.expected.code);
        assert.equal(h.posts.length, 3);
      }
      if (c.expected.code === 'ECONNRESET') {
        assert.equal(w.error?.message, 'read ECONNRESET');
        assert.notEqual(w.error?.noRetry, true);
        assert.equal(messageFor(w.error?.code), 'Could not start the streaming service. Please try again. (ECONNRESET)');
      }
    });
  }

  test('each attempt reads the held ID token afresh', async () => {
    const h = setup();
    h.steps.push(timedOut(), issued('jwt'));
    const w = watch(h.api.getSdkJwt(h.deps));
    await settle();
    h.held.token = ANN_RENEWED;
    mock.timers.tick(1500);
    await settle();
    assert.equal(w.value, 'jwt');
    assert.deepEqual(h.posts.map((p) => p[2]), [ANN, ANN_RENEWED]);
  });
});

describe('getSdkJwt through the real HTTPS client', () => {
  test('a token from a loopback endpoint, then the cache without a request; a refusal with its code', async () => {
    mock.timers.reset();
    const ca = createLocalCa();
    let answer: { status: number; body: unknown } = { status: 200, body: { ok: true, jwt: 'e2e.sdk.jwt', expiresAt: Date.now() + 47 * HOUR } };
    const server = await startHttpsServer(ca.issue([HOST]), (_req, res) => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    const rec = recordingAgent({ [HOST]: route(server.port) }, ca);
    try {
      const h = setup();
      h.deps.postJSON = createPostJSON(rec.agent);
      assert.equal(await h.api.getSdkJwt(h.deps), 'e2e.sdk.jwt');
      assert.equal(await h.api.getSdkJwt(h.deps), 'e2e.sdk.jwt');
      assert.equal(server.requests.length, 1);
      const [req] = server.requests;
      assert.equal(req!.url, '/userActions/sdkJwt');
      assert.equal(req!.headers.authorization, `Bearer ${ANN}`);
      assert.equal(req!.body.toString('utf8'), '{}');
      answer = { status: 403, body: { ok: false, code: 'USER_DISABLED' } };
      await assert.rejects(h.api.getSdkJwt(h.deps, { force: true }), { code: 'USER_DISABLED', noRetry: true });
      assert.equal(server.requests.length, 2);
    } finally {
      rec.agent.destroy();
      await server.close();
      ca.dispose();
    }
  });
});

/** A token protected by another user's key: the local key cannot open it. */
function foreignProtected(token: string): string {
  const other = createMemoryRuntime();
  try {
    return other.platform.safeStorage.encryptString(token).toString('base64');
  } finally {
    other.dispose();
  }
}

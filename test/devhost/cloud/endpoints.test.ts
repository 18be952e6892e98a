// The local function endpoints against the real emulators, over real TLS through the
// routing agent with the endpoints' own CA.
import assert from 'node:assert/strict';
import { request, type Agent } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { FUNCTIONS_HOST } from '../../../app/utils/buildProfile';
import {
  MAX_BODY_BYTES,
  MEETING_ACCESS_PATH,
  SDK_JWT_PATH,
  startLocalCloud,
  verifySdkJwt,
  type LocalCloud,
  type SeedAccount,
} from '../../../devhost/cloud';
import { createLocalCa, createRoutingAgent } from '../../../devhost/tls';

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

function post(
  agent: Agent,
  path: string,
  body: string | Buffer,
  token?: string,
  method = 'POST',
  contentType: string | null = 'application/json',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: FUNCTIONS_HOST,
        port: 443,
        path,
        method,
        agent,
        headers: {
          ...(contentType === null ? {} : { 'content-type': contentType }),
          'content-length': Buffer.byteLength(body),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
          } catch {
            reject(new Error(`not JSON (${res.statusCode}): ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** The emulator's unsigned token with some claims changed. */
function forge(token: string, changes: Record<string, unknown>): string {
  const [header] = token.split('.');
  const payload = Buffer.from(JSON.stringify({ ...claimsOf(token), ...changes })).toString('base64url');
  return `${header}.${payload}.`;
}

let cloud: LocalCloud;
let agent: Agent;
let token: string;
let viewer: SeedAccount;
let other: SeedAccount;

before(async () => {
  cloud = await startLocalCloud();
  agent = cloud.createAgent();
  viewer = cloud.seedData.accounts.find((a) => a.id === 'viewer') as SeedAccount;
  other = cloud.seedData.accounts.find((a) => a.id !== 'viewer' && !a.disabled) as SeedAccount;
  token = (await cloud.auth.signIn(viewer.email, viewer.password)).idToken;
});

after(async () => {
  agent?.destroy();
  await cloud?.stop();
});

describe('getMeetingAccess', () => {
  test('a live event gives its meeting number and password from the closed collection', async () => {
    const reply = await post(agent, MEETING_ACCESS_PATH, JSON.stringify({ eventId: 'evt-live-morning' }), token);
    assert.deepEqual(reply, { status: 200, body: { ok: true, meetingNumber: '85012345678', password: 'm0rning-Live' } });
  });

  test('a live event without a meeting password gives an empty one', async () => {
    const reply = await post(agent, MEETING_ACCESS_PATH, JSON.stringify({ eventId: 'evt-live-docid' }), token);
    assert.deepEqual(reply.body, { ok: true, meetingNumber: '87011122233', password: '' });
  });

  const refusals: Array<{ name: string; eventId: unknown; status: number; code: string }> = [
    { name: 'an unknown event', eventId: 'no-such-event', status: 404, code: 'EVENT_NOT_FOUND' },
    { name: 'an event that is not live', eventId: 'evt-off-youth', status: 403, code: 'EVENT_NOT_LIVE' },
    { name: 'a missing event id', eventId: undefined, status: 400, code: 'INVALID_ARGUMENT' },
    { name: 'an id that is a path', eventId: '../eventSecrets/evt-live-morning', status: 400, code: 'INVALID_ARGUMENT' },
    { name: 'a reserved id', eventId: '__x__', status: 400, code: 'INVALID_ARGUMENT' },
  ];
  for (const c of refusals) {
    test(`${c.name}: ${c.status} with ${c.code} and a message`, async () => {
      const reply = await post(agent, MEETING_ACCESS_PATH, JSON.stringify({ eventId: c.eventId }), token);
      assert.equal(reply.status, c.status);
      assert.equal(reply.body.code, c.code);
      assert.equal(reply.body.ok, false);
      assert.equal(typeof reply.body.message, 'string');
      assert.ok((reply.body.message as string).length > 0);
      assert.equal(reply.body.meetingNumber, undefined);
    });
  }

  test('an event whose credentials are missing is refused, and a newly made live event is served', async () => {
    await cloud.firestore.set([{ path: 'events/evt-new', fields: { eventName: 'New', eventLive: 1 } }]);
    const missing = await post(agent, MEETING_ACCESS_PATH, JSON.stringify({ eventId: 'evt-new' }), token);
    assert.equal(missing.status, 404);
    assert.equal(missing.body.code, 'MEETING_NOT_READY');
    await cloud.firestore.set([{ path: 'eventSecrets/evt-new', fields: { meetingNumber: 123456789, password: 'pw' } }]);
    const served = await post(agent, MEETING_ACCESS_PATH, JSON.stringify({ eventId: 'evt-new' }), token);
    assert.deepEqual(served.body, { ok: true, meetingNumber: '123456789', password: 'pw' });
  });
});

describe('sdkJwt', () => {
  test('signs an HS256 token with the key it exposes, valid for 47 hours', async () => {
    const before = Date.now();
    const reply = await post(agent, SDK_JWT_PATH, '{}', token);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.ok, true);
    const jwt = reply.body.jwt as string;
    const expiresAt = reply.body.expiresAt as number;
    const hours47 = 47 * 3600 * 1000;
    assert.ok(expiresAt >= before + hours47 - 1000 && expiresAt <= Date.now() + hours47, `expiresAt ${expiresAt}`);
    const claims = verifySdkJwt(jwt, cloud.endpoints.sdkJwtKey);
    assert.ok(claims, 'the token verifies with the exposed key');
    assert.equal(claims.exp * 1000, expiresAt);
    assert.equal(verifySdkJwt(jwt, 'another key'), undefined);
    assert.equal(verifySdkJwt(jwt, cloud.endpoints.sdkJwtKey, expiresAt), undefined, 'expired at expiresAt');
    const [h, p] = jwt.split('.');
    assert.equal(verifySdkJwt(`${h}.${p}.`, cloud.endpoints.sdkJwtKey), undefined);
  });
});

describe('the ID token', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const cases: Array<{ name: string; token: () => string | undefined }> = [
    { name: 'missing', token: () => undefined },
    { name: 'empty', token: () => '' },
    { name: 'malformed', token: () => 'not-a-token' },
    { name: 'of an unknown account', token: () => forge(token, { sub: 'uid-nobody', user_id: 'uid-nobody' }) },
    { name: 'with another account\'s e-mail', token: () => forge(token, { email: other.email }) },
    { name: 'with an e-mail that no account has', token: () => forge(token, { email: 'someone@elsewhere.test' }) },
    { name: 'without its e-mail', token: () => forge(token, { email: undefined }) },
    { name: 'expired', token: () => forge(token, { exp: now() - 5, iat: now() - 3605 }) },
    {
      name: 'of another project',
      token: () => forge(token, { aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }),
    },
    { name: 'with a signature the emulator never makes', token: () => `${token}c2ln` },
  ];
  for (const path of [MEETING_ACCESS_PATH, SDK_JWT_PATH]) {
    for (const c of cases) {
      test(`${path}: a token ${c.name} gets 401`, async () => {
        const reply = await post(agent, path, JSON.stringify({ eventId: 'evt-live-morning' }), c.token());
        assert.equal(reply.status, 401);
        assert.equal(reply.body.ok, false);
        assert.equal(reply.body.meetingNumber, undefined);
        assert.equal(reply.body.jwt, undefined);
      });
    }
  }

  test('a token issued before its account\'s tokens were revoked gets 401', async () => {
    const uid = `uid-revoke-${process.pid}`;
    const email = `revoke-${process.pid}@orvanta.test`;
    await cloud.auth.create({ uid, email, password: 'Revoke-Me-1234' });
    const issued = (await cloud.auth.signIn(email, 'Revoke-Me-1234')).idToken;
    assert.equal((await post(agent, SDK_JWT_PATH, '{}', issued)).status, 200);
    // Revocation times are whole seconds: revoke in a later second than the issue.
    const issuedAt = claimsOf(issued).iat as number;
    while (Math.floor(Date.now() / 1000) <= issuedAt) await new Promise((r) => setTimeout(r, 50));
    await cloud.auth.update(uid, { password: 'Revoke-Me-5678' });
    assert.equal((await post(agent, SDK_JWT_PATH, '{}', issued)).status, 401);
    const fresh = (await cloud.auth.signIn(email, 'Revoke-Me-5678')).idToken;
    assert.equal((await post(agent, SDK_JWT_PATH, '{}', fresh)).status, 200);
  });

  test('a disabled account gets 403 USER_DISABLED from both endpoints; the seeded one cannot sign in', async () => {
    const uid = `uid-disable-${process.pid}`;
    const email = `disable-${process.pid}@orvanta.test`;
    await cloud.auth.create({ uid, email, password: 'Disable-Me-1234' });
    const own = (await cloud.auth.signIn(email, 'Disable-Me-1234')).idToken;
    assert.equal((await post(agent, SDK_JWT_PATH, '{}', own)).status, 200);
    await cloud.auth.setDisabled(uid, true);
    for (const path of [MEETING_ACCESS_PATH, SDK_JWT_PATH]) {
      const reply = await post(agent, path, JSON.stringify({ eventId: 'evt-live-morning' }), own);
      assert.equal(reply.status, 403, path);
      assert.equal(reply.body.code, 'USER_DISABLED', path);
    }
    const blocked = cloud.seedData.accounts.find((a) => a.disabled) as SeedAccount;
    await assert.rejects(cloud.auth.signIn(blocked.email, blocked.password), /USER_DISABLED/);
    const asBlocked = forge(token, { sub: blocked.uid, user_id: blocked.uid, email: blocked.email });
    assert.equal((await post(agent, SDK_JWT_PATH, '{}', asBlocked)).body.code, 'USER_DISABLED');
  });
});

describe('requests the endpoints refuse', () => {
  test('a body that is not JSON, or not an object, gets 400 with a JSON error', async () => {
    for (const body of ['{"eventId":', 'hello', '', '[1]', '"text"']) {
      const reply = await post(agent, MEETING_ACCESS_PATH, body, token);
      assert.equal(reply.status, 400, body);
      assert.equal(reply.body.ok, false);
      assert.match(String(reply.body.code), /^INVALID_/);
    }
  });

  const mediaTypes: Array<[string | null, number]> = [
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
    [null, 415],
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['application/jsonp', 415],
    ['multipart/form-data; boundary=x', 415],
  ];
  for (const path of [MEETING_ACCESS_PATH, SDK_JWT_PATH]) {
    test(`${path}: a JSON body that is not sent as application/json gets 415`, async () => {
      const body = JSON.stringify({ eventId: 'evt-live-morning' });
      const replies: Array<[string | null, number]> = [];
      for (const [type] of mediaTypes) {
        const reply = await post(agent, path, body, token, 'POST', type);
        replies.push([type, reply.status]);
        if (reply.status === 415) {
          assert.deepEqual(Object.keys(reply.body).sort(), ['code', 'message', 'ok']);
          assert.equal(reply.body.code, 'UNSUPPORTED_MEDIA_TYPE');
        }
      }
      assert.deepEqual(replies, mediaTypes);
    });
  }

  test('a body over the limit gets 413, and the endpoints keep serving', async () => {
    const big = JSON.stringify({ eventId: 'evt-live-morning', pad: 'x'.repeat(MAX_BODY_BYTES) });
    const reply = await post(agent, MEETING_ACCESS_PATH, big, token);
    assert.equal(reply.status, 413);
    assert.equal(reply.body.code, 'PAYLOAD_TOO_LARGE');
    const fresh = cloud.createAgent();
    try {
      const huge = Buffer.alloc(9 * 1024 * 1024, 0x20);
      const dropped = await post(fresh, SDK_JWT_PATH, huge, token).catch((err: Error) => err);
      if (!(dropped instanceof Error)) assert.equal(dropped.status, 413);
      assert.equal((await post(fresh, SDK_JWT_PATH, '{}', token)).status, 200);
    } finally {
      fresh.destroy();
    }
  });

  test('unknown paths and methods get 404 in JSON', async () => {
    for (const [path, method] of [['/userActions/other', 'POST'], ['/', 'GET'], [SDK_JWT_PATH, 'GET'], [MEETING_ACCESS_PATH, 'PUT']]) {
      const reply = await post(agent, path, method === 'GET' ? '' : '{}', token, method);
      assert.equal(reply.status, 404, `${method} ${path}`);
      assert.equal(reply.body.code, 'NOT_FOUND');
    }
  });

  test('requests are counted per path', async () => {
    const path = '/userActions/counted';
    const before = cloud.endpoints.requestCount(SDK_JWT_PATH);
    await post(agent, SDK_JWT_PATH, '{}', token);
    await post(agent, SDK_JWT_PATH, 'bad', token);
    await post(agent, path, '{}', token);
    assert.equal(cloud.endpoints.requestCount(SDK_JWT_PATH), before + 2);
    assert.equal(cloud.endpoints.requestCount('userActions/sdkJwt'), before + 2);
    assert.equal(cloud.endpoints.requestCount(path), 1);
  });
});

test('the certificate is checked: an agent that trusts another CA is refused', async () => {
  const other = createLocalCa('Some Other CA');
  const plain = createRoutingAgent({ [FUNCTIONS_HOST]: { host: '127.0.0.1', port: cloud.endpoints.port } }, other.certPem);
  try {
    await assert.rejects(post(plain, SDK_JWT_PATH, '{}', token), /certificate|self-signed|unable to verify/i);
  } finally {
    plain.destroy();
    other.dispose();
  }
});

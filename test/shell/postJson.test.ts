import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLocalCa, type LocalCa } from '../../devhost/tls';
import { createPostJSON } from '../../app/shell/postJson';
import {
  HOST,
  closedPort,
  recordingAgent,
  route,
  startHttpsServer,
  startSilentServer,
  type Handler,
  type TestServer,
} from '../support/httpsFixture';

const URL_BASE = `https://${HOST}`;

let ca: LocalCa;
let pair: { key: string; cert: string };

before(() => {
  ca = createLocalCa();
  pair = ca.issue([HOST]);
});
after(() => ca.dispose());

/** Runs `fn` against a server with `handler`, then closes both ends. */
async function withServer<T>(
  handler: Handler,
  fn: (s: TestServer, post: ReturnType<typeof createPostJSON>, rec: ReturnType<typeof recordingAgent>) => Promise<T>,
): Promise<T> {
  const server = await startHttpsServer(pair, handler);
  const rec = recordingAgent({ [HOST]: route(server.port) }, ca);
  try {
    return await fn(server, createPostJSON(rec.agent), rec);
  } finally {
    rec.agent.destroy();
    await server.close();
  }
}

function answer(status: number, body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };
}

async function rejection(p: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: unknown };
  }
  assert.fail('expected the call to fail');
}

describe('postJSON: answers', () => {
  const cases: Array<{ name: string; status: number; body: string; expected: Record<string, unknown> }> = [
    { name: '500 with a JSON body resolves', status: 500, body: '{"error":"boom","code":"X"}', expected: { statusCode: 500, error: 'boom', code: 'X' } },
    { name: '204 without a body gives the status alone', status: 204, body: '', expected: { statusCode: 204 } },
    { name: "a body's statusCode takes the place of the HTTP status", status: 403, body: '{"statusCode":200,"ok":true}', expected: { statusCode: 200, ok: true } },
    { name: 'JSON that is not an object adds no fields', status: 200, body: '["ok",true]', expected: { statusCode: 200 } },
    { name: 'a 3xx is an answer like any other and is not followed', status: 302, body: '{"moved":true}', expected: { statusCode: 302, moved: true } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const handler = answer(c.status, c.body, c.status === 302 ? { Location: `https://${HOST}/elsewhere` } : {});
      await withServer(handler, async (server, post) => {
        assert.deepEqual(await post(`${URL_BASE}/userActions/x`, { a: 1 }, 'tok', 5000), c.expected);
        assert.equal(server.requests.length, 1);
      });
    });
  }

  test('a 502 with an HTML page fails with the bad-JSON message and no code', async () => {
    await withServer(answer(502, '<html><body>Bad Gateway</body></html>', { 'Content-Type': 'text/html' }), async (_s, post) => {
      const err = await rejection(post(`${URL_BASE}/f`, {}, 'tok', 5000));
      assert.match(err.message, /^Bad JSON from desktop server: /);
      assert.ok(err.message.length > 'Bad JSON from desktop server: '.length);
      assert.equal(err.code, undefined);
    });
  });

  test('a character split across two chunks is decoded whole', async () => {
    const bytes = Buffer.from('{"message":"café ✓"}', 'utf8');
    const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of "é"
    const handler: Handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 40);
    };
    await withServer(handler, async (_s, post) => {
      assert.deepEqual(await post(`${URL_BASE}/f`, {}, 't', 5000), { statusCode: 200, message: 'café ✓' });
    });
  });
});

describe('postJSON: the request on the wire', () => {
  test('exactly the four headers, the body, and the port 443 whatever the address says', async () => {
    await withServer(answer(200, '{}'), async (server, post, rec) => {
      await post(`https://${HOST}:8443/userActions/getMeetingAccess?region=eu&x=1`, { eventId: 'doc-1' }, 'id.tok.en', 5000);
      const [req] = server.requests;
      assert.ok(req);
      assert.equal(req.method, 'POST');
      assert.equal(req.url, '/userActions/getMeetingAccess?region=eu&x=1');
      const own = req.headerNames.filter((n) => !['host', 'connection'].includes(n.toLowerCase()));
      assert.deepEqual(own.map((n) => n.toLowerCase()).sort(), ['authorization', 'content-length', 'content-type', 'user-agent']);
      assert.equal(req.headers['user-agent'], 'Orvanta-Desktop');
      assert.equal(req.headers['content-type'], 'application/json');
      assert.equal(req.headers.authorization, 'Bearer id.tok.en');
      assert.equal(req.body.toString('utf8'), '{"eventId":"doc-1"}');
      assert.equal(req.headers['content-length'], String(req.body.length));
      // No port in Host means the default one; the connection itself was asked for 443 and the host name.
      assert.equal(req.headers.host, HOST);
      assert.deepEqual(rec.connects, [{ host: HOST, port: 443, servername: HOST }]);
      assert.equal(req.servername, HOST);
    });
  });

  test('Content-Length counts UTF-8 bytes; an absent payload and an empty token are sent as they are', async () => {
    await withServer(answer(200, '{}'), async (server, post) => {
      await post(`${URL_BASE}/f`, { name: 'é' }, 't', 5000);
      await post(`${URL_BASE}/f`, { name: 'e' }, 't', 5000);
      await post(`${URL_BASE}/f`, undefined, '', 5000);
      const [accented, plain, empty] = server.requests;
      assert.equal(Number(accented!.headers['content-length']), Number(plain!.headers['content-length']) + 1);
      assert.equal(accented!.body.toString('utf8'), '{"name":"é"}');
      assert.equal(empty!.body.toString('utf8'), '{}');
      // The server's parser drops a header value's trailing blank: "Bearer " arrives as "Bearer".
      assert.equal(empty!.headers.authorization, 'Bearer');
    });
  });
});

describe('postJSON: verification stays on', () => {
  test('a server certificate from another CA fails the call', async () => {
    const other = createLocalCa('Some Other CA');
    try {
      const server = await startHttpsServer(pair, answer(200, '{}'));
      const rec = recordingAgent({ [HOST]: route(server.port) }, other);
      try {
        const err = await rejection(createPostJSON(rec.agent)(`${URL_BASE}/f`, {}, 't', 5000));
        assert.equal(typeof err.code, 'string');
        assert.match(String(err.code), /CERT|SIGNATURE|ISSUER/);
        assert.equal(server.requests.length, 0);
      } finally {
        rec.agent.destroy();
        await server.close();
      }
    } finally {
      other.dispose();
    }
  });

  test('a certificate for another host name fails the call', async () => {
    const wrongHost = 'elsewhere.orvanta.test';
    const server = await startHttpsServer(pair, answer(200, '{}'));
    const rec = recordingAgent({ [wrongHost]: route(server.port) }, ca);
    try {
      const err = await rejection(createPostJSON(rec.agent)(`https://${wrongHost}/f`, {}, 't', 5000));
      assert.equal(err.code, 'ERR_TLS_CERT_ALTNAME_INVALID');
      assert.equal(server.requests.length, 0);
    } finally {
      rec.agent.destroy();
      await server.close();
    }
  });
});

describe('postJSON: transport failures and time-outs', () => {
  test('a refused connection fails with its own code', async () => {
    const rec = recordingAgent({ [HOST]: route(await closedPort()) }, ca);
    const err = await rejection(createPostJSON(rec.agent)(`${URL_BASE}/f`, {}, 't', 5000));
    assert.equal(err.code, 'ECONNREFUSED');
    rec.agent.destroy();
  });

  test('a host name that does not resolve fails with the look-up code', async () => {
    const rec = recordingAgent({}, ca);
    const err = await rejection(createPostJSON(rec.agent)('https://nothing.invalid/f', {}, 't', 5000));
    assert.match(String(err.code), /^(ENOTFOUND|EAI_AGAIN)$/);
    rec.agent.destroy();
  });

  test('a connection reset in the middle of the body fails with the reset code', async () => {
    const handler: Handler = (_req, res, { raw }) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"jwt":"abc');
      setTimeout(() => raw.resetAndDestroy(), 40);
    };
    await withServer(handler, async (_s, post) => {
      const err = await rejection(post(`${URL_BASE}/f`, {}, 't', 5000));
      assert.equal(err.code, 'ECONNRESET');
    });
  });

  test('a connection closed before the answer fails with a transport code', async () => {
    await withServer((_req, _res, { raw }) => raw.destroy(), async (_s, post) => {
      const err = await rejection(post(`${URL_BASE}/f`, {}, 't', 5000));
      assert.equal(err.code, 'ECONNRESET');
    });
  });

  test('a server that accepts and never answers times out, without a code', async () => {
    await withServer(() => undefined, async (_s, post) => {
      const started = Date.now();
      const err = await rejection(post(`${URL_BASE}/f`, {}, 't', 300));
      assert.equal(err.message, 'Desktop server request timed out');
      assert.equal(err.code, undefined);
      assert.ok(Date.now() - started >= 290);
    });
  });

  test('a stalled connection set-up counts towards the time-out', async () => {
    const silent = await startSilentServer();
    const rec = recordingAgent({ [HOST]: route(silent.port) }, ca);
    try {
      const err = await rejection(createPostJSON(rec.agent)(`${URL_BASE}/f`, {}, 't', 300));
      assert.equal(err.message, 'Desktop server request timed out');
    } finally {
      rec.agent.destroy();
      await silent.close();
    }
  });

  test('a body that trickles in keeps the request alive past the time-out', async () => {
    const handler: Handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"a"', ':', '1', '}'];
      let i = 0;
      const next = (): void => {
        const part = parts[i++];
        if (part === undefined) {
          res.end();
          return;
        }
        res.write(part);
        setTimeout(next, 150);
      };
      next();
    };
    await withServer(handler, async (_s, post) => {
      assert.deepEqual(await post(`${URL_BASE}/f`, {}, 't', 300), { statusCode: 200, a: 1 });
    });
  });

  test('an address that is not one fails without reaching the network', async () => {
    const err = await rejection(createPostJSON()('not a url', {}, 't', 300));
    assert.equal(err.code, 'ERR_INVALID_URL');
  });

  test('a late event after the time-out changes nothing', async () => {
    const handler: Handler = (_req, res) => {
      setTimeout(() => {
        if (!res.destroyed) res.writeHead(200).end('{"late":true}');
      }, 500);
    };
    await withServer(handler, async (_s, post) => {
      const outcomes: string[] = [];
      await post(`${URL_BASE}/f`, {}, 't', 200).then(
        () => outcomes.push('resolved'),
        (e: Error) => outcomes.push(e.message),
      );
      await new Promise((r) => setTimeout(r, 450));
      assert.deepEqual(outcomes, ['Desktop server request timed out']);
    });
  });
});

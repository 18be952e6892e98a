// The host's page server: files of the built folder only, with their content types.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type StaticServer } from '../../../devhost/desktop/staticServer';

let root: string;
let dist: string;
let server: StaticServer;

function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw request path: the client must not tidy up "..".
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvanta-static-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'windows', 'Login Window'), { recursive: true });
  writeFileSync(join(dist, 'windows', 'Login Window', 'page.html'), '<p>page</p>');
  writeFileSync(join(dist, 'main.js'), 'console.log(1)');
  writeFileSync(join(dist, 'style.css'), 'p{}');
  writeFileSync(join(dist, 'font.woff2'), 'x');
  writeFileSync(join(dist, 'logo.png'), 'x');
  writeFileSync(join(dist, 'data.bin'), 'x');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
  server = await startStaticServer(dist);
});

after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the page server', () => {
  it('serves the built files with their content types', async () => {
    const cases: Array<[string, string]> = [
      ['/windows/Login%20Window/page.html', 'text/html; charset=utf-8'],
      ['/main.js', 'text/javascript; charset=utf-8'],
      ['/style.css', 'text/css; charset=utf-8'],
      ['/font.woff2', 'font/woff2'],
      ['/logo.png', 'image/png'],
      ['/data.bin', 'application/octet-stream'],
    ];
    for (const [path, type] of cases) {
      const res = await get(path);
      assert.deepEqual([res.status, res.type], [200, type], path);
    }
    assert.equal((await get('/windows/Login%20Window/page.html')).body, '<p>page</p>');
  });

  it('refuses every path that leads outside the built folder, and anything but reading', async () => {
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/windows/..%2f..%2fsecret.txt', '/link.txt', '/windows', '/nothing.html', '/%00']) {
      const res = await get(path);
      assert.equal(res.status, 404, path);
      assert.doesNotMatch(res.body, /outside/, path);
    }
    assert.equal((await get('/main.js', 'POST')).status, 405);
    assert.equal((await get('/favicon.ico')).status, 204);
    server.setFavicon(join(dist, 'logo.png'));
    assert.deepEqual([(await get('/favicon.ico')).status, (await get('/favicon.ico')).type], [200, 'image/png']);
    server.setFavicon(join(root, 'secret.txt'));
    assert.equal((await get('/favicon.ico')).status, 204);
    server.setFavicon(null);
  });

  it('gives the address of a built file and none for another file', () => {
    assert.equal(server.urlOf(join(dist, 'windows', 'Login Window', 'page.html')), `${server.origin}/windows/Login%20Window/page.html`);
    assert.equal(server.urlOf(join(root, 'secret.txt')), null);
    assert.equal(server.urlOf(dist), null);
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('keeps the preferred port when it is free, and takes another when it is not', async () => {
    const again = await startStaticServer(dist, server.port);
    try {
      assert.notEqual(again.port, server.port);
    } finally {
      await again.close();
    }
    const port = server.port;
    await server.close();
    server = await startStaticServer(dist, port);
    assert.equal(server.port, port);
  });
});

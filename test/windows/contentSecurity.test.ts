import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  contentSecurityPolicy,
  CSP_PLACEHOLDER,
  fillContentSecurityPolicy,
} from '../../app/windows/contentSecurity';

const ROOT = join(__dirname, '..', '..');
const PAGES = [
  'app/windows/LoginWindow/login_window.html',
  'app/windows/EventsGridWindow/events_grid_window.html',
];

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as [string, string[]];
    }),
  );
}

describe('content-security rule', () => {
  test('both profiles: own origin, inline/eval scripts only besides it, no plug-ins, Google API hosts', () => {
    for (const profile of ['local', 'production'] as const) {
      const d = directives(contentSecurityPolicy(profile));
      assert.deepEqual(d.get('default-src'), ["'self'"]);
      assert.deepEqual(d.get('script-src'), ["'self'", "'unsafe-inline'", "'unsafe-eval'"]);
      assert.deepEqual(d.get('object-src'), ["'none'"]);
      assert.deepEqual(d.get('style-src'), ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com']);
      assert.deepEqual(d.get('font-src'), ["'self'", 'data:', 'https://fonts.gstatic.com']);
      assert.deepEqual(d.get('img-src'), ["'self'", 'data:', 'blob:']);
      assert.deepEqual(d.get('media-src'), ["'self'", 'blob:']);
      for (const host of ['www', 'firestore', 'securetoken', 'identitytoolkit']) {
        assert.ok(d.get('connect-src')?.includes(`https://${host}.googleapis.com`), host);
      }
    }
  });

  test('only the local profile reaches the loopback emulators', () => {
    const local = directives(contentSecurityPolicy('local')).get('connect-src') ?? [];
    const production = contentSecurityPolicy('production');
    assert.ok(local.includes('http://127.0.0.1:*') && local.includes('ws://127.0.0.1:*'));
    assert.doesNotMatch(production, /127\.0\.0\.1|localhost|http:|ws:/);
  });

  test('each page carries the placeholder in its meta tag, and filling leaves none behind', () => {
    for (const page of PAGES) {
      const html = readFileSync(join(ROOT, page), 'utf8');
      assert.match(html, new RegExp(`<meta http-equiv="Content-Security-Policy" content="${CSP_PLACEHOLDER}">`), page);
      const filled = fillContentSecurityPolicy(html, 'production');
      assert.ok(!filled.includes(CSP_PLACEHOLDER));
      assert.ok(filled.includes(`content="${contentSecurityPolicy('production')}"`));
      // The pages load nothing from the network.
      assert.doesNotMatch(html, /(src|href)="(https?:)?\/\//i, page);
    }
    assert.throws(() => fillContentSecurityPolicy('<html></html>', 'local'));
  });
});

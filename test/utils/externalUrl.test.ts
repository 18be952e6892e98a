import { test } from 'node:test';
import assert from 'node:assert/strict';
import { safeExternalUrl } from '../../app/utils/externalUrl';

test('an external address is handed over only as a re-assembled https address', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://example.invalid/a b?q=1#x', 'https://example.invalid/a%20b?q=1#x'],
    ['HTTPS://Example.Invalid', 'https://example.invalid/'],
    ['https://user:pw@example.invalid:8443/p', 'https://user:pw@example.invalid:8443/p'],
    ['https://exa\tmple.invalid/', 'https://example.invalid/'],
    ['https:example.invalid', null],
    ['https:/example.invalid', null],
    [' \n https://example.invalid/ ', 'https://example.invalid/'],
    ['\u00a0https://example.invalid/', null],
    ['https://', null],
    ['http://example.invalid/', null],
    ['javascript:alert(1)//https://x', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['', null],
    [undefined, null],
    [{ toString: () => 'https://example.invalid/' }, null],
  ];
  for (const [address, expected] of cases) assert.equal(safeExternalUrl(address), expected, String(address));
});

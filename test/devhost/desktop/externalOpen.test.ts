// The one safe external open on the Chromium host: the real preload's openExternal and a
// page's own window.open both end at the shell's window hardening, and only an https
// address, as the URL parser re-assembles it, reaches the desktop's browser.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { initialState } from '../../../app/context';
import { hardenWindow } from '../../../app/shell/windows';
import type { ConsoleLike } from '../../../app/platform';
import { waitUntil } from '../../support/waitUntil';
import { openWindow, startTestHost, type TestHost } from './helpers';

type TW = Window & { desktop: { openExternal(url: string): boolean } };

let t: TestHost;
const warnings: string[] = [];
const recordingConsole: ConsoleLike = {
  log: () => undefined,
  warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')),
  error: () => undefined,
};

before(async () => {
  t = await startTestHost();
});
after(async () => {
  await t.dispose();
});

describe('opening an address in the desktop browser', () => {
  it('the bridge and window.open hand over https addresses only, re-assembled', async () => {
    const { win, page } = await openWindow(t.host, 'bridge.html');
    hardenWindow({ platform: t.host.platform, console: recordingConsole, state: initialState() }, win);

    const asked = ['https://example.invalid/a b?q=1', 'HTTPS://Example.Invalid', 'http://example.invalid/', 'javascript:alert(1)', 'file:///etc/passwd', 'no address'];
    const answers = await page.evaluate((urls) => urls.map((url) => (window as unknown as TW).desktop.openExternal(url)), asked);
    assert.deepEqual(answers, [true, true, false, false, false, false]);

    // A page's own window.open takes the same road, and is refused the same way.
    await page.evaluate(() => {
      window.open('http://example.invalid/plain', '_blank');
      window.open('https://example.invalid/own', '_blank');
    });
    await waitUntil(() => t.host.opened.urls.includes('https://example.invalid/own'), "the page's own https address");
    assert.deepEqual(t.host.opened.urls, ['https://example.invalid/a%20b?q=1', 'https://example.invalid/', 'https://example.invalid/own']);
    assert.deepEqual(warnings, []);
    assert.equal(t.host.liveWindows().length, 1, 'no window of its own opened');
  });
});

// Page permissions on the Chromium desktop host: what a page asks for goes to its
// session's handlers, and the page is refused, without a prompt, unless they grant it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { initialState } from '../../../app/context';
import type { PermissionCheckHandler, PermissionRequestHandler } from '../../../app/platform';
import { hardenWindow } from '../../../app/shell/windows';
import { openWindow, startTestHost, type TestHost } from './helpers';

let t: TestHost;

before(async () => {
  t = await startTestHost();
});
after(() => t.dispose());

/** What a page asks for, and how the page sees a refusal. */
const ASKS: Array<{ name: string; ask: () => Promise<unknown>; refused: unknown; handled: [string, unknown] }> = [
  {
    name: 'notifications',
    ask: () => Notification.requestPermission(),
    refused: 'denied',
    handled: ['notifications', []],
  },
  {
    name: 'the camera',
    ask: () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e: Error) => e.name),
    refused: 'NotAllowedError',
    handled: ['media', ['video']],
  },
  {
    name: 'the microphone',
    ask: () => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name),
    refused: 'NotAllowedError',
    handled: ['media', ['audio']],
  },
  {
    name: 'the location',
    ask: () =>
      new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code),
        ),
      ),
    refused: 1,
    handled: ['geolocation', []],
  },
];

async function askAll(page: Page): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (const { ask } of ASKS) answers.push(await page.evaluate(ask));
  return answers;
}

describe('page permissions', () => {
  it('puts every request to the window\'s handler, and the page is refused without a prompt when it refuses', async () => {
    const { win, page } = await openWindow(t.host, 'plain.html');
    const requests: Array<[string, unknown, string]> = [];
    win.webContents.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const { mediaTypes = [], requestingUrl } = details as { mediaTypes?: string[]; requestingUrl: string };
      assert.equal(contents, win.webContents);
      requests.push([permission, mediaTypes, requestingUrl]);
      callback(false);
    });
    assert.deepEqual(await askAll(page), ASKS.map((a) => a.refused));
    assert.deepEqual(
      requests,
      ASKS.map((a) => [...a.handled, `${t.host.origin}/plain.html`]),
    );
    // Asked about, the browser answers as the check handler does.
    const checks: string[] = [];
    win.webContents.session.setPermissionCheckHandler((_contents, permission, origin) => {
      checks.push(`${permission} ${origin}`);
      return false;
    });
    const states = await page.evaluate(() =>
      Promise.all(
        (['notifications', 'camera', 'geolocation'] as PermissionName[]).map((name) =>
          navigator.permissions.query({ name }).then((s) => s.state),
        ),
      ),
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied']);
    assert.deepEqual(checks, ['notifications', 'media', 'geolocation'].map((p) => `${p} ${t.host.origin}`));
    assert.equal(await page.evaluate(() => Notification.permission), 'denied');
    win.destroy();
  });

  it('refuses every request when no handler is installed, and grants what a handler grants', async () => {
    const bare = await openWindow(t.host, 'plain.html');
    assert.deepEqual(await askAll(bare.page), ASKS.map((a) => a.refused));
    bare.win.destroy();

    const { win, page } = await openWindow(t.host, 'plain.html');
    win.webContents.session.setPermissionRequestHandler((_contents, permission, callback) => callback(permission === 'notifications'));
    win.webContents.session.setPermissionCheckHandler((_contents, permission) => permission === 'notifications');
    assert.equal(await page.evaluate(() => Notification.requestPermission()), 'granted');
    assert.equal(await page.evaluate(() => navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)), 'granted');
    assert.equal(await page.evaluate(ASKS[1].ask), 'NotAllowedError');
    win.destroy();
  });

  it('refuses everything in a window hardened by the shell, whose handlers see each request', async () => {
    const { win, page } = await openWindow(t.host, 'plain.html');
    // Records what the shell's handlers are asked and answer, and hands the answers on.
    const seen: string[] = [];
    const { session } = win.webContents;
    const setRequest = session.setPermissionRequestHandler.bind(session);
    const setCheck = session.setPermissionCheckHandler.bind(session);
    session.setPermissionRequestHandler = (handler: PermissionRequestHandler | null) =>
      setRequest((contents, permission, callback, details) =>
        handler?.(contents, permission, (granted) => (seen.push(`request ${permission} ${granted}`), callback(granted)), details),
      );
    session.setPermissionCheckHandler = (handler: PermissionCheckHandler | null) =>
      setCheck((contents, permission, origin, details) => {
        const granted = handler?.(contents, permission, origin, details) ?? false;
        seen.push(`check ${permission} ${granted}`);
        return granted;
      });
    hardenWindow({ platform: t.host.platform, console, state: initialState() }, win);
    assert.deepEqual(await askAll(page), ASKS.map((a) => a.refused));
    assert.equal(await page.evaluate(() => navigator.permissions.query({ name: 'camera' }).then((s) => s.state)), 'denied');
    assert.deepEqual(seen, [...ASKS.map((a) => `request ${a.handled[0]} false`), 'check media false']);
  });
});

// The whole road on this machine's stand-ins, as a person takes it: the client's main
// process on the Chromium desktop host, the local cloud, and the simulated meeting SDK.
// Sign in, see the list, Play Video, the meeting, its end, sign out, close, quit.
// Nothing of it may leave loopback, and the support log keeps none of the secrets it handled.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startClient } from '../../app/main';
import type { Page } from 'playwright-core';
import type { ClientContext } from '../../app/context';
import { startLocalCloud, type LocalCloud } from '../../devhost/cloud';
import { startDesktopHost, profileProcesses, type DesktopHost } from '../../devhost/desktop';
import { createSimulatedSdk, type SimulatedSdk } from '../../devhost/meetingSdk';
import { findChromium } from '../../devhost/desktop/chromium';
import { MEETING_TITLE, showMeetingWindows } from '../../devhost/meetingWindow';
import { waitUntil } from '../support/waitUntil';
import { guardNodeNetwork, startRecordingProxy, type OffLoopbackRequest, type RecordingProxy } from './offLoopback';

const root = join(__dirname, '..', '..');

let cloud: LocalCloud;
let host: DesktopHost;
let sim: SimulatedSdk;
let ctx: ClientContext;
let userData: string;
let exitCode: number | null = null;
let stopMeetingWindows = (): void => undefined;
const printed: string[] = [];
const offLoopback: OffLoopbackRequest[] = [];
let proxy: RecordingProxy | undefined;
let unguard = (): void => undefined;

before(async () => {
  userData = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  unguard = guardNodeNetwork((r) => offLoopback.push(r));
  proxy = await startRecordingProxy((r) => offLoopback.push(r));
  cloud = await startLocalCloud({ projectId: 'demo-orvanta-e2e' });
  const simulated = createSimulatedSdk({ jwtKey: cloud.endpoints.sdkJwtKey });
  sim = simulated.sim;
  host = await startDesktopHost({
    userDataDir: join(userData, 'profile'),
    distDir: join(root, 'dist'),
    headless: true,
    executablePath: proxy.writeBrowserLauncher(userData, findChromium()),
    pageGlobals: { __ORVANTA_LOCAL_CLOUD__: cloud.pageConfig() },
    platformName: 'win32',
    arch: 'x64',
    httpsAgent: cloud.createAgent(),
    sdkPackage: simulated.sdkPackage,
    openWith: null,
    console: { log: (...a) => printed.push(a.join(' ')), warn: (...a) => printed.push(a.join(' ')), error: (...a) => printed.push(a.join(' ')) },
    onExit: (code) => {
      exitCode = code;
    },
  });
  ctx = startClient(host.platform);
  stopMeetingWindows = showMeetingWindows(host, sim);
});

after(async () => {
  stopMeetingWindows();
  await host?.stop();
  await cloud?.stop();
  await proxy?.close();
  unguard();
  rmSync(userData, { recursive: true, force: true });
});

/** The support log's text, its previous file included. */
function supportLogText(): string {
  const file = ctx.supportLog.getDiagnosticLogPath();
  const previous = join(dirname(file), 'orvanta.previous.log');
  return [previous, file].filter((f) => existsSync(f)).map((f) => readFileSync(f, 'utf8')).join('');
}

/** Asks the browser's own network stack for a resource, past the page's content-security rule. */
async function browserFetch(page: Page, url: string): Promise<{ success: boolean; netErrorName?: string }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { resource } = (await session.send('Network.loadNetworkResource', {
      frameId: frameTree.frame.id,
      url,
      options: { disableCache: true, includeCredentials: false },
    })) as { resource: { success: boolean; netErrorName?: string } };
    return resource;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

test('sign in, Play Video, the meeting and its end, sign out, quit', { timeout: 240_000 }, async () => {
  const account = cloud.seedData.accounts.find((a) => !a.disabled)!;

  // No stored session: the login window comes on screen after its grace period.
  const login = await waitUntil(() => ctx.state.signInWindow, 'the login window');
  await waitUntil(() => login.isVisible(), 'the login window on screen');
  const loginPage = await host.page(login);
  await loginPage.fill('#user-username', `  ${account.id.toUpperCase()} `);
  await loginPage.fill('#user-pass', account.password);
  await loginPage.click('#sign-in-button');

  const events = await waitUntil(() => ctx.state.eventGridWindow, 'the events window');
  await waitUntil(() => !login.isVisible(), 'the login window hidden');
  const eventsPage = await host.page(events);
  await eventsPage.waitForSelector('.ov-event-card .positive.button', { timeout: 60_000 });
  await waitUntil(() => events.getTitle().startsWith('Orvanta - '), 'the title');
  const idToken = ctx.state.heldIdToken;
  assert.ok(idToken, 'the main process holds an ID token');

  await eventsPage.click('.ov-event-card .positive.button');
  await waitUntil(() => sim.callsOf('meeting', 'JoinMeetingWithoutLogin').length === 1, 'the join');
  await waitUntil(() => !events.isVisible(), 'the events window hidden during the meeting');
  const [options] = sim.callsOf('meeting', 'JoinMeetingWithoutLogin')[0].args as Array<Record<string, unknown>>;
  assert.ok(printed.includes('JoinMeetingWithoutLogin rc: 0'));
  assert.equal(options.isvideooff, true);
  assert.equal(options.isaudiooff, true);
  assert.match(String(options.username), /@Desktop 1\.3\.5$/);
  const sdkTokens = sim.callsOf('auth', 'AuthWithJwtToken').map((c) => String(c.args[0]));
  assert.ok(sdkTokens.length > 0 && sdkTokens.every(Boolean), 'the SDK was authorised with a token');

  // The meeting's window, with its controls locked away; leaving it leaves the meeting.
  const meetingWindow = await host.waitForDialog((d) => d.title === MEETING_TITLE, 60_000);
  assert.match(meetingWindow.detail, /toolbar hidden, participants hidden, chat hidden, tooltips off/);
  host.answerDialog(meetingWindow, 0);
  await waitUntil(() => events.isVisible(), 'the events window back');
  assert.deepEqual(sim.callsOf('meeting', 'LeaveMeeting').map((c) => c.args), [[{ endMeeting: false }]]);
  await waitUntil(
    () => eventsPage.evaluate(() => !document.getElementById('ov-preparing-video-overlay')?.classList.contains('ov-visible')),
    'the overlay gone',
  );

  await host.clickMenuItem(events, 'Sign Out');
  await waitUntil(() => events.isDestroyed(), 'the events window closed');
  const loginAgain = await waitUntil(() => ctx.state.signInWindow, 'the login window');
  await waitUntil(() => loginAgain.isVisible(), 'the login window on screen');
  assert.equal(ctx.state.heldIdToken, '');
  assert.equal(exitCode, null, 'still running after sign-out');

  // Nothing left loopback: not the main process, not the pages, not the browser itself.
  assert.deepEqual(offLoopback, []);
  // And the guards were on: a request of each side for elsewhere was refused and recorded.
  const refused = await new Promise<NodeJS.ErrnoException>((resolve) =>
    net.connect(443, 'probe.invalid').once('error', resolve),
  );
  assert.equal(refused.code, 'ECONNREFUSED');
  // (A host that the pages' content-security rule allows: the one rule the browser still applies.)
  const probe = await browserFetch(await host.page(loginAgain), 'https://firestore.googleapis.com/');
  assert.equal(probe.success, false, 'the browser reached elsewhere');
  assert.deepEqual(offLoopback, [
    { from: 'node', what: 'connect probe.invalid:443' },
    { from: 'browser', what: 'CONNECT firestore.googleapis.com:443' },
  ]);

  // The support log tells the road without a secret it handled.
  const log = supportLogText();
  assert.ok(log.includes('JoinMeetingWithoutLogin rc: 0'), 'the log has the road');
  const secrets: Array<[string, string]> = [
    ['the password', account.password],
    ['the ID token', idToken],
    ...sdkTokens.map((t): [string, string] => ['the SDK token', t]),
    ['the meeting password', typeof options.psw === 'string' ? options.psw : ''],
    ...cloud.seedData.events.map((e): [string, string] => ['a meeting password', e.meeting.password]),
    ['the account e-mail', account.email],
  ];
  for (const [what, secret] of secrets) {
    if (!secret) continue;
    // A token may also leak in parts: its header and payload each give it away.
    const parts = secret.split('.').filter((p) => p.length >= 16);
    for (const part of new Set([secret, ...parts])) {
      for (const [where, text] of [['the support log', log], ['the printed output', printed.join('\n')]]) {
        assert.ok(!text.toLowerCase().includes(part.toLowerCase()), `${what} is in ${where}`);
      }
    }
  }

  // The person closes the last window: the SDK is cleaned up and the application ends.
  loginAgain.close();
  await waitUntil(() => exitCode !== null, 'the end');
  assert.equal(exitCode, 0);
  assert.equal(sim.callsOf('native', 'CleanUPSDK').length, 1);
  await host.stop();
  assert.deepEqual(profileProcesses(host.profileDir), []);
});

// The whole road on this machine's stand-ins, as a person takes it: the client's main
// process on the Chromium desktop host, the local cloud, and the simulated meeting SDK.
// Sign in, see the list, Play Video, the meeting, its end, sign out, close, quit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../../app/main';
import type { ClientContext } from '../../app/context';
import { startLocalCloud, type LocalCloud } from '../../devhost/cloud';
import { startDesktopHost, profileProcesses, type DesktopHost } from '../../devhost/desktop';
import { createSimulatedSdk, type SimulatedSdk } from '../../devhost/meetingSdk';
import { MEETING_TITLE, showMeetingWindows } from '../../devhost/meetingWindow';

const root = join(__dirname, '..', '..');

let cloud: LocalCloud;
let host: DesktopHost;
let sim: SimulatedSdk;
let ctx: ClientContext;
let userData: string;
let exitCode: number | null = null;
let stopMeetingWindows = (): void => undefined;
const printed: string[] = [];

async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

before(async () => {
  userData = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  cloud = await startLocalCloud({ projectId: 'demo-orvanta-e2e' });
  const simulated = createSimulatedSdk({ jwtKey: cloud.endpoints.sdkJwtKey });
  sim = simulated.sim;
  host = await startDesktopHost({
    userDataDir: join(userData, 'profile'),
    distDir: join(root, 'dist'),
    headless: true,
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
  rmSync(userData, { recursive: true, force: true });
});

test('sign in, Play Video, the meeting and its end, sign out, quit', { timeout: 90000 }, async () => {
  const account = cloud.seedData.accounts.find((a) => !a.disabled)!;

  // No stored session: the login window comes on screen after its grace period.
  const login = await until(() => ctx.state.signInWindow, 'the login window');
  await until(() => login.isVisible(), 'the login window on screen');
  const loginPage = await host.page(login);
  await loginPage.fill('#user-username', `  ${account.id.toUpperCase()} `);
  await loginPage.fill('#user-pass', account.password);
  await loginPage.click('#sign-in-button');

  const events = await until(() => ctx.state.eventGridWindow, 'the events window');
  await until(() => !login.isVisible(), 'the login window hidden');
  const eventsPage = await host.page(events);
  await eventsPage.waitForSelector('.ov-event-card .positive.button', { timeout: 20000 });
  await until(() => events.getTitle().startsWith('Orvanta - '), 'the title');

  await eventsPage.click('.ov-event-card .positive.button');
  await until(() => sim.callsOf('meeting', 'JoinMeetingWithoutLogin').length === 1, 'the join');
  await until(() => !events.isVisible(), 'the events window hidden during the meeting');
  const [options] = sim.callsOf('meeting', 'JoinMeetingWithoutLogin')[0].args as Array<Record<string, unknown>>;
  assert.ok(printed.includes('JoinMeetingWithoutLogin rc: 0'));
  assert.equal(options.isvideooff, true);
  assert.equal(options.isaudiooff, true);
  assert.match(String(options.username), /@Desktop 1\.3\.5$/);

  // The meeting's window, with its controls locked away; leaving it leaves the meeting.
  const meetingWindow = await host.waitForDialog((d) => d.title === MEETING_TITLE, 10000);
  assert.match(meetingWindow.detail, /toolbar hidden, participants hidden, chat hidden, tooltips off/);
  host.answerDialog(meetingWindow, 0);
  await until(() => events.isVisible(), 'the events window back');
  assert.deepEqual(sim.callsOf('meeting', 'LeaveMeeting').map((c) => c.args), [[{ endMeeting: false }]]);
  await until(
    () => eventsPage.evaluate(() => !document.getElementById('ov-preparing-video-overlay')?.classList.contains('ov-visible')),
    'the overlay gone',
  );

  await host.clickMenuItem(events, 'Sign Out');
  await until(() => events.isDestroyed(), 'the events window closed');
  const loginAgain = await until(() => ctx.state.signInWindow, 'the login window');
  await until(() => loginAgain.isVisible(), 'the login window on screen');
  assert.equal(ctx.state.heldIdToken, '');
  assert.equal(exitCode, null, 'still running after sign-out');

  // The person closes the last window: the SDK is cleaned up and the application ends.
  loginAgain.close();
  await until(() => exitCode !== null, 'the end', 10000);
  assert.equal(exitCode, 0);
  assert.equal(sim.callsOf('native', 'CleanUPSDK').length, 1);
  await host.stop();
  assert.deepEqual(profileProcesses(host.profileDir), []);
});

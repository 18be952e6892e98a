// The time from start_event arriving to JoinMeetingWithoutLogin being called, with the
// SDK initialised and authorised and the meeting-SDK token cached, against the local
// HTTPS endpoint; printed as a ratio to one bare HTTPS request to the same endpoint on
// the same (warm, kept-alive) connection. One round trip is the floor; target <= 1.10.
//   npx tsx bench/join-latency.ts
import { performance } from 'node:perf_hooks';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startClient } from '../app/main';
import { createPostJSON } from '../app/shell/postJson';
import { MEETING_ACCESS_URL } from '../app/utils/buildProfile';
import { startLocalCloud } from '../devhost/cloud';
import { createSimulatedSdk } from '../devhost/meetingSdk';
import { createMemoryRuntime, type MemoryWindow } from '../test/support/memoryRuntime';
import { median } from './stats';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turn();
}
async function main(): Promise<void> {
  const cloud = await startLocalCloud({ shared: false, projectId: 'demo-orvanta-bench' });
  const account = cloud.seedData.accounts.find((a) => !a.disabled)!;
  const event = cloud.seedData.events.find((e) => e.fields.eventLive === true)!;
  const { idToken, localId } = await cloud.auth.signIn(account.email, account.password);
  const agent = cloud.createAgent();
  const { sdkPackage, sim } = createSimulatedSdk({ jwtKey: cloud.endpoints.sdkJwtKey });
  const rt = createMemoryRuntime({ sdkPackage, httpsAgent: agent });
  const sdkDir = join(rt.platform.appDir, '..', 'sdk', 'win64');
  mkdirSync(join(sdkDir, 'bin'), { recursive: true });
  for (const f of ['zoomsdk.node', 'zoomsdk_napi_util.node']) writeFileSync(join(sdkDir, f), '');
  const ctx = startClient(rt.platform);
  rt.emitReady();

  const login = ctx.state.signInWindow as MemoryWindow;
  login.finishLoad();
  login.sendToMain('sign-in-result', {
    ok: true, idToken, userUid: localId, userEmail: account.email, userDocId: account.id, username: account.id,
  });
  await until(() => !!ctx.state.eventGridWindow);
  const events = ctx.state.eventGridWindow as MemoryWindow;
  events.finishLoad();
  await until(() => cloud.endpoints.requestCount('/userActions/sdkJwt') === 1);

  const request = {
    docId: event.docId, eventID: '', eventPassword: '', username: `${account.id}@Desktop 1.3.5`,
    userUid: localId, userEmail: account.email, userDocId: account.id,
  };
  // First join: starts, initialises and authorises the SDK (not measured).
  const meetingEnded = async (): Promise<void> => {
    sim.endMeeting();
    await until(() => ctx.state.canJoin);
  };
  events.sendToMain('start_event', request);
  await until(() => sim.callsOf('meeting', 'JoinMeetingWithoutLogin').length === 1);
  await until(() => !ctx.state.canJoin && rt.lines('log').some((l) => l.startsWith('MEETING STATUS: 3')));
  await meetingEnded();

  // Time the join call itself: the meeting object is a plain record of the SDK's.
  const meeting = ctx.state.zoommeeting as Record<string, (...a: unknown[]) => unknown>;
  const original = meeting.JoinMeetingWithoutLogin;
  let joinedAt = 0;
  meeting.JoinMeetingWithoutLogin = (...args: unknown[]) => {
    joinedAt = performance.now();
    return original(...args);
  };

  const postJSON = createPostJSON(agent);
  const bare: number[] = [];
  const road: number[] = [];
  let roadRequests = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate the two so that both see the same connection and machine conditions.
    const t0 = performance.now();
    await postJSON(MEETING_ACCESS_URL, { eventId: event.docId }, idToken, 12000);
    bare.push(performance.now() - t0);

    const before = cloud.endpoints.requestCount('/userActions/getMeetingAccess')
      + cloud.endpoints.requestCount('/userActions/sdkJwt');
    joinedAt = 0;
    const t1 = performance.now();
    events.sendToMain('start_event', request);
    await until(() => joinedAt !== 0);
    road.push(joinedAt - t1);
    roadRequests += cloud.endpoints.requestCount('/userActions/getMeetingAccess')
      + cloud.endpoints.requestCount('/userActions/sdkJwt') - before;
    await until(() => rt.lines('log').filter((l) => l.startsWith('MEETING STATUS: 3')).length >= i + 2);
    await meetingEnded();
  }

  const ratio = median(road) / median(bare);
  console.log(`rounds: ${ROUNDS}`);
  console.log(`bare HTTPS request (median): ${median(bare).toFixed(3)} ms`);
  console.log(`start_event to JoinMeetingWithoutLogin (median): ${median(road).toFixed(3)} ms`);
  console.log(`ratio: ${ratio.toFixed(3)} (target <= 1.10)`);
  console.log(`requests per join on that road: ${(roadRequests / ROUNDS).toFixed(2)} (target 1)`);

  agent.destroy();
  await cloud.stop();
  rt.dispose();
  process.exit(ratio <= 1.1 && roadRequests === ROUNDS ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The whole client for integration tests: the real composition root on the in-memory
// runtime, the simulated meeting SDK, and the two function endpoints served over real
// HTTPS on loopback (a CA made for the run, the function host routed to the port).
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startClient } from '../../app/main';
import type { ClientContext } from '../../app/context';
import { FUNCTIONS_HOST } from '../../app/utils/buildProfile';
import { createLocalCa, createRoutingAgent, type LocalCa } from '../../devhost/tls';
import { createSimulatedSdk, type SimulatedSdk, type SimulatedSdkOptions } from '../../devhost/meetingSdk';
import { signSdkJwt } from '../../devhost/cloud/endpoints';
import { startHttpsServer, type TestServer } from './httpsFixture';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryRuntimeOptions, type MemoryWindow } from './memoryRuntime';

export type EndpointAnswer =
  | { status: number; body?: unknown }
  | 'reset'
  | 'silent'
  /** Held back until `release` settles, then answered with `then`. */
  | { release: Promise<unknown>; then: EndpointAnswer };

export interface EndpointScript {
  /** Answers of getMeetingAccess, one per request; the default after they run out. */
  meetingAccess: EndpointAnswer[];
  sdkJwt: EndpointAnswer[];
}

export interface TestClient {
  rt: MemoryRuntime;
  ctx: ClientContext;
  sim: SimulatedSdk;
  server: TestServer;
  script: EndpointScript;
  jwtKey: string;
  /** Requests that reached each endpoint path, in order. */
  requests(path: 'getMeetingAccess' | 'sdkJwt'): number;
  /** The ID token that each request to the path carried, in order. */
  bearers(path: 'getMeetingAccess' | 'sdkJwt'): string[];
  login(): MemoryWindow;
  events(): MemoryWindow;
  /** Signs in through the login window and waits for the events window's page. */
  signIn(idToken?: string, identity?: { userUid: string; userEmail: string; userDocId: string }): Promise<void>;
  /** The events window's side of sign-out is done: it asks the shell to finish. */
  signOut(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_ACCESS = { status: 200, body: { ok: true, meetingNumber: '123 456 789', password: 'meeting-pass' } };

/** An unsigned ID token of the shape the authentication service issues, with an e-mail. */
export function idTokenFor(email: string, uid = 'uid-1'): string {
  const part = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ email, user_id: uid, exp: 4102444800 })}.${'s'.repeat(20)}`;
}

/** Lets turns of the event loop pass (network on loopback, SDK callbacks) until the condition
 *  holds; for tests on the fake clock, where a real-time wait would never see a timer fire. */
export async function turnsUntil(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let sharedCa: LocalCa | null = null;

export async function createTestClient(
  options: { runtime?: MemoryRuntimeOptions; sim?: Partial<SimulatedSdkOptions>; script?: Partial<EndpointScript> } = {},
): Promise<TestClient> {
  sharedCa ??= createLocalCa();
  const ca = sharedCa;
  const pair = ca.issue([FUNCTIONS_HOST]);
  const jwtKey = randomBytes(32).toString('base64url');
  const script: EndpointScript = { meetingAccess: [], sdkJwt: [], ...options.script };
  const bearers = { getMeetingAccess: [] as string[], sdkJwt: [] as string[] };
  const bearerOf = (req: IncomingMessage): string => String(req.headers.authorization ?? '').replace(/^Bearer /, '');

  const answer = (res: ServerResponse, a: EndpointAnswer, raw: { destroy(): void }): void => {
    if (a === 'silent') return;
    if (a === 'reset') {
      raw.destroy();
      return;
    }
    if ('release' in a) {
      void a.release.then(() => answer(res, a.then, raw));
      return;
    }
    const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(text);
  };
  const server = await startHttpsServer(pair, (req: IncomingMessage, res: ServerResponse, { raw }) => {
    if (req.url === '/userActions/getMeetingAccess') {
      bearers.getMeetingAccess.push(bearerOf(req));
      answer(res, script.meetingAccess.shift() ?? DEFAULT_ACCESS, raw);
    } else if (req.url === '/userActions/sdkJwt') {
      bearers.sdkJwt.push(bearerOf(req));
      answer(res, script.sdkJwt.shift() ?? { status: 200, body: { ok: true, ...signSdkJwt(jwtKey, Date.now()) } }, raw);
    } else {
      answer(res, { status: 404, body: { code: 'NOT_FOUND' } }, raw);
    }
  });
  const agent = createRoutingAgent({ [FUNCTIONS_HOST]: { host: '127.0.0.1', port: server.port } }, ca.certPem);
  const { sdkPackage, sim } = createSimulatedSdk({ jwtKey, ...options.sim });
  const rt = createMemoryRuntime({ sdkPackage, httpsAgent: agent, ...options.runtime });
  // The SDK folder beside the main script's folder, as an installation has it.
  const sdkDir = join(rt.platform.appDir, '..', 'sdk', 'win64');
  mkdirSync(join(sdkDir, 'bin'), { recursive: true });
  for (const f of ['zoomsdk.node', 'zoomsdk_napi_util.node']) writeFileSync(join(sdkDir, f), '');
  const ctx = startClient(rt.platform);
  rt.emitReady();

  const client: TestClient = {
    rt,
    ctx,
    sim,
    server,
    script,
    jwtKey,
    requests: (path) => bearers[path].length,
    bearers: (path) => [...bearers[path]],
    login: () => ctx.state.signInWindow as MemoryWindow,
    events: () => ctx.state.eventGridWindow as MemoryWindow,
    async signIn(idToken = idTokenFor('jane@orvanta.test'), identity = { userUid: 'uid-1', userEmail: 'jane@orvanta.test', userDocId: 'jane' }) {
      if (client.login().webContents.isLoading()) client.login().finishLoad();
      client.login().sendToMain('sign-in-result', { ok: true, idToken, ...identity, username: identity.userDocId });
      await nextTurn();
      client.events().finishLoad();
      await nextTurn();
    },
    async signOut() {
      client.events().sendToMain('open-login-and-logout');
      await nextTurn();
    },
    async close() {
      agent.destroy();
      await server.close();
      rt.dispose();
    },
  };
  return client;
}

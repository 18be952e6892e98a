// The local cloud's costs: the time to start its own emulators and seed them (median
// over several starts, with what each part took), to attach a second cloud to them
// (what each test file of a run pays), the latency of the two function endpoints over
// kept-alive HTTPS, and the time to stop. Prints figures; asserts nothing. Requests go
// to loopback only and are bounded in number.
//   npx tsx bench/local-cloud.ts [--runs=5] [--rounds=300]
import { request, type Agent } from 'node:https';
import { performance } from 'node:perf_hooks';
import { FUNCTIONS_HOST } from '../app/utils/buildProfile';
import { MEETING_ACCESS_PATH, SDK_JWT_PATH, startLocalCloud, type LocalCloud, type StartBreakdown } from '../devhost/cloud';

const roundsArg = process.argv.find((a) => a.startsWith('--rounds='));
const ROUNDS = Math.min(5000, Math.max(1, Number(roundsArg?.slice('--rounds='.length) ?? 300)));
const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const RUNS = Math.min(50, Math.max(1, Number(runsArg?.slice('--runs='.length) ?? 5)));

function post(agent: Agent, path: string, body: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: FUNCTIONS_HOST, path, method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await fn();
  return [value, performance.now() - t0];
}

const PARTS: Array<keyof StartBreakdown> = ['firestore', 'auth', 'documents', 'endpoints', 'accounts', 'total'];

async function main(): Promise<void> {
  const starts: Array<StartBreakdown & { measured: number }> = [];
  let cloud: LocalCloud | undefined;
  for (let i = 0; i < RUNS; i++) {
    await cloud?.stop();
    const [started, ms] = await timed(() => startLocalCloud({ shared: false, projectId: 'demo-orvanta-bench' }));
    cloud = started;
    starts.push({ ...cloud.startBreakdown, measured: ms });
    console.log(`start ${i + 1}: ${ms.toFixed(0)} ms (${PARTS.map((p) => `${p} ${cloud?.startBreakdown[p].toFixed(0)}`).join(', ')})`);
  }
  if (!cloud) return;
  const median = (key: keyof (typeof starts)[number]) => quantile(starts.map((s) => s[key]), 0.5).toFixed(0);
  console.log(
    `local cloud: start with seed ${median('measured')} ms median of ${RUNS}; ` +
      `Firestore ready ${median('firestore')} ms and Auth ready ${median('auth')} ms (side by side; rules and seed ` +
      `documents ${median('documents')} ms while Auth starts), then endpoints ${median('endpoints')} ms ` +
      `beside seed accounts ${median('accounts')} ms`,
  );
  try {
    const [lease, leaseMs] = await timed(() => startLocalCloud({ shared: cloud.sharedInfo() }));
    await lease.stop();
    const viewer = cloud.seedData.accounts.find((a) => a.id === 'viewer');
    if (!viewer) throw new Error('the seed has no viewer');
    const token = (await cloud.auth.signIn(viewer.email, viewer.password)).idToken;
    const agent = cloud.createAgent();
    console.log(`attach a second cloud ${leaseMs.toFixed(0)} ms`);
    const calls: Array<[string, string]> = [
      [MEETING_ACCESS_PATH, JSON.stringify({ eventId: 'evt-live-morning' })],
      [SDK_JWT_PATH, '{}'],
    ];
    for (const [path, body] of calls) {
      await post(agent, path, body, token); // warm the connection
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const [status, ms] = await timed(() => post(agent, path, body, token));
        if (status !== 200) throw new Error(`${path} answered ${status}`);
        times.push(ms);
      }
      console.log(
        `${path}: ${ROUNDS} requests, median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms, ` +
          `counted ${cloud.endpoints.requestCount(path)}`,
      );
    }
    agent.destroy();
  } finally {
    const last = cloud;
    const [, stopMs] = await timed(() => last.stop());
    console.log(`stop: ${stopMs.toFixed(0)} ms`);
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});

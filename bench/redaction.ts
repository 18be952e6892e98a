// Redaction speed: throughput of sanitizeLogText on a mix of realistic log lines,
// and how its time grows on adversarial inputs (2 MiB against 1 MiB; linear time
// gives about 2, and the ratio must stay under 2.3).
//   npx tsx bench/redaction.ts
import { spawnSync } from 'node:child_process';
import { sanitizeLogText } from '../app/shell/redaction';
import { ACCOUNT_DOMAIN } from '../app/utils/buildProfile';
import { prng } from '../test/support/prng';

const MiB = 1024 * 1024;
const RATIO_LIMIT = 2.3;
const RUNS = 41;

// Collections run on this thread only, so that their cost does not depend on how
// busy the other cores are. That takes a node flag: the script starts itself again
// with it. (Forcing a collection between calls would throw the optimised code away.)
const GC_FLAG = '--single-threaded-gc';


const next = prng(7);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
const word = (n: number): string => {
  const abc = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_';
  let s = '';
  for (let i = 0; i < n; i++) s += abc[Math.floor(next() * abc.length)];
  return s;
};
const jwt = (): string => `${word(36)}.${word(120)}.${word(43)}`;

/** One realistic log value: console texts, records with credentials, addresses, stacks, plain text. */
function sample(): unknown {
  const user = `${word(6).toLowerCase()}@${ACCOUNT_DOMAIN}`;
  switch (Math.floor(next() * 8)) {
    case 0:
      return `[sdkJwt] POST /userActions/sdkJwt Authorization: Bearer ${jwt()} status 200`;
    case 1:
      return `[desktopToken] refresh accepted for ${user} idToken=${jwt()}`;
    case 2:
      return {
        eventID: word(20),
        eventPassword: word(8),
        username: 'Guest 12',
        userUid: word(28),
        userEmail: user,
        userDocId: word(20),
        docId: word(20),
      };
    case 3:
      return { statusCode: 200, meetingNumber: 81234567890, password: word(6), at: Date.now() };
    case 4:
      return `[start_event] join meetingnum: 81234567890 psw='${word(6)}' user=${user} (other: friend@example.com)`;
    case 5: {
      const err = new Error(`Request failed: ${pick(['ETIMEDOUT', 'ECONNRESET', 'status 401'])}`);
      return err;
    }
    case 6:
      return `[ZoomSDK] meeting status ${pick([1, 2, 3, 7])} code 0; lockdown loop ${pick(['started', 'stopped'])}`;
    default:
      return `[grid] ${word(12)} events listed in ${Math.floor(next() * 400)} ms, ${pick(['no update', 'update available'])}`;
  }
}

const textLength = (v: unknown): number => (typeof v === 'string' ? v.length : v instanceof Error ? (v.stack ?? '').length : JSON.stringify(v).length);

function throughput(): { mbPerSecond: number; lines: number } {
  const samples = Array.from({ length: 5000 }, sample);
  const bytes = samples.reduce<number>((n, v) => n + textLength(v), 0);
  for (const v of samples) sanitizeLogText(v); // warm-up
  let rounds = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < 2) {
    for (const v of samples) sanitizeLogText(v);
    rounds++;
    elapsed = Number(process.hrtime.bigint() - start) / 1e9;
  }
  return { mbPerSecond: (bytes * rounds) / 1e6 / elapsed, lines: samples.length * rounds };
}

const fill = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const ADVERSARIAL: Array<[string, (size: number) => string]> = [
  ['letters', (n) => fill('a', n)],
  ['"Bearer " without tokens', (n) => fill('Bearer ', n)],
  ['"Bearer" then white space', (n) => `Bearer${fill(' ', n)}`],
  ['"password="', (n) => fill('password=', n)],
  ['"password=\\""', (n) => fill('password="', n)],
  ['quoted keys', (n) => fill('"password":', n)],
  ['quotes after a key', (n) => `password=${fill("'", n)}`],
  ['keys before white space', (n) => fill('psw: ', n)],
  ['19-character runs and dots', (n) => fill(`${'a'.repeat(19)}.`, n)],
  ['20 hyphens and dots', (n) => fill(`${'-'.repeat(20)}.`, n)],
  ['word boundaries everywhere', (n) => fill('a-', n)],
  ['"@"', (n) => fill('@', n)],
  ['local parts without the domain', (n) => fill('a.b@', n)],
  ['white space', (n) => fill(' ', n)],
];

/** Seconds per call over `reps` calls. */
function seconds(input: string, reps: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) sanitizeLogText(input);
  return Number(process.hrtime.bigint() - start) / 1e9 / reps;
}

/**
 * The best of interleaved runs of both sizes (clock and scheduling noise only ever
 * adds time); inputs that go fast are timed over enough calls to last 20 ms or more,
 * the larger one over half as many, so that both are exposed to noise alike.
 */
function bestOfInterleaved(one: string, two: string): [number, number] {
  seconds(two, 1);
  const reps = Math.max(1, Math.ceil(0.02 / Math.max(seconds(one, 1), 1e-6)));
  let best1 = Infinity;
  let best2 = Infinity;
  for (let i = 0; i < RUNS; i++) {
    best1 = Math.min(best1, seconds(one, reps));
    best2 = Math.min(best2, seconds(two, Math.ceil(reps / 2)));
  }
  return [best1, best2];
}

function main(): void {
  const { mbPerSecond, lines } = throughput();
  console.log(`realistic mix: ${mbPerSecond.toFixed(1)} MB/s (${lines} values redacted)`);
  console.log('');
  console.log(`adversarial input (best of ${RUNS})  1 MiB (ms)  2 MiB (ms)  ratio`);
  let worst = 0;
  for (const [name, make] of ADVERSARIAL) {
    const one = make(MiB);
    const two = make(2 * MiB);
    const [t1, t2] = bestOfInterleaved(one, two);
    const ratio = t2 / t1;
    worst = Math.max(worst, ratio);
    console.log(`${name.padEnd(28)} ${(t1 * 1e3).toFixed(2).padStart(10)}  ${(t2 * 1e3).toFixed(2).padStart(10)}  ${ratio.toFixed(2).padStart(5)}`);
  }
  console.log('');
  console.log(`worst 2 MiB / 1 MiB ratio: ${worst.toFixed(2)} (limit ${RATIO_LIMIT})`);
  if (worst >= RATIO_LIMIT) process.exitCode = 1;
}

if (process.execArgv.includes(GC_FLAG)) {
  main();
} else {
  const child = spawnSync(process.execPath, [GC_FLAG, ...process.execArgv, __filename], { stdio: 'inherit' });
  process.exitCode = child.status ?? 1;
}

// The Chromium desktop host's start-up and memory: the time from starting the host to
// a first window's page having loaded, and the resident memory summed over the
// browser's processes with two windows open. Prints figures; asserts nothing.
//
//   npx tsx bench/host-start.ts [--runs=3] [--dist=dir --page=relative/page.html]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { browserRssBytes, startDesktopHost } from '../devhost/desktop';
import { median } from './stats';

const arg = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;

const runs = Math.max(1, Number(arg('runs', '3')));
const distDir = arg('dist', join(__dirname, '..', 'test', 'devhost', 'desktop', 'fixtures'));
const pageFile = arg('page', 'bridge.html');
const windowOptions = { width: 420, height: 680, webPreferences: { preload: 'preload.js', contextIsolation: true, sandbox: true } };

interface Figures {
  browserUpMs: number;
  firstLoadMs: number;
  secondLoadMs: number;
  rssTwoWindowsMiB: number;
  pssTwoWindowsMiB: number;
  processes: number;
  stopMs: number;
}

async function once(): Promise<Figures> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  try {
    const t0 = performance.now();
    const host = await startDesktopHost({ userDataDir, distDir, headless: true, openWith: null, onExit: () => undefined });
    const browserUpMs = performance.now() - t0;
    const first = host.platform.createWindow(windowOptions);
    await first.loadFile(join(distDir, pageFile));
    const firstLoadMs = performance.now() - t0;
    const t1 = performance.now();
    const second = host.platform.createWindow(windowOptions);
    await second.loadFile(join(distDir, pageFile));
    const secondLoadMs = performance.now() - t1;
    // Let both pages settle before reading memory.
    await new Promise((r) => setTimeout(r, 500));
    const { bytes, pssBytes, processes } = browserRssBytes(host.profileDir);
    const t2 = performance.now();
    await host.stop();
    return {
      browserUpMs,
      firstLoadMs,
      secondLoadMs,
      rssTwoWindowsMiB: bytes / (1024 * 1024),
      pssTwoWindowsMiB: pssBytes / (1024 * 1024),
      processes,
      stopMs: performance.now() - t2,
    };
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) all.push(await once());
  const rows: Array<[string, keyof Figures, string]> = [
    ['host start to browser running', 'browserUpMs', 'ms'],
    ['host start to first window loaded', 'firstLoadMs', 'ms'],
    ['second window created to loaded', 'secondLoadMs', 'ms'],
    ['browser RSS with two windows', 'rssTwoWindowsMiB', 'MiB'],
    ['browser PSS with two windows', 'pssTwoWindowsMiB', 'MiB'],
    ['browser processes with two windows', 'processes', ''],
    ['stop', 'stopMs', 'ms'],
  ];
  console.log(`Chromium desktop host, ${runs} run(s), page ${pageFile} (median, min, max):`);
  for (const [label, key, unit] of rows) {
    const values = all.map((f) => f[key]);
    const fmt = (v: number): string => (unit === 'MiB' ? v.toFixed(1) : v.toFixed(0));
    console.log(`  ${label.padEnd(36)} ${fmt(median(values)).padStart(7)} ${unit.padEnd(3)}  (${fmt(Math.min(...values))} .. ${fmt(Math.max(...values))})`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

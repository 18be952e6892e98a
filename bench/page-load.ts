// The built pages' weight and start: every output file's size, and in headless
// Chromium each page's script start (parse, compile and run of its bundle), its
// first contentful paint and its load event, median over fresh browser contexts.
// Measures dist/ as the last build left it; prints figures, asserts nothing.
//
//   npm run build -- --profile=production && npx tsx bench/page-load.ts [--runs=15] [--dist=dir]
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, sandboxAllowed } from '../devhost/desktop/chromium';
import { contentTypeOf } from '../devhost/desktop/staticServer';
import { median } from './stats';
import { kib, sizes } from '../scripts/build';

const arg = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;

const runs = Math.max(1, Number(arg('runs', '15')));
const dist = arg('dist', join(__dirname, '..', 'dist'));

const PAGES = [
  { name: 'login', html: 'windows/LoginWindow/login_window.html', script: 'login_window.js' },
  { name: 'events', html: 'windows/EventsGridWindow/events_grid_window.html', script: 'events_grid_window.js' },
];

function printSizes(): void {
  const all = sizes(dist);
  const sum = (list: Array<[string, number]>): number => list.reduce((n, [, size]) => n + size, 0);
  const maps = all.filter(([f]) => f.endsWith('.map'));
  const vendor = all.filter(([f]) => f.startsWith('vendor/'));
  console.log(`dist/: ${all.length} files, ${kib(sum(all))}; source maps ${kib(sum(maps))}; vendor styles and fonts ${kib(sum(vendor))}`);
  for (const [f, size] of all.filter(([x]) => x.endsWith('.js'))) {
    console.log(`  ${f}: ${kib(size)} (gzip ${kib(gzipSync(readFileSync(join(dist, f))).length)})`);
  }
}

// Marks around the page's own script tag, so the figure is the bundle's parse,
// compile and run (the preload scanner has usually fetched it by then).
function instrument(html: string, script: string): string {
  const tag = `<script src="${script}"></script>`;
  if (!html.includes(tag)) throw new Error(`no ${tag} in the page`);
  return html.replace(tag, `<script>window.__t0 = performance.now();</script>${tag}<script>window.__t1 = performance.now();</script>`);
}

async function main(): Promise<void> {
  if (!existsSync(dist)) throw new Error(`${dist} does not exist: run the build first`);
  printSizes();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dist, path));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404);
      res.end();
      return;
    }
    let body: string | Buffer = readFileSync(file);
    const page = PAGES.find((p) => path === `/${p.html}`);
    if (page) body = instrument(body.toString('utf8'), page.script);
    res.writeHead(200, { 'content-type': contentTypeOf(file), 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = [...CHROMIUM_ARGS];
  if (!sandboxAllowed()) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    for (const p of PAGES) {
      const scriptMs: number[] = [];
      const paintMs: number[] = [];
      const loadMs: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const context = await browser.newContext();
        // Nothing leaves the machine; a page that would reach the cloud is refused.
        await context.route((url) => !url.href.startsWith(origin), (route) => route.abort());
        await context.addInitScript(`window.desktop = { send() {}, on() {}, invoke: () => Promise.resolve(''), openExternal: () => true };`);
        const page = await context.newPage();
        await page.goto(`${origin}/${p.html}`, { waitUntil: 'load' });
        const t = await page.evaluate(() => {
          const w = window as unknown as { __t0: number; __t1: number };
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return { script: w.__t1 - w.__t0, load: nav.loadEventStart, paint: paint ? paint.startTime : NaN };
        });
        await context.close();
        if (i === 0) continue; // a warm-up run: the browser's own first start
        scriptMs.push(t.script);
        paintMs.push(t.paint);
        loadMs.push(t.load);
      }
      console.log(
        `${p.name}: script start ${median(scriptMs).toFixed(1)} ms, first contentful paint ${median(paintMs).toFixed(1)} ms, ` +
          `load event ${median(loadMs).toFixed(1)} ms (median of ${runs})`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

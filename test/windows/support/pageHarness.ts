// Runs a window's page in headless Chromium: the page's real HTML (with the
// profile's content-security rule filled in), a bundled script, and the vendor
// styles, served from a small loopback HTTP server.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, sandboxAllowed } from '../../../devhost/desktop/chromium';
import { fillContentSecurityPolicy } from '../../../app/windows/contentSecurity';
import type { BuildProfileName } from '../../../app/utils/buildProfile';
import { waitUntil } from '../../support/waitUntil';
import { contentTypeOf } from '../../../devhost/desktop/staticServer';
import { esbuildOptions, STATICS, VENDOR } from '../../../scripts/build';

export const ROOT = join(__dirname, '..', '..', '..');

export type PageKind = 'login' | 'events';

export const PAGES: Record<PageKind, { dir: string; html: string; script: string; head?: string }> = {
  login: { dir: 'windows/LoginWindow', html: 'login_window.html', script: 'login_window.js' },
  events: {
    dir: 'windows/EventsGridWindow',
    html: 'events_grid_window.html',
    script: 'events_grid_window.js',
    // The page's own first script, served as it ships.
    head: 'events_grid_window_head.ts',
  },
};

export async function launchBrowser(): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  if (!sandboxAllowed()) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** Bundles a page entry with the build's own page options, the profile defined, to text. */
export async function bundlePage(entry: string, profile: BuildProfileName = 'local'): Promise<string> {
  const options = esbuildOptions({ src: entry, out: 'page.js', kind: 'page' }, profile, tmpdir());
  const result = await build({ ...options, write: false, sourcemap: false, metafile: false, logLevel: 'silent' });
  return result.outputFiles[0].text;
}

// The head scripts are the same for every server of a run: bundled once.
const headBundles = new Map<string, Promise<string>>();
const headBundle = (entry: string): Promise<string> => {
  let bundle = headBundles.get(entry);
  if (!bundle) headBundles.set(entry, (bundle = bundlePage(entry)));
  return bundle;
};

export function pageHtml(kind: PageKind, profile: BuildProfileName = 'local'): string {
  const { dir, html } = PAGES[kind];
  return fillContentSecurityPolicy(readFileSync(join(ROOT, 'app', dir, html), 'utf8'), profile);
}

// The build's layout of dist/ (URL prefix → source folder), served from the source tree.
const STATIC_DIRS: Array<[string, string]> = [
  ...STATICS.map(([src, dst]): [string, string] => [`/${dst}/`, src]),
  ...VENDOR.map(([dst, src]): [string, string] => [`/${dst}`, src]),
];

export interface PageServer {
  origin: string;
  url(kind: PageKind): string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** Holds back the answer for each page's script, as a slow disk or a big bundle would. */
  scriptDelayMs?: number;
}

/** Serves both pages' HTML, the given scripts and the static files on 127.0.0.1. */
export async function startPageServer(
  scripts: Partial<Record<PageKind, string>>,
  options: PageServerOptions = {},
): Promise<PageServer> {
  const routes = new Map<string, { type: string; body: string | Buffer; delayMs?: number }>();
  for (const kind of Object.keys(PAGES) as PageKind[]) {
    const { dir, html, script, head } = PAGES[kind];
    routes.set(`/${dir}/${html}`, { type: contentTypeOf('page.html'), body: pageHtml(kind) });
    const code = scripts[kind];
    if (code !== undefined) routes.set(`/${dir}/${script}`, { type: contentTypeOf('page.js'), body: code, delayMs: options.scriptDelayMs });
    if (head) {
      routes.set(`/${dir}/${head.replace(/\.ts$/, '.js')}`, { type: contentTypeOf('page.js'), body: await headBundle(`app/${dir}/${head}`) });
    }
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const route = routes.get(path);
    if (route) {
      const answer = (): void => {
        res.writeHead(200, { 'content-type': route.type, 'cache-control': 'no-store' });
        res.end(route.body);
      };
      if (route.delayMs) setTimeout(answer, route.delayMs);
      else answer();
      return;
    }
    for (const [prefix, dir] of STATIC_DIRS) {
      if (!path.startsWith(prefix)) continue;
      const base = join(ROOT, dir);
      const file = normalize(join(base, path.slice(prefix.length)));
      if (file.startsWith(base) && existsSync(file)) {
        res.writeHead(200, { 'content-type': contentTypeOf(file) });
        res.end(readFileSync(file));
        return;
      }
    }
    // The browser's own favicon request is no page fault.
    res.writeHead(path === '/favicon.ico' ? 204 : 404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (kind) => `${origin}/${PAGES[kind].dir}/${PAGES[kind].html}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const CLOCK_START = Date.UTC(2026, 0, 1);

export interface OpenedPage {
  page: Page;
  /** Every console line of the page, in order. */
  logs: Array<{ type: string; text: string }>;
  /** Every alert text the page showed. */
  dialogs: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Values for window.__fakeConfig, read by the test entries. */
  fakeConfig?: unknown;
  /** Install Playwright's fake clock before the page script runs. */
  clock?: boolean;
  /** Further init scripts, run before the page's own. */
  initScripts?: string[];
  /** The page's viewport; Playwright's default when not given. */
  viewport?: { width: number; height: number };
}

export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
  const page = await context.newPage();
  const logs: OpenedPage['logs'] = [];
  const dialogs: string[] = [];
  page.on('console', (m) => logs.push({ type: m.type(), text: m.text() }));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss().catch(() => undefined);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __cspViolations: string[] };
    w.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  if (options.fakeConfig !== undefined) {
    await page.addInitScript((cfg) => {
      (window as unknown as { __fakeConfig: unknown }).__fakeConfig = cfg;
    }, options.fakeConfig);
  }
  for (const script of options.initScripts ?? []) await page.addInitScript(script);
  if (options.clock) {
    // Paused before any page exists: time moves only when a test runs the clock.
    // The margin covers a loaded machine between the two calls.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 30_000);
  }
  await page.goto(url);
  return { page, logs, dialogs, close: () => context.close() };
}

/** Polls a page function until it gives a truthy value (real time; the page clock may be fake). */
export function until<T>(page: Page, fn: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<NonNullable<T>> {
  return waitUntil(() => page.evaluate(fn), what, timeoutMs);
}

/** Lets the page finish what its fakes have queued (they resolve on microtasks). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
}

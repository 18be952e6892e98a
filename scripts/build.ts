// Bundles the client into dist/: the main process, the preload, the page scripts,
// their HTML and the static assets. One build profile per build (an esbuild define).
// The production build is minified, has no source maps and fails when a local-profile
// module is in one of its bundles; the local build keeps linked source maps. The pages
// get only the style sheets their <link>s name and the fonts those sheets use.
//
//   npm run build [-- --profile=local|production]
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, posix, relative, sep } from 'node:path';
import type { BuildProfileName } from '../app/utils/buildProfile';
import { fillContentSecurityPolicy } from '../app/windows/contentSecurity';

export const ROOT = join(__dirname, '..');

export interface Entry {
  src: string;
  out: string;
  kind: 'node' | 'page';
}

export const ENTRIES: Entry[] = [
  { src: 'app/entry.ts', out: 'main.js', kind: 'node' },
  { src: 'app/preload.ts', out: 'preload.js', kind: 'node' },
  { src: 'app/windows/LoginWindow/login_window.ts', out: 'windows/LoginWindow/login_window.js', kind: 'page' },
  { src: 'app/windows/EventsGridWindow/events_grid_window_head.ts', out: 'windows/EventsGridWindow/events_grid_window_head.js', kind: 'page' },
  { src: 'app/windows/EventsGridWindow/events_grid_window.ts', out: 'windows/EventsGridWindow/events_grid_window.js', kind: 'page' },
];

/** Pages: [source, destination relative to dist/]. */
export const PAGES: Array<[string, string]> = [
  ['app/windows/LoginWindow/login_window.html', 'windows/LoginWindow/login_window.html'],
  ['app/windows/EventsGridWindow/events_grid_window.html', 'windows/EventsGridWindow/events_grid_window.html'],
];

/** Static files copied as they are: [source, destination]. */
export const STATICS: Array<[string, string]> = [['app/assets', 'assets']];

/** Where the pages' vendor style sheets come from: dist/ folder → installed package folder. */
export const VENDOR: Array<[string, string]> = [
  ['vendor/fomantic/', 'node_modules/fomantic-ui-css/'],
  ['vendor/alatsi/', 'node_modules/@fontsource/alatsi/'],
];

/** Code that exists for this machine's stand-ins and never ships. */
const LOCAL_PROFILE_MODULES = ['app/windows/localCloud.ts'];
const LOCAL_PROFILE_FOLDERS = ['devhost/', 'test/'];

function isLocalProfileModule(path: string): boolean {
  return LOCAL_PROFILE_MODULES.includes(path) || LOCAL_PROFILE_FOLDERS.some((f) => path.startsWith(f));
}

export interface BuildSettings {
  profile: BuildProfileName;
  /** The output folder, emptied first (default: dist/). */
  outDir?: string;
  entries?: Entry[];
  log?: (line: string) => void;
}

/** How one entry is bundled in a profile. */
export function esbuildOptions(entry: Entry, profile: BuildProfileName, outDir: string): BuildOptions {
  const production = profile === 'production';
  return {
    absWorkingDir: ROOT,
    entryPoints: [join(ROOT, entry.src)],
    outfile: join(outDir, entry.out),
    bundle: true,
    define: { __ORVANTA_PROFILE__: JSON.stringify(profile) },
    logLevel: 'warning',
    metafile: true,
    minify: production,
    sourcemap: production ? false : 'linked',
    ...(entry.kind === 'node'
      ? // Function names kept, so the support log's stack traces stay readable.
        { platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], keepNames: true }
      : { platform: 'browser', format: 'iife', target: 'chrome120' }),
  };
}

/** The modules that put code into the bundle, as root-relative paths with "/". */
export function bundledModules(metafile: Metafile): string[] {
  return Object.values(metafile.outputs).flatMap((o) => Object.keys(o.inputs));
}

function requireFile(path: string, what: string): void {
  if (!existsSync(path)) throw new Error(`${what} is missing: ${relative(ROOT, path)}`);
}

const STYLESHEET_LINK = /<link\s+rel="stylesheet"\s+href="([^"]+)"\s*\/?>/g;
const CSS_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;

/** The installed file behind a vendor path of dist/. */
function vendorSource(distPath: string): string {
  const mapping = VENDOR.find(([prefix]) => distPath.startsWith(prefix));
  if (!mapping) throw new Error(`A page links a style sheet outside the vendor folders: ${distPath}`);
  return join(ROOT, mapping[1], distPath.slice(mapping[0].length));
}

/**
 * Every file the pages' style sheets need, as dist/ paths: the linked sheets and the
 * fonts and images their url()s name. Fails on one that is not installed.
 */
export function pageStyleFiles(pages: Array<[string, string]> = PAGES): string[] {
  const files = new Set<string>();
  for (const [src, dst] of pages) {
    const html = readFileSync(join(ROOT, src), 'utf8');
    for (const [, href] of html.matchAll(STYLESHEET_LINK)) {
      const sheet = posix.normalize(posix.join(posix.dirname(dst), href));
      if (files.has(sheet)) continue;
      files.add(sheet);
      const source = vendorSource(sheet);
      requireFile(source, `The style sheet linked from ${src}`);
      const urls = [...readFileSync(source, 'utf8').matchAll(CSS_URL)]
        .map(([, , url]) => url)
        .filter((url) => !/^(data:|[a-z]+:\/\/|#)/i.test(url))
        .map((url) => posix.normalize(posix.join(posix.dirname(sheet), url.split(/[?#]/)[0])));
      // Chromium takes a face's woff2 source, so the woff written after it is never fetched.
      for (const url of urls) {
        if (url.endsWith('.woff') && urls.includes(`${url}2`)) continue;
        requireFile(vendorSource(url), `A file that ${sheet} uses`);
        files.add(url);
      }
    }
  }
  return [...files].sort();
}

/** Every file below the folder with its size, as paths with "/", in name order. */
export function sizes(dir: string): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else out.push([relative(dir, full).split(sep).join('/'), stat.size]);
    }
  };
  walk(dir);
  return out;
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export async function buildClient(settings: BuildSettings): Promise<void> {
  const { profile } = settings;
  const outDir = settings.outDir ?? join(ROOT, 'dist');
  const log = settings.log ?? ((line: string) => console.log(line));
  const entries = settings.entries ?? ENTRIES;
  for (const e of entries) requireFile(join(ROOT, e.src), 'An entry');
  for (const [src] of [...PAGES, ...STATICS]) requireFile(join(ROOT, src), 'A page or static file');
  const styleFiles = pageStyleFiles();

  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // The bundles do not depend on each other: esbuild makes them side by side.
  await Promise.all(
    entries.map(async (e) => {
      const result = await build(esbuildOptions(e, profile, outDir));
      if (profile === 'production') {
        const local = bundledModules(result.metafile as Metafile).filter(isLocalProfileModule);
        if (local.length) throw new Error(`The production bundle of ${e.src} contains local-profile modules: ${local.join(', ')}`);
      }
    }),
  );
  for (const [src, dst] of STATICS) {
    mkdirSync(dirname(join(outDir, dst)), { recursive: true });
    cpSync(join(ROOT, src), join(outDir, dst), { recursive: true });
  }
  for (const f of styleFiles) {
    const to = normalize(join(outDir, f));
    mkdirSync(dirname(to), { recursive: true });
    cpSync(vendorSource(f), to);
  }
  // Each page's content-security rule depends on the profile (the local one reaches the emulators).
  for (const [src, dst] of PAGES) {
    const to = join(outDir, dst);
    mkdirSync(dirname(to), { recursive: true });
    writeFileSync(to, fillContentSecurityPolicy(readFileSync(join(ROOT, src), 'utf8'), profile));
  }
  const files = sizes(outDir);
  for (const [file, size] of files) log(`  ${file}  ${kib(size)}`);
  const total = files.reduce((n, [, size]) => n + size, 0);
  log(`Built ${relative(ROOT, outDir) || outDir} with the ${profile} profile: ${files.length} files, ${kib(total)}.`);
}

function profileArgument(argv: string[]): BuildProfileName {
  const arg = argv.find((a) => a.startsWith('--profile='));
  const profile = arg ? arg.slice('--profile='.length) : 'local';
  if (profile !== 'local' && profile !== 'production') {
    console.error(`Unknown profile: ${profile} (use local or production)`);
    process.exit(2);
  }
  return profile;
}

if (require.main === module) {
  buildClient({ profile: profileArgument(process.argv) }).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

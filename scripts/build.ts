// Bundles the client into dist/: the main process, the preload, the page scripts,
// their HTML and the static assets. One build profile per build (an esbuild define).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fillContentSecurityPolicy } from '../app/windows/contentSecurity';

const root = join(__dirname, '..');
const dist = join(root, 'dist');
const profileArg = process.argv.find((a) => a.startsWith('--profile='));
const profile = profileArg ? profileArg.slice('--profile='.length) : 'local';
if (profile !== 'local' && profile !== 'production') {
  console.error(`Unknown profile: ${profile} (use local or production)`);
  process.exit(2);
}

const define = { __ORVANTA_PROFILE__: JSON.stringify(profile) };

interface Entry { src: string; out: string; kind: 'node' | 'page' }
const entries: Entry[] = [
  { src: 'app/entry.ts', out: 'main.js', kind: 'node' },
  { src: 'app/preload.ts', out: 'preload.js', kind: 'node' },
  { src: 'app/windows/LoginWindow/login_window.ts', out: 'windows/LoginWindow/login_window.js', kind: 'page' },
  { src: 'app/windows/EventsGridWindow/events_grid_window.ts', out: 'windows/EventsGridWindow/events_grid_window.js', kind: 'page' },
];

// Static files copied as they are: [source, destination] relative to the root and dist/.
const statics: Array<[string, string]> = [
  ['app/windows/LoginWindow/login_window.html', 'windows/LoginWindow/login_window.html'],
  ['app/windows/EventsGridWindow/events_grid_window.html', 'windows/EventsGridWindow/events_grid_window.html'],
  ['app/assets', 'assets'],
  ['node_modules/fomantic-ui-css/semantic.min.css', 'vendor/fomantic/semantic.min.css'],
  ['node_modules/fomantic-ui-css/themes', 'vendor/fomantic/themes'],
  ['node_modules/@fontsource/alatsi/index.css', 'vendor/alatsi/index.css'],
  ['node_modules/@fontsource/alatsi/files', 'vendor/alatsi/files'],
];

const pages = ['windows/LoginWindow/login_window.html', 'windows/EventsGridWindow/events_grid_window.html'];

async function main(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const e of entries) {
    if (!existsSync(join(root, e.src))) continue;
    await build({
      entryPoints: [join(root, e.src)],
      outfile: join(dist, e.out),
      bundle: true,
      define,
      logLevel: 'warning',
      sourcemap: 'linked',
      ...(e.kind === 'node'
        ? { platform: 'node', format: 'cjs', target: 'node20', external: ['electron'] }
        : { platform: 'browser', format: 'iife', target: 'chrome120' }),
    });
  }
  for (const [src, dst] of statics) {
    const from = join(root, src);
    if (!existsSync(from)) continue;
    mkdirSync(dirname(join(dist, dst)), { recursive: true });
    cpSync(from, join(dist, dst), { recursive: true });
  }
  // Each page's content-security rule depends on the profile (the local one reaches the emulators).
  for (const page of pages) {
    const file = join(dist, page);
    if (existsSync(file)) writeFileSync(file, fillContentSecurityPolicy(readFileSync(file, 'utf8'), profile as 'local' | 'production'));
  }
  console.log(`Built dist/ with the ${profile} profile.`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The build: what a production build holds and leaves out, that it fails on a missing
// entry or on a local-profile module in a production bundle, and that the pages'
// style sheets cover what the pages use.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildClient, ENTRIES, PAGES, pageStyleFiles, ROOT, sizes, type Entry } from '../../scripts/build';

const work = mkdtempSync(join(tmpdir(), 'orvanta-build-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Every file under dir, as sorted paths relative to it with "/". */
const files = (dir: string): string[] => sizes(dir).map(([file]) => file).sort();

describe('the two profiles\' builds', () => {
  const out = { local: join(work, 'local'), production: join(work, 'production') };
  const printed: Record<'local' | 'production', string[]> = { local: [], production: [] };
  before(async () => {
    for (const profile of ['local', 'production'] as const) {
      await buildClient({ profile, outDir: out[profile], log: (line) => printed[profile].push(line) });
    }
  });

  test('production: minified, no source maps, no local-profile values; local keeps its maps', () => {
    const built = files(out.production);
    assert.deepEqual(built.filter((f) => f.endsWith('.map')), []);
    for (const f of ENTRIES.map((e) => e.out)) {
      const production = readFileSync(join(out.production, f), 'utf8');
      const local = readFileSync(join(out.local, f), 'utf8');
      assert.doesNotMatch(production, /sourceMappingURL/, f);
      assert.match(local, /sourceMappingURL/, f);
      assert.ok(existsSync(join(out.local, `${f}.map`)), f);
      assert.ok(production.length < 0.75 * local.length, `${f}: ${production.length} of ${local.length} bytes`);
      // The local profile's project, domain and emulator addresses stay out.
      assert.doesNotMatch(production, /demo-orvanta|orvanta\.test|127\.0\.0\.1|__ORVANTA_LOCAL_CLOUD__/, f);
    }
  });

  test('vendor files: the linked component sheets, the Alatsi sheet and the woff2 fonts they name, nothing else', () => {
    for (const profile of ['local', 'production'] as const) {
      const vendor = files(out[profile]).filter((f) => f.startsWith('vendor/'));
      assert.deepEqual(vendor, pageStyleFiles());
      assert.ok(!vendor.includes('vendor/fomantic/semantic.min.css'));
      for (const f of vendor) assert.match(f, /^vendor\/(fomantic\/components\/[a-z]+\.min\.css|alatsi\/index\.css|.*\.woff2)$/, f);
    }
    const sheets = pageStyleFiles().filter((f) => f.endsWith('.css'));
    assert.deepEqual(
      sheets.filter((f) => f.startsWith('vendor/fomantic/')).map((f) => f.replace(/^.*\/(\w+)\.min\.css$/, '$1')),
      ['button', 'form', 'grid', 'header', 'loader', 'reset', 'segment', 'site'],
    );
  });

  test('the build prints each output\'s size', () => {
    for (const profile of ['local', 'production'] as const) {
      const listed = printed[profile].filter((l) => /KiB$/.test(l) && l.startsWith('  ')).map((l) => l.trim().split(/\s+/)[0]);
      assert.deepEqual(listed.sort(), files(out[profile]));
      assert.match(printed[profile].at(-1) ?? '', new RegExp(`with the ${profile} profile: \\d+ files`));
    }
  });
});

describe('a build that cannot be right fails', () => {
  const fixture = (name: string, code: string): Entry => {
    const dir = join(work, 'fixtures');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.ts`), code);
    return { src: relative(ROOT, join(dir, `${name}.ts`)), out: `${name}.js`, kind: 'page' };
  };
  const localCloud = join(ROOT, 'app', 'windows', 'localCloud').split(sep).join('/');

  test('production fails when an entry reaches a local-profile module; local builds it', async () => {
    const entries = [fixture('reachesLocal', `import { localCloudConfig } from '${localCloud}';\nconsole.log(localCloudConfig('[x]'));\n`)];
    await assert.rejects(
      buildClient({ profile: 'production', outDir: join(work, 'bad'), entries, log: () => undefined }),
      /production bundle of .*reachesLocal\.ts contains local-profile modules: app\/windows\/localCloud\.ts/,
    );
    await buildClient({ profile: 'local', outDir: join(work, 'bad'), entries, log: () => undefined });
    assert.ok(existsSync(join(work, 'bad', 'reachesLocal.js')));
  });

  test('a missing entry fails before anything is removed', async () => {
    const outDir = join(work, 'kept');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'earlier.txt'), 'an earlier build');
    await assert.rejects(
      buildClient({ profile: 'local', outDir, entries: [...ENTRIES, { src: 'app/windows/Nowhere/nowhere.ts', out: 'x.js', kind: 'page' }], log: () => undefined }),
      /An entry is missing: app\/windows\/Nowhere\/nowhere\.ts/,
    );
    assert.ok(statSync(join(outDir, 'earlier.txt')).isFile());
  });
});

describe('the pages\' style sheets', () => {
  const COMPONENTS = new Set(
    readdirSync(join(ROOT, 'node_modules', 'fomantic-ui-css', 'components'))
      .filter((f) => f.endsWith('.min.css'))
      .map((f) => f.slice(0, -'.min.css'.length)),
  );
  // A page's own scripts are the modules in its folder.
  const pageSources = (html: string): string => {
    const dir = join(ROOT, html, '..');
    return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  };

  for (const [html, dst] of PAGES) {
    test(`${html} links every component its markup and scripts use, with the animations those use`, () => {
      const linked = pageStyleFiles([[html, dst]]).filter((f) => f.endsWith('.min.css'));
      const names = new Set(linked.map((f) => f.replace(/^.*\/(\w+)\.min\.css$/, '$1')));
      // Class texts that start with "ui": the component is the word of them that names one.
      const used = new Set<string>();
      for (const [, classes] of pageSources(html).matchAll(/["'`]ui ([\w -]+)["'`]/g)) {
        for (const word of classes.split(' ')) if (COMPONENTS.has(word)) used.add(word);
      }
      for (const component of used) assert.ok(names.has(component), `${component} is used but not linked`);
      assert.ok(names.has('reset') && names.has('site'));
      const css = linked.map((f) => readFileSync(join(ROOT, 'node_modules', 'fomantic-ui-css', f.slice('vendor/fomantic/'.length)), 'utf8')).join('\n');
      const defined = new Set([...css.matchAll(/@keyframes\s+([\w-]+)/g)].map((m) => m[1]));
      for (const [, name] of css.matchAll(/animation(?:-name)?:\s*([\w-]+)/g)) {
        if (name !== 'none') assert.ok(defined.has(name), `animation ${name} is used but no linked sheet defines it`);
      }
    });
  }
});

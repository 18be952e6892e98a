// Finds every *.test.ts under test/ and runs them with node:test through tsx.
// Node 20's --test takes no globs, so the list is built here.
//
// When a chosen test file uses the local cloud (it imports devhost/cloud, directly or
// through local modules), one pair of emulators is started here for the whole run
// and handed to the test processes in the environment; it is stopped afterwards,
// whatever the outcome. A test file run without this script starts its own.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { spawn } from 'node:child_process';

const root = join(__dirname, '..');

function findTests(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) findTests(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function resolveLocal(fromFile: string, spec: string): string | undefined {
  const base = resolve(dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Whether the file reaches devhost/cloud through its relative imports. */
function usesLocalCloud(file: string): boolean {
  const cloudDir = join(root, 'devhost', 'cloud') + sep;
  const seen = new Set<string>();
  const queue = [file];
  while (queue.length) {
    const current = queue.pop() as string;
    if (seen.has(current)) continue;
    seen.add(current);
    if (current.startsWith(cloudDir)) return true;
    if (!current.endsWith('.ts')) continue;
    const source = readFileSync(current, 'utf8');
    for (const match of source.matchAll(IMPORT)) {
      const target = resolveLocal(current, match[1]);
      if (target && !target.includes(`${sep}node_modules${sep}`)) queue.push(target);
    }
  }
  return false;
}

async function main(): Promise<number> {
  const filter = process.argv.slice(2);
  let files = findTests(join(root, 'test'), []);
  if (filter.length) files = files.filter((f) => filter.some((p) => relative(root, f).includes(p)));
  if (!files.length) {
    console.error('No test files found.');
    return 1;
  }

  const { SHARED_CLOUD_ENV, startLocalCloud } = await import('../devhost/cloud');
  const env = { ...process.env };
  let cloud: Awaited<ReturnType<typeof startLocalCloud>> | undefined;
  if (!env[SHARED_CLOUD_ENV] && files.some(usesLocalCloud)) {
    try {
      cloud = await startLocalCloud({ shared: false });
    } catch (err) {
      console.error(`Could not start the local cloud for the tests: ${(err as Error).message}`);
      return 1;
    }
    env[SHARED_CLOUD_ENV] = JSON.stringify(cloud.sharedInfo());
  }

  try {
    const child = spawn(
      process.execPath,
      // A test that hangs fails after two minutes instead of holding the run.
      ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=120000', ...files.map((f) => relative(root, f))],
      { cwd: root, stdio: 'inherit', env },
    );
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGTERM', forward);
    const status = await new Promise<number>((done) => {
      child.on('error', () => done(1));
      child.on('exit', (code) => done(code ?? 1));
    });
    process.off('SIGTERM', forward);
    return status;
  } finally {
    await cloud?.stop();
  }
}

main().then(
  (status) => process.exit(status),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

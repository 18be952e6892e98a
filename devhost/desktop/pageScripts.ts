// The scripts that the host installs in its windows' pages before any page script
// runs: the page globals and the window-open redirection, the application's own
// preload (app/preload.ts, with 'electron' resolved to the host's shim) and the
// host's agent (menu strip, title). Bundled with esbuild once per process.
import { build } from 'esbuild';
import { join } from 'node:path';

const here = __dirname;
const projectRoot = join(here, '..', '..');

export const DEFAULT_PRELOAD_SOURCE = join(projectRoot, 'app', 'preload.ts');

const bundles = new Map<string, Promise<string>>();

async function bundle(entry: string, alias: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias,
    define: { __ORVANTA_PROFILE__: JSON.stringify('local') },
    logLevel: 'silent',
    legalComments: 'none',
  });
  return result.outputFiles[0].text;
}

// A build result never changes within a run: every host of the process shares it.
function cached(key: string, make: () => Promise<string>): Promise<string> {
  let entry = bundles.get(key);
  if (!entry) {
    entry = make();
    bundles.set(key, entry);
    entry.catch(() => bundles.delete(key));
  }
  return entry;
}

export function preloadScript(preloadSource = DEFAULT_PRELOAD_SOURCE): Promise<string> {
  return cached(`preload:${preloadSource}`, () =>
    bundle(preloadSource, { electron: join(here, 'page', 'electronShim.ts') }),
  );
}

export function agentScript(): Promise<string> {
  return cached('agent', () => bundle(join(here, 'page', 'agent.ts')));
}

/** The page globals (JSON data) and the window-open redirection, for the page's own world. */
export async function bootstrapScript(pageGlobals: Record<string, unknown> = {}): Promise<string> {
  const redirect = await cached('bootstrap', () => bundle(join(here, 'page', 'bootstrap.ts')));
  const globals = Object.entries(pageGlobals)
    .map(
      ([key, value]) =>
        `Object.defineProperty(globalThis, ${JSON.stringify(key)}, { value: JSON.parse(${JSON.stringify(
          JSON.stringify(value ?? null),
        )}), configurable: true, writable: true, enumerable: false });`,
    )
    .join('\n');
  return `${globals}\n${redirect}`;
}

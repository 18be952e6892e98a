// Finding a program on the executable search path, as a shell would.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable of the given names, folder by folder along PATH; null when there is none. */
export function onPath(names: string | readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = typeof names === 'string' ? [names] : names;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of wanted) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

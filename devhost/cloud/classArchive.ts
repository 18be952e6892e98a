// Java's class-data sharing for the Firestore emulator. Most of its start is the JVM
// loading and verifying classes; a run that finds no archive writes one as its JVM ends
// (on SIGTERM too), and later runs map it and start in about half the time. The archive
// is a cache: keyed by the emulator's jar and the Java that made it, and never required.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { onPath } from '../searchPath';

// Writing the archive as the JVM ends takes seconds on a busy machine.
const WRITING_GRACE_MS = 30_000;
const STOP_GRACE_MS = 3000;
// A lock or a half-written archive this old belongs to a run that was killed.
const STALE_MS = 10 * 60_000;

export interface ClassArchive {
  /** For JAVA_TOOL_OPTIONS: use the archive, or write it at exit. */
  readonly javaOptions: string;
  /** How long a stop waits for the JVM before killing it. */
  readonly stopGraceMs: number;
  /** After the JVM has ended: keeps an archive written in full (`endedByItself`), else drops it. */
  settle(endedByItself: boolean): void;
}

// A Java without these options starts as if they were not given.
const TOLERANT = '-XX:+IgnoreUnrecognizedVMOptions';

const NONE: ClassArchive = { javaOptions: '', stopGraceMs: STOP_GRACE_MS, settle: () => undefined };

function cacheDir(): string {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'orvanta-desktop');
}

function javaOnPath(): string | undefined {
  const found = onPath('java');
  return found ? realpathSync(found) : undefined;
}

function stamp(file: string): string {
  const s = statSync(file);
  return `${file}:${s.size}:${Math.floor(s.mtimeMs)}`;
}

function removeStale(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.tmp') && !name.endsWith('.lock')) continue;
    const file = join(dir, name);
    try {
      if (Date.now() - statSync(file).mtimeMs > STALE_MS) rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

export function classArchiveFor(jar: string): ClassArchive {
  try {
    const java = javaOnPath();
    if (!java) return NONE;
    const key = createHash('sha256').update(`${stamp(jar)}\n${stamp(java)}`).digest('hex').slice(0, 16);
    const dir = cacheDir();
    const archive = join(dir, `firestore-emulator-${key}.jsa`);
    // JAVA_TOOL_OPTIONS splits at white space.
    if (/\s/.test(archive)) return NONE;
    if (existsSync(archive)) return { ...NONE, javaOptions: `${TOLERANT} -XX:SharedArchiveFile=${archive}` };

    mkdirSync(dir, { recursive: true });
    removeStale(dir);
    // One run writes the archive; others meanwhile start without one.
    const lock = `${archive}.lock`;
    try {
      closeSync(openSync(lock, 'wx'));
    } catch {
      return NONE;
    }
    const partial = `${archive}.${process.pid}.tmp`;
    return {
      javaOptions: `${TOLERANT} -XX:ArchiveClassesAtExit=${partial}`,
      stopGraceMs: WRITING_GRACE_MS,
      settle(endedByItself) {
        try {
          if (endedByItself && existsSync(partial)) renameSync(partial, archive);
          else rmSync(partial, { force: true });
        } catch {
          // a cache only
        } finally {
          rmSync(lock, { force: true });
        }
      },
    };
  } catch {
    return NONE;
  }
}

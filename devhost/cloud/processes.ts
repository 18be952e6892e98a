// Child processes of the local cloud. Each runs in a process group of its own (the
// Firestore launcher is a shell script with a Java child, firebase-tools forks too),
// so stopping kills the whole group. Groups still running when this process exits,
// or dies of a signal, are killed then; a small watchdog per group kills it when this
// process is gone without a chance to clean up (SIGKILL).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, readdirSync } from 'node:fs';

export interface ManagedProcess {
  readonly name: string;
  /** The group's id (the leader's pid). */
  readonly pgid: number;
  /** Whether the leader is still running. */
  running(): boolean;
  /** Resolves when the leader exits. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last part of what the process printed. */
  outputTail(maxChars?: number): string;
  /** Ends the whole group: SIGTERM, then SIGKILL after `graceMs`. True when SIGTERM was enough. */
  stop(graceMs?: number): Promise<boolean>;
}

export interface StartOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** A file that receives the process's stdout and stderr. */
  logFile: string;
  /** A folder of this process's to delete should the owner die without cleaning up. */
  removeOnOrphan?: string;
}

// Process-wide by nature: the exit and signal hooks must see every live group.
// Each live group with the pid of its watchdog (0 for none).
const liveGroups = new Map<number, number>();
// Synchronous clean-ups (temporary folders) run after the groups are killed.
const exitCleanups = new Set<() => void>();
const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let hooksInstalled = false;

function killGroupNow(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function killAllNow(): void {
  for (const [pgid, watchdog] of liveGroups) {
    killGroupNow(pgid);
    if (watchdog > 0) killGroupNow(watchdog);
  }
  liveGroups.clear();
  for (const cleanup of exitCleanups) {
    try {
      cleanup();
    } catch {
      // best effort while exiting
    }
  }
  exitCleanups.clear();
}

/** Runs `cleanup` if this process exits before the returned function is called. */
export function onExitCleanup(cleanup: () => void): () => void {
  exitCleanups.add(cleanup);
  installHooks();
  return () => {
    exitCleanups.delete(cleanup);
    if (liveGroups.size === 0 && exitCleanups.size === 0) removeHooks();
  };
}

function onSignal(signal: NodeJS.Signals): void {
  // A process that handles the signal itself stops the cloud in its own way; the exit
  // hook still covers it.
  if (process.listenerCount(signal) > 1) return;
  killAllNow();
  removeHooks();
  // Keep the signal's usual effect unless someone else handles it.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', killAllNow);
  for (const s of SIGNALS) process.on(s, onSignal);
}

function removeHooks(): void {
  if (!hooksInstalled) return;
  hooksInstalled = false;
  process.removeListener('exit', killAllNow);
  for (const s of SIGNALS) process.removeListener(s, onSignal);
}

/** Pids of the group's members that are alive (zombies do not count). Linux only. */
export function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (rest[0] !== 'Z' && Number(rest[2]) === pgid) out.push(Number(name));
  }
  return out;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function waitGroupGone(pgid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (groupMembers(pgid).length === 0) return true;
    if (Date.now() >= end) return false;
    await delay(50);
  }
}

function startWatchdog(pgid: number, removeDir: string | undefined): ChildProcess | undefined {
  // Kills the group once this process has gone, removes the group's folder, and ends.
  const script =
    'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -KILL "-$2" 2>/dev/null; ' +
    'if [ -n "$3" ]; then sleep 1; rm -rf -- "$3"; fi';
  try {
    const dog = spawn('sh', ['-c', script, 'orvanta-cloud-watchdog', String(process.pid), String(pgid), removeDir ?? ''], {
      detached: true,
      stdio: 'ignore',
    });
    dog.on('error', () => undefined);
    dog.unref();
    return dog;
  } catch {
    return undefined;
  }
}

export function startProcess(name: string, command: string, args: string[], options: StartOptions): ManagedProcess {
  const fd = openSync(options.logFile, 'a');
  let child: ChildProcess;
  try {
    child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true, stdio: ['ignore', fd, fd] });
  } finally {
    closeSync(fd);
  }
  let spawnError: Error | undefined;
  let leaderRunning = true;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('error', (err) => {
      spawnError = err;
      leaderRunning = false;
      resolve({ code: null, signal: null });
    });
    child.on('exit', (code, signal) => {
      leaderRunning = false;
      resolve({ code, signal });
    });
  });
  // Never keep the owner alive: a forgotten stop() is handled by the exit hook.
  child.unref();
  const pgid = child.pid ?? -1;
  const watchdog = pgid > 0 ? startWatchdog(pgid, options.removeOnOrphan) : undefined;
  if (pgid > 0) {
    liveGroups.set(pgid, watchdog?.pid ?? 0);
    installHooks();
  }

  const proc: ManagedProcess = {
    name,
    pgid,
    exited,
    running: () => leaderRunning,
    outputTail(maxChars = 4000) {
      let text = '';
      try {
        text = readFileSync(options.logFile, 'utf8');
      } catch {
        // nothing written yet
      }
      if (spawnError) text += `\n${spawnError.message}`;
      return text.length > maxChars ? text.slice(-maxChars) : text;
    },
    async stop(graceMs = 3000) {
      if (pgid <= 0) return false;
      try {
        process.kill(-pgid, 'SIGTERM');
      } catch {
        // already gone
      }
      const endedByItself = await waitGroupGone(pgid, graceMs);
      if (!endedByItself) {
        killGroupNow(pgid);
        await waitGroupGone(pgid, 5000);
      }
      await Promise.race([exited, delay(1000)]);
      liveGroups.delete(pgid);
      if (watchdog?.pid) killGroupNow(watchdog.pid);
      if (liveGroups.size === 0 && exitCleanups.size === 0) removeHooks();
      return endedByItself;
    },
  };
  return proc;
}

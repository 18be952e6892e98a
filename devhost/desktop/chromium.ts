// Finding Debian's chromium, the switches it runs with, and the processes of one
// browser profile as /proc shows them (for the clean-up checks and the memory figures).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onPath } from '../searchPath';

/** The chromium program: the first `chromium` on the executable search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = onPath(['chromium', 'chromium-browser'], env);
  if (found) return found;
  throw new Error('chromium was not found on the executable search path (install Debian\'s chromium package)');
}

const CLOSED_LOOPBACK_URL = 'http://127.0.0.1:9';

/** Switches for every run: no background throttling of hidden windows, and no traffic of the browser's own. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--no-default-browser-check',
  // The browser's own Google services (sign-in, component downloads, form predictions)
  // still call out past the switches above: they get a closed loopback port instead.
  `--gaia-url=${CLOSED_LOOPBACK_URL}`,
  `--component-updater=url-source=${CLOSED_LOOPBACK_URL}`,
  `--autofill-server-url=${CLOSED_LOOPBACK_URL}/`,
];

/**
 * Turns off in the profile's preferences, before the browser starts, what calls Google's
 * servers from a page: a spelling dictionary fetched for any text field, and the check
 * of a signed-in password against leaked ones (with the password manager that runs it).
 */
export function quietProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile, or one the browser will rewrite anyway
  }
  const section = (name: string): Record<string, unknown> =>
    typeof prefs[name] === 'object' && prefs[name] !== null ? (prefs[name] as Record<string, unknown>) : {};
  prefs.browser = { ...section('browser'), enable_spellchecking: false };
  prefs.spellcheck = { ...section('spellcheck'), dictionaries: [], dictionary: '' };
  prefs.profile = { ...section('profile'), password_manager_leak_detection: false };
  prefs.credentials_enable_service = false;
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** Whether the browser's own sandbox can be used: not for root, where chromium refuses it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

function readCmdline(pid: string): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}

function pids(): string[] {
  try {
    return readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return [];
  }
}

/** Every running process whose command line names this browser profile folder. */
export function profileProcesses(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const out: number[] = [];
  for (const pid of pids()) {
    const cmd = readCmdline(pid);
    if (cmd?.some((arg) => arg === flag)) out.push(Number(pid));
  }
  return out;
}

/** The browser's main process of this profile (the one without a --type switch). */
export function browserProcess(profileDir: string): number | null {
  const flag = `--user-data-dir=${profileDir}`;
  for (const pid of pids()) {
    const cmd = readCmdline(pid);
    if (cmd?.some((arg) => arg === flag) && !cmd.some((arg) => arg.startsWith('--type='))) return Number(pid);
  }
  return null;
}

function parentOf(pid: string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields follow the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** The process and all its descendants. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of pids()) {
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(pid));
    children.set(parent, list);
  }
  const out: number[] = [];
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Resident memory of one process in bytes (0 when it is gone). */
export function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Proportional memory of one process in bytes (shared pages split among their users; 0 when unknown). */
export function pssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+)\s+kB/m.exec(rollup);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident memory summed over the browser's processes of this profile (and, fairer, the proportional share). */
export function browserRssBytes(profileDir: string): { bytes: number; pssBytes: number; processes: number } {
  const root = browserProcess(profileDir);
  const all = new Set<number>(profileProcesses(profileDir));
  if (root !== null) for (const pid of processTree(root)) all.add(pid);
  let bytes = 0;
  let pss = 0;
  for (const pid of all) {
    bytes += rssBytes(pid);
    pss += pssBytes(pid);
  }
  return { bytes, pssBytes: pss, processes: all.size };
}

// The local profile's cloud: where the Firebase emulators are on this machine. Only a
// local build reaches this module; the production build fails when it is bundled.
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { firebaseConfig } from '../utils/firebaseConfig';

/**
 * Where the local emulators are. The local desktop host defines it as
 * `globalThis.__ORVANTA_LOCAL_CLOUD__` before any page script runs.
 */
export interface LocalCloudPageConfig {
  /** The demo- project whose Firestore documents the page reads. */
  projectId: string;
  /** The Auth emulator's address, such as "http://127.0.0.1:9099". */
  authEmulatorUrl: string;
  firestoreHost: string;
  firestorePort: number;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]', '::1'];

function defaults(): LocalCloudPageConfig {
  return { projectId: firebaseConfig.projectId, authEmulatorUrl: 'http://127.0.0.1:9099', firestoreHost: '127.0.0.1', firestorePort: 8080 };
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

function isLoopbackHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname) && (url.pathname === '/' || url.pathname === '');
  } catch {
    return false;
  }
}

/**
 * The emulator addresses the host handed to the page, or the fixed defaults. Only a
 * demo- project on loopback is taken, so a page of the local build never reaches a
 * real project or another machine. `tag` begins the page's console line.
 */
export function localCloudConfig(
  tag: string,
  source: unknown = (globalThis as Record<string, unknown>).__ORVANTA_LOCAL_CLOUD__,
): LocalCloudPageConfig {
  if (source === undefined || source === null) return defaults();
  const c = source as Partial<Record<keyof LocalCloudPageConfig, unknown>>;
  const valid =
    typeof c.projectId === 'string' && /^demo-[a-z0-9-]{1,60}$/.test(c.projectId) &&
    isLoopbackHttpUrl(c.authEmulatorUrl) &&
    typeof c.firestoreHost === 'string' && LOOPBACK_HOSTS.includes(c.firestoreHost) &&
    isPort(c.firestorePort);
  if (!valid) {
    console.warn(`${tag} ignoring an unusable local cloud address; using the defaults`);
    return defaults();
  }
  return {
    projectId: c.projectId as string,
    authEmulatorUrl: (c.authEmulatorUrl as string).replace(/\/$/, ''),
    firestoreHost: c.firestoreHost as string,
    firestorePort: c.firestorePort as number,
  };
}

export function connectLocalAuth(auth: Auth, local: LocalCloudPageConfig): void {
  connectAuthEmulator(auth, local.authEmulatorUrl, { disableWarnings: true });
}

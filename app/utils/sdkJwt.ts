// The meeting-SDK token: issued by the service to a signed-in user, kept on disk
// (protected with the user's data protection) so that most joins need no request,
// fetched by one shared request run when several callers ask at once, and retried
// on a slow or failing network.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStoragePort } from '../platform';
import type { SdkJwtApi, SdkJwtDeps, ServiceResponse } from '../context';
import { SDK_JWT_URL } from './buildProfile';

export { SDK_JWT_URL };

export const MIN_LEFT_MS = 60 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 12000;
export const MAX_ATTEMPTS = 3;
export const RETRY_PAUSE_MS = 1500;
export const CACHE_FILE_NAME = 'sdk-jwt-cache.json';

export interface CodedError extends Error {
  code: string;
  noRetry: boolean;
}

export function codedError(code: string, noRetry?: boolean): CodedError {
  return Object.assign(new Error(code), { code, noRetry: noRetry ?? false });
}

const DEFAULT_TEXT = 'Could not start the streaming service. Please try again.';

export function messageFor(code?: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  if (text === 'NETWORK') return 'Connection is slow. Please check your internet and try again.';
  if (text === 'AUTH') return 'Please log out and log in again.';
  if (text === 'USER_DISABLED') return 'Your account is disabled.';
  return `${DEFAULT_TEXT} (${text || 'unknown'})`;
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** The e-mail claim of an ID token, unverified: it only keys the cache. */
export function emailFromIdToken(idToken: unknown): string {
  try {
    // A JWT is exactly header.payload.signature; anything else carries no claims.
    const parts = String(idToken ?? '').split('.');
    if (parts.length !== 3) return '';
    const part = parts[1];
    if (!part || !BASE64URL.test(part)) return '';
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(part, 'base64url'));
    const claims: unknown = JSON.parse(json);
    if (!claims || typeof claims !== 'object') return '';
    const email = (claims as Record<string, unknown>).email;
    if (email === undefined || email === null || typeof email === 'object') return '';
    return String(email).trim().toLowerCase();
  } catch {
    return '';
  }
}

function errorCode(err: unknown): string {
  if (!err || typeof err !== 'object') return '';
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

export interface SdkJwtOptions {
  /** The per-user data folder (read at each use: it is known only once the app is up). */
  userDataPath: () => string;
  safeStorage: SafeStoragePort;
}

export function createSdkJwt({ userDataPath, safeStorage }: SdkJwtOptions): SdkJwtApi {
  // The request run in progress, shared by every caller of the same sign-in who asks meanwhile.
  let inflight: { generation: number; run: Promise<string> } | null = null;

  const cachePath = (): string => join(userDataPath(), CACHE_FILE_NAME);

  function readCache(email: string): string | null {
    let entry: unknown;
    try {
      entry = JSON.parse(readFileSync(cachePath(), 'utf8'));
    } catch {
      return null;
    }
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
    const { email: stored, jwt, expiresAt } = entry as Record<string, unknown>;
    if (typeof jwt !== 'string' || jwt === '') return null;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt === 0) return null;
    const storedEmail = stored === undefined || stored === null ? '' : String(stored).toLowerCase();
    if (storedEmail !== email) return null;
    if (expiresAt - Date.now() < MIN_LEFT_MS) return null;
    try {
      const token = safeStorage.decryptString(Buffer.from(jwt, 'base64'));
      return token || null;
    } catch {
      return null;
    }
  }

  function saveCache(email: string, jwt: string, expiresAt: number): void {
    try {
      // Without the user's data protection the token is never written.
      if (!safeStorage.isEncryptionAvailable()) return;
      const protectedJwt = safeStorage.encryptString(jwt).toString('base64');
      const text = JSON.stringify({ email, jwt: protectedJwt, expiresAt });
      const dir = userDataPath();
      mkdirSync(dir, { recursive: true });
      // Replace the whole file at once, so that a crash never leaves half an entry.
      const file = cachePath();
      const temp = `${file}.${process.pid}.tmp`;
      try {
        writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600 });
        renameSync(temp, file);
      } catch {
        rmSync(temp, { force: true });
      }
    } catch {
      // The cache only saves requests.
    }
  }

  function clearSdkJwtCache(): void {
    try {
      rmSync(cachePath(), { force: true });
    } catch {
      // Nothing to do: a stale entry is never given out past its time.
    }
  }

  function readIdToken(deps: SdkJwtDeps): string {
    const token = deps.getIdToken();
    return typeof token === 'string' ? token : '';
  }

  const generationOf = (deps: SdkJwtDeps): number => deps.signInGeneration?.() ?? 0;

  async function attempt(deps: SdkJwtDeps, firstEmail: string, generation: number): Promise<string> {
    // Once the sign-in that began the run has ended, its ID token is gone: the next
    // user's token must never be spent on this run, nor this run's answer kept for them.
    const current = (): boolean => generationOf(deps) === generation;
    const idToken = current() ? readIdToken(deps) : '';
    if (!idToken) throw codedError('AUTH', true);
    let res: ServiceResponse = await deps.postJSON(SDK_JWT_URL, {}, idToken, REQUEST_TIMEOUT_MS);
    if (res.statusCode === 401) {
      if (!current() || !(await deps.refreshIdToken()) || !current()) throw codedError('AUTH', true);
      res = await deps.postJSON(SDK_JWT_URL, {}, readIdToken(deps), REQUEST_TIMEOUT_MS);
    }
    if (!current()) throw codedError('AUTH', true);
    const { statusCode, ok, jwt, expiresAt } = res;
    if (
      statusCode === 200 &&
      Boolean(ok) &&
      typeof jwt === 'string' &&
      jwt !== '' &&
      typeof expiresAt === 'number' &&
      Number.isFinite(expiresAt) &&
      expiresAt !== 0
    ) {
      const heldNow = readIdToken(deps);
      // Signed out while the request ran: sign-out deleted the cache, and it stays deleted.
      if (heldNow) saveCache(emailFromIdToken(heldNow) || firstEmail, jwt, expiresAt);
      return jwt;
    }
    if (statusCode === 401) throw codedError('AUTH', true);
    if (statusCode === 403 || statusCode === 404) {
      const code = typeof res.code === 'string' || typeof res.code === 'number' ? String(res.code) : '';
      throw codedError(code || 'SERVER', true);
    }
    throw codedError('SERVER');
  }

  async function requestRun(deps: SdkJwtDeps, firstEmail: string, generation: number): Promise<string> {
    let lastError: Error = codedError('NETWORK');
    for (let n = 1; n <= MAX_ATTEMPTS; n++) {
      try {
        return await attempt(deps, firstEmail, generation);
      } catch (err) {
        // A failure with a code of its own (ours, or the transport's) is kept as it is.
        lastError = errorCode(err) ? (err as Error) : codedError('NETWORK');
      }
      if ((lastError as Partial<CodedError>).noRetry === true || n === MAX_ATTEMPTS) break;
      await new Promise<void>((resolve) => setTimeout(resolve, n * RETRY_PAUSE_MS));
    }
    throw lastError;
  }

  async function getSdkJwt(deps: SdkJwtDeps, options: { force?: boolean } = {}): Promise<string> {
    const email = emailFromIdToken(readIdToken(deps));
    if (!options?.force) {
      const cached = readCache(email);
      if (cached) return cached;
    }
    const generation = generationOf(deps);
    if (inflight && inflight.generation === generation) return inflight.run;
    const current: { generation: number; run: Promise<string> } = { generation, run: Promise.resolve('') };
    current.run = (async () => {
      try {
        return await requestRun(deps, email, generation);
      } finally {
        // Emptied before the outcome reaches the callers: asking again starts a new run.
        // A run of an ended sign-in leaves the newer run in place.
        if (inflight === current) inflight = null;
      }
    })();
    inflight = current;
    return current.run;
  }

  return { getSdkJwt, clearSdkJwtCache };
}

// The local stand-in for the service's cloud project: the Firestore and Auth emulators
// on loopback with a demo- project, the security rules, the demo data, and the two
// function endpoints over HTTPS. Used by tests, `npm start` and the benchmarks.
//
// A test run shares one pair of emulators: scripts/run-tests.ts starts them and hands
// their addresses to the test processes in SHARED_CLOUD_ENV. startLocalCloud() then
// attaches to them with a Firestore project of its own (so each test file sees only
// its documents) and its own endpoints; without the variable it starts its own pair.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ACCOUNT_DOMAIN } from '../../app/utils/buildProfile';
import { firebaseConfig } from '../../app/utils/firebaseConfig';
import type { LocalCloudPageConfig } from '../../app/windows/localCloud';
import { LOOPBACK, startEmulators, type RunningEmulators } from './emulators';
import { startEndpoints, type Endpoints } from './endpoints';
import { onExitCleanup } from './processes';
import { authAdmin, firestoreAdmin, type AuthAdmin, type FirestoreAdmin } from './rest';
import { loadSeed, seedAccounts, seedFirestore, seedMissingAccounts, seedMissingDocuments, type SeedData } from './seed';
import { hasKeptState, keptFirestoreExport, loadKeptAccounts, saveState } from './state';

export type { LocalCloudPageConfig } from '../../app/windows/localCloud';
export { MissingToolError } from './emulators';
export { LOCAL_SDK_APP_KEY, MAX_BODY_BYTES, MEETING_ACCESS_PATH, SDK_JWT_PATH, verifySdkJwt, type SdkJwtClaims } from './endpoints';
export { SECRETS_COLLECTION, type SeedAccount, type SeedData, type SeedEvent } from './seed';
export type { AuthAdmin, FirestoreAdmin, SignedIn } from './rest';

/** The environment variable that carries a shared pair of emulators to test processes. */
export const SHARED_CLOUD_ENV = 'ORVANTA_LOCAL_CLOUD';

/** What a test process needs to use emulators started by another process. */
export interface SharedCloudInfo {
  /** The Auth emulator's project: every ID token's audience. */
  authProjectId: string;
  authEmulatorUrl: string;
  firestoreHost: string;
  firestorePort: number;
}

export interface LocalCloudOptions {
  /** The demo- project of a cloud of its own (default: firebaseConfig's, "demo-orvanta"). */
  projectId?: string;
  /** Load the demo data at start (default true). */
  seed?: boolean;
  /**
   * Emulators to attach to instead of starting a pair: the default is the run's
   * shared pair from SHARED_CLOUD_ENV when set; false always starts a pair.
   */
  shared?: SharedCloudInfo | false;
  /** The endpoints' port on 127.0.0.1 (default: a free one). */
  endpointsPort?: number;
  /**
   * A folder that keeps a cloud of its own between starts: its accounts and documents
   * are loaded from it at start (the seed then adds only what is missing) and written
   * to it at stop. Default: none, a clean cloud each start.
   */
  stateDir?: string;
}

/** Milliseconds that each part of a start took (0 for a part not done). */
export interface StartBreakdown {
  /** From the start until each emulator answered; the two start side by side. */
  firestore: number;
  auth: number;
  /** The security rules and the seed documents (a cloud of its own: while Auth starts). */
  documents: number;
  /** The endpoints with their certificate. */
  endpoints: number;
  /** The kept accounts and the seed accounts. */
  accounts: number;
  total: number;
}

export interface LocalCloudEndpoints {
  /** The function host ("functions.orvanta.test") that the certificate names. */
  host: string;
  port: number;
  caCertPem: string;
  /** The HS256 key of the meeting-SDK tokens. */
  sdkJwtKey: string;
  requestCount(path: string): number;
}

export interface LocalCloud {
  /** The Firestore project whose documents this cloud seeds and the pages read. */
  projectId: string;
  /** The Auth emulator's project (equal to projectId in a cloud of its own). */
  authProjectId: string;
  authEmulatorUrl: string;
  firestoreHost: string;
  firestorePort: number;
  /** Whether the emulators belong to another process (the test run's shared pair). */
  shared: boolean;
  endpoints: LocalCloudEndpoints;
  /** What the start spent its time on. */
  startBreakdown: StartBreakdown;
  /** The demo data that seed() loads, accounts with their e-mail and password. */
  seedData: SeedData;
  /** Admin clients of the emulators' REST APIs (security rules bypassed). */
  firestore: FirestoreAdmin;
  auth: AuthAdmin;
  /** An HTTPS agent that routes the function host to the endpoints and trusts their CA. */
  createAgent(): Agent;
  /** The record the local desktop host defines as `__ORVANTA_LOCAL_CLOUD__`. */
  pageConfig(): LocalCloudPageConfig;
  /** What to put into SHARED_CLOUD_ENV for other processes to use these emulators. */
  sharedInfo(): SharedCloudInfo;
  /** The process groups this cloud started (none for a shared pair). */
  processes(): Array<{ name: string; pgid: number }>;
  /** Loads the demo data: the accounts as seeded, and every seed document. */
  seed(): Promise<void>;
  /**
   * Deletes every document of this cloud's project. A cloud of its own also deletes
   * every account; a shared pair's accounts belong to the whole run and stay.
   */
  clear(): Promise<void>;
  /**
   * Stops the endpoints and, for a cloud of its own, the emulators; a cloud with a
   * state folder writes its state there first unless `keepState` is false.
   */
  stop(options?: { keepState?: boolean }): Promise<void>;
}

const RULES_FILE = join(__dirname, 'firestore.rules');

/** The rules with the build profile's account domain. */
export function loadRules(): string {
  const source = readFileSync(RULES_FILE, 'utf8');
  const pattern = /function accountDomain\(\) \{ return '[^']*'; \}/;
  if (!pattern.test(source)) throw new Error(`${RULES_FILE} has no accountDomain() to set`);
  return source.replace(pattern, `function accountDomain() { return '${ACCOUNT_DOMAIN.replace(/[^a-z0-9.-]/gi, '')}'; }`);
}

let leaseCounter = 0;

function sharedFromEnv(): SharedCloudInfo | undefined {
  const raw = process.env[SHARED_CLOUD_ENV];
  if (!raw) return undefined;
  const info = JSON.parse(raw) as SharedCloudInfo;
  if (
    typeof info.authProjectId !== 'string' || typeof info.authEmulatorUrl !== 'string' ||
    typeof info.firestoreHost !== 'string' || typeof info.firestorePort !== 'number'
  ) {
    throw new Error(`${SHARED_CLOUD_ENV} does not hold the shared emulators' addresses`);
  }
  return info;
}

async function reachable(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const t0 = performance.now();
  const since = () => performance.now() - t0;
  const shared = options.shared === false ? undefined : (options.shared ?? sharedFromEnv());
  const stateDir = options.stateDir;
  if (shared && stateDir) throw new Error('A cloud on shared emulators keeps no state of its own');
  const keptState = stateDir !== undefined && hasKeptState(stateDir);
  const seeding = options.seed !== false;
  const seedData = loadSeed();
  const breakdown: StartBreakdown = { firestore: 0, auth: 0, documents: 0, endpoints: 0, accounts: 0, total: 0 };
  let emulators: RunningEmulators | undefined;
  let workDir: string | undefined;
  let forgetWorkDir = () => undefined as void;
  let info: SharedCloudInfo;
  let projectId: string;

  // The rules and the documents need only Firestore: a cloud of its own loads them while
  // the Auth emulator is still starting. Seeding goes past the rules (admin writes).
  const setUpFirestore = async (db: FirestoreAdmin) => {
    const tDocuments = since();
    await Promise.all([
      db.putRules(loadRules()),
      seeding ? (keptState ? seedMissingDocuments(db, seedData) : seedFirestore(db, seedData)) : undefined,
    ]);
    breakdown.documents = since() - tDocuments;
  };

  if (shared) {
    info = shared;
    // A Firestore project per cloud keeps test files apart on the shared emulator.
    projectId = `${shared.authProjectId}-${process.pid}-${++leaseCounter}`.slice(0, 30);
    const ok = await Promise.all([
      reachable(`${shared.authEmulatorUrl}/`),
      reachable(`http://${shared.firestoreHost}:${shared.firestorePort}/`),
    ]);
    if (!ok.every(Boolean)) throw new Error(`The shared emulators in ${SHARED_CLOUD_ENV} do not answer`);
  } else {
    const ownProject = options.projectId ?? firebaseConfig.projectId;
    projectId = ownProject;
    if (!projectId.startsWith('demo-')) throw new Error(`The local cloud takes only demo- projects, not ${projectId}`);
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-cloud-'));
    workDir = dir;
    forgetWorkDir = onExitCleanup(() => rmSync(dir, { recursive: true, force: true }));
    try {
      emulators = await startEmulators(projectId, dir, {
        firestoreImport: stateDir && keptFirestoreExport(stateDir),
        whenFirestoreReady: (port) => setUpFirestore(firestoreAdmin(LOOPBACK, port, ownProject)),
      });
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      forgetWorkDir();
      throw err;
    }
    breakdown.firestore = emulators.readyMs.firestore;
    breakdown.auth = emulators.readyMs.auth;
    info = {
      authProjectId: projectId,
      authEmulatorUrl: emulators.authEmulatorUrl,
      firestoreHost: emulators.firestoreHost,
      firestorePort: emulators.firestorePort,
    };
  }

  const firestore = firestoreAdmin(info.firestoreHost, info.firestorePort, projectId);
  const auth = authAdmin(info.authEmulatorUrl, info.authProjectId, firebaseConfig.apiKey);
  let stopped = false;

  const stopOwn = async () => {
    await emulators?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    forgetWorkDir();
  };

  const setUpAuth = async () => {
    const tAccounts = since();
    if (keptState) await loadKeptAccounts(stateDir, auth);
    if (seeding) await (keptState ? seedMissingAccounts(auth, seedData) : seedAccounts(auth, seedData));
    breakdown.accounts = since() - tAccounts;
  };
  const startingEndpoints = async () => {
    const tEndpoints = since();
    const running = await startEndpoints({ authProjectId: info.authProjectId, auth, firestore, port: options.endpointsPort });
    breakdown.endpoints = since() - tEndpoints;
    return running;
  };

  const steps = await Promise.allSettled([startingEndpoints(), setUpAuth(), shared ? setUpFirestore(firestore) : undefined]);
  const [endpointsStep] = steps;
  const failed = steps.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    if (endpointsStep.status === 'fulfilled') await endpointsStep.value.close();
    // Without writing a state: the folder keeps the one this start began from.
    await stopOwn();
    throw failed.reason;
  }
  const endpoints = (endpointsStep as PromiseFulfilledResult<Endpoints>).value;

  const cloud: LocalCloud = {
    projectId,
    authProjectId: info.authProjectId,
    authEmulatorUrl: info.authEmulatorUrl,
    firestoreHost: info.firestoreHost,
    firestorePort: info.firestorePort,
    shared: Boolean(shared),
    endpoints: {
      host: endpoints.host,
      port: endpoints.port,
      caCertPem: endpoints.caCertPem,
      sdkJwtKey: endpoints.sdkJwtKey,
      requestCount: (path) => endpoints.requestCount(path),
    },
    startBreakdown: breakdown,
    seedData,
    firestore,
    auth,
    createAgent: () => endpoints.createAgent(),
    pageConfig: () => ({
      projectId,
      authEmulatorUrl: info.authEmulatorUrl,
      firestoreHost: info.firestoreHost,
      firestorePort: info.firestorePort,
    }),
    sharedInfo: () => ({ ...info }),
    processes: () => (emulators?.processes ?? []).map((p) => ({ name: p.name, pgid: p.pgid })),
    async seed() {
      await Promise.all([seedAccounts(auth, seedData), seedFirestore(firestore, seedData)]);
    },
    async clear() {
      await firestore.clear();
      if (!shared) await auth.clear();
    },
    async stop(how = {}) {
      if (stopped) return;
      stopped = true;
      await endpoints.close();
      if (shared) {
        // Frees the shared emulator's memory; it may already be gone at the run's end.
        await firestore.clear().catch(() => undefined);
      }
      try {
        if (stateDir && how.keepState !== false) await saveState(stateDir, auth, firestore);
      } finally {
        await stopOwn();
      }
    },
  };

  breakdown.total = since();
  return cloud;
}

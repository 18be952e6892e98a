// The service's two function endpoints, served locally over HTTPS for the function
// host of the local profile: userActions/getMeetingAccess and userActions/sdkJwt.
// Both take the signed-in user's ID token as a bearer token and check it against the
// Auth emulator; meeting credentials come from a collection that no client can read.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Agent, type Server } from 'node:https';
import { FUNCTIONS_HOST } from '../../app/utils/buildProfile';
import { base64urlJson, signHs256, verifyHs256 } from '../hs256Token';
import { createLocalCa, createRoutingAgent } from '../tls';
import { LOOPBACK } from './emulators';
import { isPlainDocumentId, type AuthAdmin, type FirestoreAdmin, type FirestoreValue } from './rest';
import { SECRETS_COLLECTION } from './seed';

export const MEETING_ACCESS_PATH = '/userActions/getMeetingAccess';
export const SDK_JWT_PATH = '/userActions/sdkJwt';
export const MAX_BODY_BYTES = 64 * 1024;
// Past this the connection is dropped instead of read to its end.
const DRAIN_LIMIT_BYTES = 8 * 1024 * 1024;
export const SDK_JWT_LIFETIME_MS = 47 * 60 * 60 * 1000;
/** The SDK key named in every meeting-SDK token of the local endpoints. */
export const LOCAL_SDK_APP_KEY = 'orvanta-local-sdk';
// Clock skew allowed for an ID token's issue time.
const SKEW_S = 300;

export interface EndpointsOptions {
  /** The Auth emulator's project: the audience every ID token must name. */
  authProjectId: string;
  auth: AuthAdmin;
  /** The Firestore project holding `events` and the meeting credentials. */
  firestore: FirestoreAdmin;
  /** Port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  now?: () => number;
}

export interface Endpoints {
  /** The function host the certificate is for. */
  readonly host: string;
  readonly port: number;
  /** The CA that issued the server's certificate (PEM): what clients trust. */
  readonly caCertPem: string;
  /** The HS256 key of the meeting-SDK tokens, for the simulated meeting SDK. */
  readonly sdkJwtKey: string;
  /** Requests received for a path ("/userActions/sdkJwt"; the leading "/" may be left out). */
  requestCount(path: string): number;
  /** An agent that reaches the endpoints under the function host and trusts their CA. */
  createAgent(): Agent;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const fail = (status: number, code: string, message: string): Answer => ({ status, body: { ok: false, code, message } });

const UNAUTHENTICATED = fail(401, 'UNAUTHENTICATED', 'Please log out and log in again.');
const USER_DISABLED = fail(403, 'USER_DISABLED', 'Your account is disabled.');

export interface VerifiedUser {
  uid: string;
  email: string;
}

/**
 * Checks an ID token of the Auth emulator: its form (the emulator's tokens are
 * unsigned), its project, its times, and that its account exists, has the token's
 * e-mail and is enabled.
 */
export async function verifyIdToken(
  token: string,
  projectId: string,
  auth: AuthAdmin,
  nowMs: number,
): Promise<{ user: VerifiedUser } | { refused: Answer }> {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return { refused: UNAUTHENTICATED };
  const header = base64urlJson(parts[0]) as Record<string, unknown> | undefined;
  const claims = base64urlJson(parts[1]) as Record<string, unknown> | undefined;
  if (!header || typeof header !== 'object' || header.alg !== 'none') return { refused: UNAUTHENTICATED };
  if (!claims || typeof claims !== 'object') return { refused: UNAUTHENTICATED };
  const now = Math.floor(nowMs / 1000);
  const { aud, iss, sub, exp, iat } = claims;
  const ok =
    aud === projectId &&
    iss === `https://securetoken.google.com/${projectId}` &&
    typeof sub === 'string' && sub.length > 0 && sub.length <= 128 &&
    typeof exp === 'number' && exp > now &&
    typeof iat === 'number' && iat <= now + SKEW_S;
  if (!ok) return { refused: UNAUTHENTICATED };
  const account = await auth.lookup(sub);
  if (!account) return { refused: UNAUTHENTICATED };
  // An unsigned token can claim anything: its e-mail must be its account's own.
  if (claims.email !== account.email) return { refused: UNAUTHENTICATED };
  // A disabled account is told so, however old its token.
  if (account.disabled) return { refused: USER_DISABLED };
  // Tokens issued before a revocation no longer count.
  if (account.validSince && (iat as number) < Number(account.validSince)) return { refused: UNAUTHENTICATED };
  return { user: { uid: sub, email: account.email ?? '' } };
}

function isJsonBody(req: IncomingMessage): boolean {
  const mediaType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json';
}

function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** Set as the client counts it: present and not null, false, 0 or an empty text. */
function isSet(value: FirestoreValue | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export type SdkJwtClaims = {
  appKey: string;
  iat: number;
  exp: number;
  tokenExp: number;
};

export function signSdkJwt(key: string, nowMs: number): { jwt: string; expiresAt: number } {
  const iat = Math.floor(nowMs / 1000);
  const exp = iat + SDK_JWT_LIFETIME_MS / 1000;
  const claims: SdkJwtClaims = { appKey: LOCAL_SDK_APP_KEY, iat, exp, tokenExp: exp };
  return { jwt: signHs256(key, claims), expiresAt: exp * 1000 };
}

/** The claims of a meeting-SDK token signed with `key` and not expired, or undefined. */
export function verifySdkJwt(token: string, key: string, nowMs = Date.now()): SdkJwtClaims | undefined {
  return verifyHs256(token, key, nowMs) as SdkJwtClaims | undefined;
}

function send(res: ServerResponse, answer: Answer, close = false): void {
  const body = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(body);
}

type BodyResult = { text: string } | { tooLarge: true; drop: boolean };

function readBody(req: IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > DRAIN_LIMIT_BYTES) {
      resolve({ tooLarge: true, drop: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT_BYTES && !settled) {
        settled = true;
        resolve({ tooLarge: true, drop: true });
        return;
      }
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(size > MAX_BODY_BYTES ? { tooLarge: true, drop: false } : { text: Buffer.concat(chunks).toString('utf8') });
    });
    req.on('error', (err) => {
      if (!settled) {
        settled = true;
        reject(err);
      }
    });
  });
}

export async function startEndpoints(options: EndpointsOptions): Promise<Endpoints> {
  const now = options.now ?? Date.now;
  const ca = createLocalCa('Orvanta Local Cloud CA');
  let certificate: { key: string; cert: string };
  try {
    certificate = ca.issue([FUNCTIONS_HOST]);
  } finally {
    // The CA signs nothing more: its key goes now.
    ca.dispose();
  }
  const sdkJwtKey = randomBytes(32).toString('base64url');
  const counts = new Map<string, number>();

  async function meetingAccess(body: Record<string, unknown>): Promise<Answer> {
    const raw = body.eventId;
    const eventId = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
    if (!eventId) return fail(400, 'INVALID_ARGUMENT', 'The event id is missing.');
    if (!isPlainDocumentId(eventId)) return fail(400, 'INVALID_ARGUMENT', 'The event id is not valid.');
    // Both reads at once; the credentials are given out only for a live event.
    const [event, secret] = await Promise.all([
      options.firestore.get(`events/${eventId}`),
      options.firestore.get(`${SECRETS_COLLECTION}/${eventId}`),
    ]);
    if (!event) return fail(404, 'EVENT_NOT_FOUND', 'This stream could not be found.');
    if (!isSet(event.eventLive)) return fail(403, 'EVENT_NOT_LIVE', 'This stream is not live right now.');
    const meetingNumber = secret?.meetingNumber;
    if (!secret || !isSet(meetingNumber) || (typeof meetingNumber !== 'string' && typeof meetingNumber !== 'number')) {
      return fail(404, 'MEETING_NOT_READY', 'This stream is not ready yet. Please try again later.');
    }
    const password = typeof secret.password === 'string' || typeof secret.password === 'number' ? String(secret.password) : '';
    return { status: 200, body: { ok: true, meetingNumber: String(meetingNumber), password } };
  }

  function sdkJwt(): Answer {
    const { jwt, expiresAt } = signSdkJwt(sdkJwtKey, now());
    return { status: 200, body: { ok: true, jwt, expiresAt } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const route = req.method === 'POST' && (path === MEETING_ACCESS_PATH || path === SDK_JWT_PATH) ? path : '';
    // Read with the same limits on every path, so that no request can send without end.
    const read = await readBody(req);
    if (!route) {
      send(res, fail(404, 'NOT_FOUND', 'Not found.'), 'tooLarge' in read);
      if ('tooLarge' in read && read.drop) res.on('finish', () => req.socket.destroy());
      return;
    }
    if ('tooLarge' in read) {
      send(res, fail(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.'), true);
      if (read.drop) res.on('finish', () => req.socket.destroy());
      return;
    }
    if (!isJsonBody(req)) {
      send(res, fail(415, 'UNSUPPORTED_MEDIA_TYPE', 'The request body must be application/json.'));
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      send(res, fail(400, 'INVALID_JSON', 'The request body is not valid JSON.'));
      return;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      send(res, fail(400, 'INVALID_ARGUMENT', 'The request body must be a JSON object.'));
      return;
    }
    const verified = await verifyIdToken(bearerToken(req), options.authProjectId, options.auth, now());
    if ('refused' in verified) {
      send(res, verified.refused);
      return;
    }
    send(res, route === MEETING_ACCESS_PATH ? await meetingAccess(body as Record<string, unknown>) : sdkJwt());
  }

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, fail(500, 'INTERNAL', 'Something went wrong. Please try again.'));
      else res.destroy();
    });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The owner's event loop must not be held open by the endpoints alone.
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    host: FUNCTIONS_HOST,
    port,
    caCertPem: ca.certPem,
    sdkJwtKey,
    requestCount(p) {
      return counts.get(p.startsWith('/') ? p : `/${p}`) ?? 0;
    },
    createAgent() {
      return createRoutingAgent({ [FUNCTIONS_HOST]: { host: LOOPBACK, port } }, ca.certPem);
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

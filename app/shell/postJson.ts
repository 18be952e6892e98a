// The main process's one client of the service's function endpoints: a JSON POST over
// HTTPS with the user's ID token as bearer token. It judges no status and retries
// nothing; the callers read the status and the fields.
import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { PostJson, ServiceResponse } from '../context';
import { errorMessage } from './errorText';

const USER_AGENT = 'Orvanta-Desktop';
export const TIMED_OUT_MESSAGE = 'Desktop server request timed out';
export const BAD_JSON_PREFIX = 'Bad JSON from desktop server: ';

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The body's fields laid over the status: only a JSON object contributes fields. */
function toResponse(status: number, text: string): ServiceResponse {
  if (text === '') return { statusCode: status };
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { statusCode: status };
  return { statusCode: status, ...(parsed as Record<string, unknown>) };
}

/**
 * `agent` comes from the platform (the local host routes the service's host name to
 * loopback and trusts its own CA); without one the default agent and the system's
 * trust store serve. Certificate and host-name checks are never turned off.
 */
export function createPostJSON(agent?: https.Agent): PostJson {
  return function postJSON(urlStr, payload, idToken, timeoutMs = 30000) {
    return new Promise<ServiceResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let req: ReturnType<typeof https.request> | null = null;

      const finish = (): void => {
        settled = true;
        if (timer) clearTimeout(timer);
        timer = null;
      };
      const fail = (err: unknown): void => {
        if (settled) return;
        finish();
        reject(err);
        // Nothing of this request may outlive its settlement (a late answer, a stalled socket).
        if (req && !req.destroyed) req.destroy();
      };
      const succeed = (res: ServiceResponse): void => {
        if (settled) return;
        finish();
        resolve(res);
      };
      // Idle time counts from the start of the request, connection set-up included;
      // every sign of traffic starts the count again.
      const onIdle = (): void => fail(new Error(TIMED_OUT_MESSAGE));
      const activity = (): void => {
        if (settled) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(onIdle, timeoutMs);
      };

      try {
        const url = new URL(urlStr);
        const body = JSON.stringify(payload ?? {});
        const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
        activity();
        req = https.request(
          {
            method: 'POST',
            host: hostname,
            // The service listens on the standard port only, whatever the address says.
            port: 443,
            path: `${url.pathname}${url.search}`,
            agent,
            headers: {
              'User-Agent': USER_AGENT,
              'Content-Type': 'application/json',
              'Content-Length': String(Buffer.byteLength(body, 'utf8')),
              Authorization: `Bearer ${idToken}`,
            },
          },
          (res: IncomingMessage) => {
            activity();
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => {
              activity();
              chunks.push(chunk);
            });
            res.on('error', fail);
            res.on('aborted', () => fail(withCode('aborted', 'ECONNRESET')));
            res.on('end', () => {
              if (settled) return;
              // Decoding the whole body at once keeps a character split across chunks whole.
              const text = Buffer.concat(chunks).toString('utf8');
              let response: ServiceResponse;
              try {
                response = toResponse(res.statusCode ?? 0, text);
              } catch (err) {
                fail(new Error(BAD_JSON_PREFIX + errorMessage(err)));
                return;
              }
              succeed(response);
            });
            res.on('close', () => {
              if (!res.complete) fail(withCode('aborted', 'ECONNRESET'));
            });
          },
        );
        req.on('socket', (socket: Socket) => {
          activity();
          if (socket.connecting) {
            socket.once('connect', activity);
            socket.once('secureConnect', activity);
          }
        });
        req.on('error', fail);
        req.on('finish', activity);
        req.end(body);
      } catch (err) {
        // A malformed address or a header value that HTTP refuses.
        fail(err);
      }
    });
  };
}

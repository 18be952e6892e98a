// Keeps a test run on this machine: every connection or name look-up of the test
// process that would leave loopback is refused and recorded, and the browser sends
// whatever is not for loopback to a recording proxy that refuses it.
import dgram from 'node:dgram';
import dns from 'node:dns';
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { listenOnLoopback } from '../support/httpsFixture';

export interface OffLoopbackRequest {
  /** Who tried: the test process (the client's main process and the stand-ins in it) or the browser. */
  from: 'node' | 'browser';
  /** What it tried: the operation and its target. */
  what: string;
}

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '::1', '[::1]', '0.0.0.0', '::']);

export function isLoopback(host: string | undefined | null): boolean {
  if (host === undefined || host === null || host === '') return true; // Node's default: localhost
  const h = host.toLowerCase();
  if (LOOPBACK_NAMES.has(h) || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  const mapped = /^(?:\[)?::ffff:(\d+\.\d+\.\d+\.\d+)(?:\])?$/.exec(h);
  return mapped !== null && mapped[1].startsWith('127.');
}

type ConnectArgs = unknown[];

/** The destination of a `Socket#connect` call in any of its forms; null for a local (IPC) socket. */
function destination(args: ConnectArgs): { host: string | undefined; port: unknown } | null {
  // net.connect hands over its normalized arguments as an array.
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'object' && first !== null) {
    const o = first as { path?: unknown; host?: unknown; port?: unknown };
    if (o.path !== undefined && o.port === undefined) return null;
    return { host: typeof o.host === 'string' ? o.host : undefined, port: o.port };
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null; // a socket path
  const host = Array.isArray(args[0]) ? undefined : args[1];
  return { host: typeof host === 'string' ? host : undefined, port: first };
}

function refusal(what: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`Refused by the test: ${what} leaves loopback`), { code: 'ECONNREFUSED' });
}

/**
 * Refuses and records, in this process, TCP connections and UDP sends to addresses off
 * loopback and look-ups of names that are not loopback's. Gives the function that undoes it.
 */
export function guardNodeNetwork(record: (request: OffLoopbackRequest) => void): () => void {
  const undo: Array<() => void> = [];
  function replace<T extends object, K extends keyof T>(owner: T, key: K, make: (original: T[K]) => T[K]): void {
    const original = owner[key];
    owner[key] = make(original);
    undo.push(() => {
      owner[key] = original;
    });
  }

  replace(net.Socket.prototype, 'connect', (original) =>
    function connect(this: net.Socket, ...args: ConnectArgs) {
      const dest = destination(args);
      if (dest && !isLoopback(dest.host)) {
        const what = `connect ${dest.host}:${String(dest.port)}`;
        record({ from: 'node', what });
        process.nextTick(() => this.destroy(refusal(what)));
        return this;
      }
      return (original as (...a: ConnectArgs) => net.Socket).apply(this, args);
    } as typeof original,
  );

  replace(dgram.Socket.prototype, 'send', (original) =>
    function send(this: dgram.Socket, ...args: unknown[]) {
      // send(msg, [offset, length,] port, address, callback): the address is the first string after the message.
      const address = args.slice(1).find((a) => typeof a === 'string') as string | undefined;
      if (!isLoopback(address)) {
        const what = `udp ${address}`;
        record({ from: 'node', what });
        const callback = args.find((a) => typeof a === 'function') as ((err: Error) => void) | undefined;
        process.nextTick(() => callback?.(refusal(what)));
        return;
      }
      return (original as (...a: unknown[]) => void).apply(this, args);
    } as typeof original,
  );

  const lookups = (owner: Record<string, unknown>, promised: boolean): void => {
    for (const name of Object.keys(owner)) {
      if (name !== 'lookup' && !name.startsWith('resolve')) continue;
      if (typeof owner[name] !== 'function') continue;
      replace(owner, name, (original) =>
        function lookup(this: unknown, hostname: unknown, ...rest: unknown[]) {
          if (typeof hostname === 'string' && !isLoopback(hostname)) {
            const what = `${name} ${hostname}`;
            record({ from: 'node', what });
            const err = Object.assign(refusal(what), { code: 'ENOTFOUND', hostname });
            if (promised) return Promise.reject(err);
            const callback = rest.find((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
            process.nextTick(() => callback?.(err));
            return {};
          }
          return (original as (...a: unknown[]) => unknown).call(this, hostname, ...rest);
        },
      );
    }
  };
  lookups(dns as unknown as Record<string, unknown>, false);
  lookups(dns.promises as unknown as Record<string, unknown>, true);

  return () => {
    for (const step of undo.reverse()) step();
  };
}

export interface RecordingProxy {
  readonly port: number;
  /** A program that starts `chromium` with every request that is not for loopback sent to this proxy. */
  writeBrowserLauncher(dir: string, chromium: string): string;
  close(): Promise<void>;
}

/** An HTTP proxy on loopback that refuses and records every request it is given. */
export async function startRecordingProxy(record: (request: OffLoopbackRequest) => void): Promise<RecordingProxy> {
  const server: Server = createServer((req, res) => {
    record({ from: 'browser', what: `${req.method} ${req.url}` });
    res.writeHead(403, { connection: 'close' }).end();
  });
  server.on('connect', (req, socket) => {
    record({ from: 'browser', what: `CONNECT ${req.url}` });
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('upgrade', (req, socket) => {
    record({ from: 'browser', what: `UPGRADE ${req.url}` });
    socket.destroy();
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    writeBrowserLauncher(dir, chromium) {
      // Chromium sends loopback requests past the proxy on its own; name look-ups of any
      // other host fail as well, should something try one outside the proxy.
      const flags = [
        `--proxy-server=http://127.0.0.1:${port}`,
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
      ];
      const file = join(dir, 'chromium-off-loopback');
      const quoted = [chromium, ...flags].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
      writeFileSync(file, `#!/bin/sh\nexec ${quoted} "$@"\n`);
      chmodSync(file, 0o755);
      return file;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

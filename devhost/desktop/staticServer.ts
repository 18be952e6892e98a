// Serves the built pages over http on loopback: one origin for every window, so the
// windows share one stored sign-in. Only files inside the served folder are answered.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  /** The address of a file inside the served folder, or null for any other path. */
  urlOf(filePath: string): string | null;
  /** The picture answered for /favicon.ico when the folder has none (the windows' icon). */
  setFavicon(filePath: string | null): void;
  close(): Promise<void>;
}

/** The file that a request path names, or null when it lies outside the root (or is no file). */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (!isInside(root, full)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const real = realpathSync(full);
    if (!isInside(realpathSync(root), real)) return null;
    if (!statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function isInside(root: string, full: string): boolean {
  const rel = relative(root, full);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Starts the server on the preferred port when it is free (the pages' origin, and so
 * their stored data, stays the same from one run to the next), else on any free port.
 */
export async function startStaticServer(rootDir: string, preferredPort = 0): Promise<StaticServer> {
  const root = resolve(rootDir);
  let favicon: string | null = null;
  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    let file = resolveInside(root, pathname);
    if (!file && pathname === '/favicon.ico') {
      // Chromium asks every page for one: it gets the windows' icon, or nothing.
      file = favicon ? resolveInside(root, relative(root, favicon)) : null;
      if (!file) {
        res.writeHead(204).end();
        return;
      }
    }
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const size = statSync(file).size;
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  let port: number;
  try {
    port = await listen(server, preferredPort);
  } catch (err) {
    if (preferredPort === 0) throw err;
    port = await listen(server, 0);
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    urlOf(filePath: string): string | null {
      const full = resolve(filePath);
      if (!isInside(root, full)) return null;
      const rel = relative(root, full).split(sep).map(encodeURIComponent).join('/');
      return `${origin}/${rel}`;
    },
    setFavicon(filePath: string | null): void {
      favicon = filePath ? resolve(filePath) : null;
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

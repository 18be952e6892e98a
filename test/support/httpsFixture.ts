// Real HTTPS servers on loopback for the service clients' tests: a certificate for the
// made-up function host, signed by a CA that the test run makes, and an agent that
// routes the host name to the server's port while keeping the host name, port 443 and
// SNI of the request. Verification stays on: only the test CA is trusted.
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Agent } from 'node:https';
import type { Server as NetServer, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createRoutingAgent, type LocalCa, type Route } from '../../devhost/tls';

export const HOST = 'functions.orvanta.test';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names exactly as sent, in order. */
  headerNames: string[];
  body: Buffer;
  servername: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, ctx: { raw: Socket }) => void;

export interface TestServer {
  readonly port: number;
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startHttpsServer(pair: { key: string; cert: string }, handler: Handler): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const raws = new Set<Socket>();
  const server: Server = createServer({ key: pair.key, cert: pair.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const names: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i]!);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerNames: names,
        body: Buffer.concat(chunks),
        servername: String((req.socket as TLSSocket).servername ?? ''),
      });
      const raw = [...raws].find((s) => s.remotePort === req.socket.remotePort) ?? (req.socket as Socket);
      handler(req, res, { raw });
    });
  });
  server.on('connection', (socket: Socket) => {
    raws.add(socket);
    socket.on('close', () => raws.delete(socket));
  });
  // A client that gives up mid-handshake is not the server's concern.
  server.on('tlsClientError', () => undefined);
  const port = await listenOnLoopback(server);
  return {
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const s of raws) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Listens on a free loopback port and gives it; rejects when the server cannot listen. */
export async function listenOnLoopback(server: NetServer): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return typeof address === 'object' && address?.port ? address.port : 0;
}

export interface RecordingAgent {
  agent: Agent;
  /** What each new connection was asked for, before routing. */
  connects: Array<{ host: unknown; port: unknown; servername: unknown }>;
}

/** The routing agent of the local host, recording the connection options it is given. */
export function recordingAgent(routes: Record<string, Route>, ca: LocalCa | string): RecordingAgent {
  const agent = createRoutingAgent(routes, typeof ca === 'string' ? ca : ca.certPem);
  const connects: RecordingAgent['connects'] = [];
  const inner = agent.createConnection.bind(agent) as (o: unknown, cb?: unknown) => Socket;
  agent.createConnection = ((options: { host?: unknown; port?: unknown; servername?: unknown }, cb?: unknown) => {
    connects.push({ host: options.host, port: options.port, servername: options.servername });
    return inner(options, cb);
  }) as unknown as typeof agent.createConnection;
  return { agent, connects };
}

export function route(port: number): Route {
  return { host: '127.0.0.1', port };
}

/** A port on loopback where nothing listens. */
export async function closedPort(): Promise<number> {
  const { createServer: createTcp } = await import('node:net');
  const s = createTcp();
  const port = await listenOnLoopback(s);
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** A TCP server that accepts connections and never sends a byte (a stalled handshake). */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const { createServer: createTcp } = await import('node:net');
  const sockets = new Set<Socket>();
  const s = createTcp((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  const port = await listenOnLoopback(s);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        s.close(() => resolve());
      }),
  };
}

// A local certificate authority for this machine's stand-ins: the local function
// endpoints and the tests' HTTPS servers get certificates for made-up host names,
// and clients reach them through an agent that trusts only this CA. Keys are made
// at run time with openssl, never committed, and kept in memory: the folders openssl
// works in are removed as soon as it has finished.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, type AgentOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import type { Duplex } from 'node:stream';

export interface LocalCa {
  /** The CA's certificate (PEM): what a client trusts. */
  readonly certPem: string;
  /** Issues a server certificate for the given DNS names (and 127.0.0.1). */
  issue(hostNames: readonly string[]): { key: string; cert: string };
  /** Forgets the CA's key: it issues nothing more. */
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Runs openssl in a folder of its own that holds `files` and is gone when this returns,
 * also when openssl fails: keys are on disk only while openssl reads or writes them.
 * Gives the contents of `outputs`.
 */
function inKeyFolder(files: Record<string, string>, run: (dir: string) => void, outputs: readonly string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-ca-'));
  try {
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content, { mode: 0o600 });
    run(dir);
    return outputs.map((name) => readFileSync(join(dir, name), 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function createLocalCa(commonName = 'Orvanta Local Test CA'): LocalCa {
  const [madeKey, certPem] = inKeyFolder(
    {},
    (dir) =>
      openssl(
        [
          'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
          '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', `/CN=${commonName}`,
          '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
        ],
        dir,
      ),
    ['ca.key', 'ca.crt'],
  );
  let caKey = madeKey;
  let serial = 1;
  return {
    certPem,
    issue(hostNames) {
      if (!caKey) throw new Error('This CA was disposed of');
      const san = [...hostNames.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',');
      const ext = `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`;
      const [key, cert] = inKeyFolder(
        { 'ca.key': caKey, 'ca.crt': certPem, 'srv.ext': ext },
        (dir) => {
          openssl(
            ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
              '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', `/CN=${hostNames[0] ?? 'localhost'}`],
            dir,
          );
          openssl(
            ['x509', '-req', '-in', 'srv.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-set_serial', String(Date.now() + serial++),
              '-days', '2', '-out', 'srv.crt', '-extfile', 'srv.ext'],
            dir,
          );
        },
        ['srv.key', 'srv.crt'],
      );
      return { key, cert };
    },
    dispose() {
      caKey = '';
    },
  };
}

export interface Route {
  host: string;
  port: number;
}

/**
 * An agent that sends requests for the given host names to loopback ports while the
 * request keeps its host name (Host header, SNI and certificate check) and trusts `ca`.
 * Host names without a route connect as usual.
 */
export function createRoutingAgent(routes: Record<string, Route>, ca: string, options: AgentOptions = {}): Agent {
  const agent = new Agent({ keepAlive: true, ...options, ca });
  const original = agent.createConnection.bind(agent);
  agent.createConnection = ((connectOptions: tls.ConnectionOptions & { host?: string }, callback?: unknown): Duplex => {
    const hostName = connectOptions.servername || connectOptions.host || '';
    const route = routes[hostName];
    if (!route) return (original as (o: unknown, cb?: unknown) => Duplex)(connectOptions, callback);
    return tls.connect({ ...connectOptions, host: route.host, port: route.port, servername: hostName, ca });
  }) as typeof agent.createConnection;
  return agent;
}

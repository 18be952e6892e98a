// A local certificate authority for this machine's stand-ins: the local function
// endpoints and the tests' HTTPS servers get certificates for made-up host names,
// and clients reach them through an agent that trusts only this CA. Keys are made
// at run time with openssl and never committed.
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
  /** Deletes the CA's files (its key included). */
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function createLocalCa(commonName = 'Orvanta Local Test CA'): LocalCa {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-ca-'));
  openssl(
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const certPem = readFileSync(join(dir, 'ca.crt'), 'utf8');
  let serial = 1;
  return {
    certPem,
    issue(hostNames) {
      const name = `srv${serial++}`;
      const san = [...hostNames.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',');
      writeFileSync(
        join(dir, `${name}.ext`),
        `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
      );
      openssl(
        ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
          '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${hostNames[0] ?? 'localhost'}`],
        dir,
      );
      openssl(
        ['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key', '-set_serial', String(Date.now() + serial),
          '-days', '2', '-out', `${name}.crt`, '-extfile', `${name}.ext`],
        dir,
      );
      return { key: readFileSync(join(dir, `${name}.key`), 'utf8'), cert: readFileSync(join(dir, `${name}.crt`), 'utf8') };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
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

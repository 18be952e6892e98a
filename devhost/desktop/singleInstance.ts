// The single-instance lock: a Unix socket in the per-user data folder. The first
// host listens on it; a later one finds it answering, hands over its command line
// and working directory, and is refused. A socket file left by a crashed run does
// not answer, so it is removed and taken over.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What a later start hands to the instance that holds the lock. */
export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this host holds the lock. */
  readonly held: boolean;
  readonly socketPath: string;
  /** Called for every later start, in the instance that holds the lock. */
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): void;
  /** Tells the holder of the lock about this start (only when not held). */
  notifyHolder(notice: SecondInstanceNotice): Promise<void>;
  release(): Promise<void>;
}

// Unix socket paths are short (108 bytes on Linux): a long folder gets a socket in the temporary folder.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 20);
  return join(tmpdir(), `orvanta-${digest}.sock`);
}

function tryListen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Whether something answers on the socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function acquireInstanceLock(userDataDir: string): Promise<InstanceLock> {
  const socketPath = lockSocketPath(userDataDir);
  const listeners: Array<(notice: SecondInstanceNotice) => void> = [];
  const server = createServer((socket) => {
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > 1_000_000) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      socket.end();
      let notice: SecondInstanceNotice;
      try {
        const parsed = JSON.parse(data) as Partial<SecondInstanceNotice>;
        notice = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
        };
      } catch {
        return;
      }
      for (const listener of listeners) listener(notice);
    });
  });

  let held = false;
  for (let attempt = 0; attempt < 3 && !held; attempt++) {
    const err = await tryListen(server, socketPath);
    if (!err) {
      held = true;
      break;
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await answers(socketPath)) break;
    // Left behind by a run that ended without cleaning up.
    try {
      unlinkSync(socketPath);
    } catch {
      // someone else removed it first
    }
  }

  return {
    held,
    socketPath,
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    notifyHolder(notice) {
      if (held) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const socket = connect(socketPath);
        const timer = setTimeout(() => socket.destroy(), 2000);
        socket.once('connect', () => socket.end(JSON.stringify(notice)));
        socket.on('data', () => undefined);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.once('error', () => undefined);
      });
    },
    release() {
      if (!held) return Promise.resolve();
      held = false;
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

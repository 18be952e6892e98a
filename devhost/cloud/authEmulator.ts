// Runs Firebase's Auth emulator, the server of firebase-tools, without the firebase
// CLI around it: the CLI's start spends seconds on its hub, its logging emulator and
// its own checks, none of which a single emulator on a given port needs.
//   node --require tsx/cjs devhost/cloud/authEmulator.ts <host> <port> <projectId>
//
// The emulator validates every request and response against the Identity Toolkit's
// API description. Compiling all of its schemas up front is most of the start (seven
// seconds and more on this machine); compiled on first use instead, each operation
// pays a few milliseconds once, and the validation itself stays as it is.

import { createRequire } from 'node:module';

const load = createRequire(__filename);
// Loaded through firebase-tools, so that it is the copy the emulator uses.
const fromTools = { paths: [load.resolve('firebase-tools/package.json')] };
const exegesisOptions = load(load.resolve('exegesis/lib/options', fromTools)) as {
  compileOptions: (options?: Record<string, unknown>) => unknown;
};
const compileOptions = exegesisOptions.compileOptions;
exegesisOptions.compileOptions = (options = {}) => compileOptions({ ...options, lazyCompileValidationSchemas: true });

interface AuthEmulatorClass {
  new (args: { host: string; port: number; projectId: string; singleProjectMode: number }): {
    start(): Promise<void>;
    stop(): Promise<void>;
  };
}

const { AuthEmulator, SingleProjectMode } = load('firebase-tools/lib/emulator/auth') as {
  AuthEmulator: AuthEmulatorClass;
  SingleProjectMode: { NO_WARNING: number };
};

const [host, portText, projectId] = process.argv.slice(2);
const port = Number(portText);
if (!host || !Number.isInteger(port) || port <= 0 || !projectId) {
  console.error('usage: authEmulator.ts <host> <port> <projectId>');
  process.exit(2);
}

const emulator = new AuthEmulator({ host, port, projectId, singleProjectMode: SingleProjectMode.NO_WARNING });
// A port taken meanwhile shows as an error on the server, which the start does not see.
process.on('uncaughtException', (err) => {
  console.error(err);
  process.exit(1);
});
emulator.start().then(
  () => console.log(`Auth emulator listening on http://${host}:${port} for ${projectId}`),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
const stop = () => {
  emulator.stop().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

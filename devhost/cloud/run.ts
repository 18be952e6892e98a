// Starts the local cloud on its own, seeded, prints its addresses and runs until
// Ctrl-C (or SIGTERM), then stops everything it started.
//   npx tsx devhost/cloud/run.ts
import { startLocalCloud } from './index';

async function main(): Promise<void> {
  // Own handlers first, so that a signal stops the cloud in order instead of killing it.
  let stopping: Promise<void> | undefined;
  let stop: () => Promise<void> = async () => undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    console.log(`\n${signal}: stopping the local cloud...`);
    stopping = stop().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(err.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Stays alive until a signal; the cloud's own handles do not hold the process.
  const keepAlive = setInterval(() => undefined, 60_000);

  const cloud = await startLocalCloud({ shared: false });
  stop = async () => {
    clearInterval(keepAlive);
    await cloud.stop();
  };
  if (stopping) return;
  const page = cloud.pageConfig();
  console.log('Local cloud is running.');
  console.log(`  project:             ${cloud.projectId}`);
  console.log(`  Auth emulator:       ${page.authEmulatorUrl}`);
  console.log(`  Firestore emulator:  http://${page.firestoreHost}:${page.firestorePort}`);
  console.log(`  function endpoints:  https://${cloud.endpoints.host} -> https://127.0.0.1:${cloud.endpoints.port}`);
  console.log(`  page config:         ${JSON.stringify(page)}`);
  console.log('  demo accounts (local profile only):');
  for (const a of cloud.seedData.accounts) {
    console.log(`    ${a.id.padEnd(10)} ${a.email}${a.disabled ? ' (disabled)' : ''}`);
  }
  console.log('  their passwords are in devhost/cloud/seed.json');
  console.log('Press Ctrl-C to stop.');
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});

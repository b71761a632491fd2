// The child side of startStandInProcess: starts the stand-in, sends its address to the parent over
// the IPC channel (never to the output), and stops when told or when the parent is gone.
import { startStandIn } from '../local-supabase';
import type { ChildOptions, StandInAddress } from './standInProcess';
import { SIGN_UP_LIMITS } from './standIn';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '') as ChildOptions;
  const standIn = await startStandIn({
    dataDir: options.dataDir,
    port: 0,
    fast: !options.durable,
    log: options.verbose ? (line) => console.error(line) : () => {},
    signUpLimits: SIGN_UP_LIMITS,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void standIn.stop().finally(() => process.exit(0));
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  const { url, port, publishableKey, demo, databaseUrl } = standIn;
  const address: StandInAddress = { url, port, publishableKey, demo, databaseUrl };
  process.send!(address);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

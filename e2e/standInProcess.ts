// A stand-in in a process of its own, for tests that freeze it (SIGSTOP) and let it go on
// (SIGCONT). Once it listens it writes one line of JSON with what the test needs to its parent,
// and it stops when the parent closes its input, however the parent ended.
import { startStandIn } from '../local-supabase/src/server';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: standInProcess.ts <data folder>');
  const standIn = await startStandIn({
    dataDir,
    port: 0,
    fast: true,
    log: () => {},
    signUpLimits: { perClient: 1000, windowMs: 60_000 },
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void standIn.stop().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  // Read by the parent test only, through the pipe; never printed.
  const { url, port, publishableKey, demo, databaseUrl } = standIn;
  process.stdout.write(`${JSON.stringify({ url, port, publishableKey, demo, databaseUrl })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

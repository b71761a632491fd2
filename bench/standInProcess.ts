// The stand-in as the benchmarks run it: a fresh data folder, a free port, and
// durability traded for speed unless BENCH_DURABLE=1. Its addresses go to the
// benchmark over the IPC channel, never to the output.
import { startStandIn } from '../local-supabase/src/server';

startStandIn({
  dataDir: process.env.BENCH_DATA_DIR!,
  port: 0,
  fast: process.env.BENCH_DURABLE !== '1',
  log: (line) => console.error(line),
  // The benchmarks sign up their accounts from this one address.
  signUpLimits: { perClient: 100_000, windowMs: 60_000 },
})
  .then((standIn) => {
    process.send!({ url: standIn.url, databaseUrl: standIn.databaseUrl });
    const stop = () => void standIn.stop().finally(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    // The benchmark is gone.
    process.on('disconnect', stop);
  })
  .catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });

// What tests, benchmarks, scripts and browser tests share: where the repository
// is, a free port, and a throwaway database or stand-in that removes itself.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type PostgresHandle, applyMigrations, applyPlatform, startPostgres, withClient } from './src/postgres';
import { type StandIn, type StandInOptions, startStandIn } from './src/server';

export { REPO_ROOT } from './src/paths';
export { freePort } from './src/ports';

/** A throwaway cluster with the platform SQL and every migration applied. */
export async function startTestDatabase(options: { migrations?: boolean } = {}): Promise<PostgresHandle> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-pg-'));
  const handle = await startPostgres({ dataDir, fast: true });
  try {
    await withClient(handle.connectionString, async (client) => {
      await applyPlatform(client);
      if (options.migrations !== false) await applyMigrations(client);
    });
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return {
    ...handle,
    stop: async () => {
      await handle.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestStandIn extends StandIn {
  dataDir: string;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

/** A stand-in on a fresh data folder and a free port, quiet and fast. */
export async function startTestStandIn(options: Partial<StandInOptions> = {}): Promise<TestStandIn> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tamiro-standin-')));
  const standIn = await startStandIn({
    port: 0,
    fast: true,
    log: () => {},
    // Every account of a test file signs up from this one address.
    signUpLimits: { perClient: 10_000, windowMs: 60_000 },
    ...options,
    dataDir,
  });
  return {
    ...standIn,
    dataDir,
    dispose: async () => {
      await standIn.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

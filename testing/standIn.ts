// A stand-in in the test's own process: a fresh data folder, a free port, quiet and fast.
import { type StandIn, type StandInOptions, startStandIn } from '../local-supabase';
import { removeDir, tempDir } from './folders';

/** Every account of a test file or benchmark signs up from this one address. */
export const SIGN_UP_LIMITS = { perClient: 100_000, windowMs: 60_000 };

export interface TestStandIn extends StandIn {
  dataDir: string;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

/** Options given win, so a test may keep a data folder or a port across restarts. */
export async function startTestStandIn(options: Partial<StandInOptions> = {}): Promise<TestStandIn> {
  const dataDir = options.dataDir ?? (await tempDir('standin'));
  const standIn = await startStandIn({
    port: 0,
    fast: true,
    log: () => {},
    signUpLimits: SIGN_UP_LIMITS,
    ...options,
    dataDir,
  });
  return {
    ...standIn,
    dataDir,
    dispose: async () => {
      await standIn.stop();
      await removeDir(dataDir);
    },
  };
}

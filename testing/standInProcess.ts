// A stand-in in a child process: its load does not share the caller's event loop, a benchmark can
// read its memory, and a test can freeze it as a hung server would be.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT, type Secrets, type StandIn, loadSecrets } from '../local-supabase';
import { removeDir, tempDir } from './folders';

/** What a web export and the caller's clients need of a stand-in. */
export type StandInAddress = Pick<StandIn, 'url' | 'port' | 'publishableKey' | 'demo' | 'databaseUrl'>;

export interface ChildOptions {
  dataDir: string;
  /** fsync and synchronous commit on, as a hosted database runs. */
  durable: boolean;
  /** The stand-in's log on this process's standard error. */
  verbose: boolean;
}

export interface StandInProcess extends StandInAddress {
  dataDir: string;
  secrets: Secrets;
  pid: number;
  /** Stops the process where it is (SIGSTOP): connections are taken, nothing answers. */
  freeze(): void;
  /** Lets it go on (SIGCONT) with what arrived meanwhile. */
  thaw(): void;
  /** Ends the process, and removes the data folder when it made it. */
  stop(): Promise<void>;
}

const FROZEN_AT_MOST_S = 120;

export async function startStandInProcess(
  options: { dataDir?: string; durable?: boolean; verbose?: boolean; profileDir?: string } = {},
): Promise<StandInProcess> {
  const dataDir = options.dataDir ?? (await tempDir('standin'));
  const childOptions: ChildOptions = { dataDir, durable: options.durable ?? false, verbose: options.verbose ?? false };
  const profile = options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [];
  // One process (no launcher in between), so that the signals reach the server itself.
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(__dirname, 'standInChild.ts'), JSON.stringify(childOptions)],
    { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  // What it says before it is up is kept for the error; after that, only passed on.
  const errors: string[] = [];
  let ready = false;
  child.stderr!.on('data', (chunk: Buffer) => {
    if (!ready) errors.push(chunk.toString());
    if (childOptions.verbose) process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<StandInAddress>((resolve, reject) => {
    child.once('message', (message) => {
      ready = true;
      resolve(message as StandInAddress);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in process ended (${code}): ${errors.join('')}`)));
  }).catch(async (error: unknown) => {
    if (!options.dataDir) await removeDir(dataDir);
    throw error;
  });
  const pid = child.pid!;
  return {
    ...address,
    dataDir,
    secrets: await loadSecrets(dataDir),
    pid,
    freeze() {
      process.kill(pid, 'SIGSTOP');
      // Continued in any case after a while, even if this process dies meanwhile.
      spawn('sh', ['-c', `sleep ${FROZEN_AT_MOST_S}; kill -CONT ${pid} 2>/dev/null`], {
        detached: true,
        stdio: 'ignore',
      }).unref();
    },
    thaw() {
      process.kill(pid, 'SIGCONT');
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(pid, 'SIGCONT');
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dataDir) await removeDir(dataDir);
    },
  };
}

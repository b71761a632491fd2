// Processes a stand-in started, recorded in its data folder, so that the next start on
// that folder can end the ones that outlived a stand-in killed without a chance to stop them.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Where a data folder keeps the records of its running processes. */
export function recordsDir(dataDir: string): string {
  return path.join(dataDir, 'run');
}

/** The process runs (a zombie waiting to be reaped does not). */
export function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // Another user's process (the postgres user's, as root) still runs.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = procStat(pid);
  return stat === undefined || stat.state !== 'Z';
}

function procStat(pid: number): { state: string; parent: number } | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
    return fields ? { state: fields[0], parent: Number(fields[1]) } : undefined;
  } catch {
    return undefined;
  }
}

/** The parent of a running process; undefined where the system does not tell. */
export function parentOf(pid: number): number | undefined {
  return procStat(pid)?.parent;
}

/** The process's arguments; undefined where the system does not tell. */
export function commandLine(pid: number): string[] | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return undefined;
  }
}

export async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (isRunning(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** Whether the system still lists the process, as a zombie not yet reaped too. */
function isListed(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits until an ended process is reaped. Until then PostgreSQL takes its number, left in the
 * cluster's lock, for a server still running; an orphan is reaped by the system, not at once.
 */
export async function waitUntilReaped(pid: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (isListed(pid) && !isRunning(pid) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Ends the process with the signal, and with SIGKILL if it is still there after the grace time. */
export async function endProcess(pid: number, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  if (await waitForExit(pid, graceMs)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await waitForExit(pid, graceMs);
}

/**
 * Records a started process under a name, with a text of its command line that tells it
 * from whatever process gets its number after it ends.
 */
export async function recordProcess(dataDir: string, name: string, pid: number, marker: string): Promise<void> {
  await mkdir(recordsDir(dataDir), { recursive: true });
  await writeFile(path.join(recordsDir(dataDir), `${name}.pid`), `${pid}\n${marker}\n`);
}

export async function forgetProcess(dataDir: string, name: string): Promise<void> {
  await rm(path.join(recordsDir(dataDir), `${name}.pid`), { force: true });
}

/** The recorded process, when it still runs and is still the one recorded. */
async function recordedProcess(file: string): Promise<number | undefined> {
  const [pidText, marker] = (await readFile(file, 'utf8').catch(() => '')).split('\n');
  const pid = Number(pidText);
  if (!marker || !isRunning(pid)) return undefined;
  return commandLine(pid)?.includes(marker) ? pid : undefined;
}

/** Ends every recorded process of the data folder whose name starts with the prefix, and drops the records. */
export async function endRecorded(dataDir: string, prefix: string): Promise<number[]> {
  const dir = recordsDir(dataDir);
  if (!existsSync(dir)) return [];
  const files = (await readdir(dir)).filter((file) => file.startsWith(prefix) && file.endsWith('.pid'));
  const ended: number[] = [];
  for (const file of files) {
    const pid = await recordedProcess(path.join(dir, file));
    if (pid !== undefined) {
      await endProcess(pid, 'SIGKILL', 5000);
      ended.push(pid);
    }
    await rm(path.join(dir, file), { force: true });
  }
  return ended;
}

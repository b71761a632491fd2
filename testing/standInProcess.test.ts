import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { removeDir, tempDir } from './folders';
import { startStandInProcess } from './standInProcess';

/**
 * Signal 0 delivers nothing: `kill` only checks the pid, and throws when no such process exists.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pid: number, timeoutMs = 20_000): Promise<boolean> {
  const start = Date.now();
  while (running(pid)) {
    if (Date.now() - start > timeoutMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

const health = (standIn: { url: string; publishableKey: string }, signal?: AbortSignal) =>
  fetch(`${standIn.url}/auth/v1/health`, { headers: { apikey: standIn.publishableKey }, signal }).then(
    (answer) => answer.status,
  );

describe('a stand-in in a child process', { timeout: 120_000 }, () => {
  it('answers, stops answering while frozen and goes on when thawed, and its stop ends it and removes the folder it made', async () => {
    const standIn = await startStandInProcess();
    try {
      assert.equal(await health(standIn), 200);
      assert.equal(standIn.secrets.publishableKey, standIn.publishableKey, 'the secrets are those of its data folder');
      standIn.freeze();
      // A frozen process still has its connections taken by the system, so only the abort ends the
      // wait. An answer would give a status number and fail the comparison.
      const late = await health(standIn, AbortSignal.timeout(1000)).catch((error: Error) => error.name);
      assert.equal(late, 'TimeoutError');
      standIn.thaw();
      assert.equal(await health(standIn), 200);
    } finally {
      // Also continues a process still frozen by a failure before `thaw`.
      await standIn.stop();
    }
    assert.equal(running(standIn.pid), false);
    assert.equal(existsSync(standIn.dataDir), false);
  });

  it('ends by itself when its caller ends without stopping it, and keeps a data folder it was given', async () => {
    const dataDir = await tempDir('abandoned');
    try {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'fixtures', 'abandonedStandIn.ts'), dataDir],
        { cwd: path.join(__dirname, '..') },
      );
      const { pid, ...address } = JSON.parse(stdout) as { pid: number; url: string; publishableKey: string };
      // Polled, since the child shuts down only after its caller's IPC channel closes.
      assert.ok(await gone(pid), `the stand-in ${pid} outlived its caller`);
      await assert.rejects(health(address), 'nothing answers at its address');
      assert.ok(existsSync(path.join(dataDir, 'secrets.json')));
    } finally {
      await removeDir(dataDir);
    }
  });
});

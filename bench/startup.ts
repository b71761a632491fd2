// `npm run backend` as a developer starts it: the time from the command to the
// first answer of /auth/v1/health, and to the first answer of a server function.
// The first start makes the data folder (cluster, migrations, seed); the others reuse it.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { freePort, loadSecrets, MAIN_SCRIPT, REPO_ROOT } from '../local-supabase';
import { summary } from './support';

const WARM_STARTS = Number(process.env.BENCH_ROUNDS ?? 5);

/** The status of one request, or 0 while nothing answers (a request unanswered for 100 ms is given up). */
function status(port: number, method: string, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.setTimeout(100, () => request.destroy());
    request.on('error', () => resolve(0));
    request.end();
  });
}

async function firstAnswer(
  port: number,
  method: string,
  target: string,
  started: number,
  headers: Record<string, string> = {},
): Promise<number> {
  for (;;) {
    if ((await status(port, method, target, headers)) > 0) return performance.now() - started;
    if (performance.now() - started > 120_000) throw new Error(`${target} did not answer on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startOnce(dataDir: string): Promise<{ health: number; fn: number; log: string }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT], {
    cwd: REPO_ROOT,
    env: { ...process.env, LOCAL_SUPABASE_PORT: String(port), LOCAL_SUPABASE_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const health = await firstAnswer(port, 'GET', '/auth/v1/health', started);
    // With a key but no session: the function itself answers, not the gateway.
    const { publishableKey } = await loadSecrets(dataDir);
    const fn = await firstAnswer(port, 'POST', '/functions/v1/send-promo', started, {
      apikey: publishableKey,
      Authorization: `Bearer ${publishableKey}`,
    });
    return { health, fn, log };
  } finally {
    child.kill('SIGINT');
    await exited;
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-bench-startup-'));
  // As root, PostgreSQL runs as another user, who must enter the folder.
  await chmod(dataDir, 0o755);
  try {
    const first = await startOnce(dataDir);
    const functionsLine = first.log.split('\n').find((line) => line.startsWith('Functions'));
    if (functionsLine) console.log(functionsLine);
    console.log(
      `first start (new data folder): health ${first.health.toFixed(0)} ms, function ${first.fn.toFixed(0)} ms`,
    );
    const health: number[] = [];
    const fn: number[] = [];
    for (let i = 0; i < WARM_STARTS; i++) {
      const run = await startOnce(dataDir);
      health.push(run.health);
      fn.push(run.fn);
    }
    summary(`start with its data folder, to /auth/v1/health (${WARM_STARTS} starts)`, health);
    summary(`start with its data folder, to /functions/v1/send-promo (${WARM_STARTS} starts)`, fn);
    const slowest = Math.max(...fn);
    console.log(`slowest start to a function's answer: ${slowest.toFixed(0)} ms (goal: Deno adds under 2000 ms)`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

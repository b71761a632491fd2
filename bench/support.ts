import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../local-supabase/testing';
import type { Secrets } from '../local-supabase/src/settings';

/** The stand-in in its own process, so load made here does not share its event loop. */
export interface BenchStandIn {
  url: string;
  secrets: Secrets;
  databaseUrl: string;
  dataDir: string;
  /** The stand-in's process, whose memory a benchmark may read. */
  pid: number;
  stop(): Promise<void>;
}

/** `durable`: fsync and synchronous commit on, as a hosted database runs; otherwise as BENCH_DURABLE says. */
export async function startBenchStandIn({ durable }: { durable?: boolean } = {}): Promise<BenchStandIn> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE_DIR ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : []),
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'bench', 'standInProcess.ts'),
    ],
    {
      env: { ...process.env, BENCH_DATA_DIR: dataDir, ...(durable ? { BENCH_DURABLE: '1' } : {}) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const { url, databaseUrl } = await new Promise<{ url: string; databaseUrl: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string; databaseUrl: string }));
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  const secrets = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')) as Secrets;
  return {
    url,
    secrets,
    databaseUrl,
    dataDir,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export interface Answer {
  status: number;
  body: string;
}

/** A bare keep-alive HTTP request: the client side costs as little as it can. */
export function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function apiHeaders(
  publishableKey: string,
  token: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return { apikey: publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra };
}

export interface Account {
  id: string;
  token: string;
}

export async function signUp(
  standIn: BenchStandIn,
  email: string,
  role: 'customer' | 'business',
  fullName: string,
): Promise<Account> {
  const answer = await request(
    `${standIn.url}/auth/v1/signup`,
    'POST',
    { apikey: standIn.secrets.publishableKey, 'Content-Type': 'application/json' },
    JSON.stringify({ email, password: 'haslo-bench-1', data: { full_name: fullName, role } }),
  );
  if (answer.status !== 200) throw new Error(`sign-up ${answer.status}: ${answer.body}`);
  const session = JSON.parse(answer.body) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token };
}

export async function createBusiness(standIn: BenchStandIn, owner: Account, name: string): Promise<string> {
  const headers = apiHeaders(standIn.secrets.publishableKey, owner.token);
  const inserted = await request(
    `${standIn.url}/rest/v1/businesses`,
    'POST',
    headers,
    JSON.stringify({ owner_id: owner.id, name, reward: 'Kawa gratis', stamps_required: 10 }),
  );
  if (inserted.status !== 201) throw new Error(`business ${inserted.status}: ${inserted.body}`);
  const found = await request(`${standIn.url}/rest/v1/businesses?select=id&owner_id=eq.${owner.id}`, 'GET', headers);
  return (JSON.parse(found.body) as { id: string }[])[0].id;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(label: string, samples: number[]): { p50: number; p95: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const figures = { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) };
  console.log(
    `${label.padEnd(44)} n=${String(samples.length).padStart(5)}  p50 ${figures.p50.toFixed(2)} ms  p95 ${figures.p95.toFixed(2)} ms  p99 ${figures.p99.toFixed(2)} ms`,
  );
  return figures;
}

export async function inParallel<T>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

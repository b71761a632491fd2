import http from 'node:http';

import { type StandInProcess, startStandInProcess } from '../testing/standInProcess';

/** The stand-in in its own process, so load made here does not share its event loop. */
export type BenchStandIn = StandInProcess;

/** `durable`: fsync and synchronous commit on, as a hosted database runs; otherwise as BENCH_DURABLE says. */
export function startBenchStandIn({ durable }: { durable?: boolean } = {}): Promise<BenchStandIn> {
  return startStandInProcess({
    durable: durable ?? process.env.BENCH_DURABLE === '1',
    verbose: true,
    profileDir: process.env.BENCH_PROFILE_DIR,
  });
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

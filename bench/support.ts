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

import { appClient, type Db } from './client';

export type BusinessStats = {
  stamps_today: number;
  stamps_week: number;
  customers: number;
  rewards_redeemed: number;
  rewards_pending: number;
};

/** The caller's business statistics; the procedure answers a JSON object of counts. */
export async function fetchBusinessStats(db: Db = appClient()) {
  const { data, error } = await db.rpc('business_stats');
  return { data: (data as BusinessStats | null) ?? null, error };
}

/** The caller's stamps on each of the last 14 calendar days in Warsaw, oldest first and today last. */
export function fetchDailyStamps(db: Db = appClient()) {
  return db.rpc('business_daily_stamps');
}

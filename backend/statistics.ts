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

export type WeeklyCustomers = { week: string; new: number; returning: number };
export type MakerWork = { user_id: string; name: string; owner: boolean; stamps: number; redeems: number };

export type BusinessInsights = {
  /** The last 8 Monday-to-Sunday weeks, oldest first, each by its Monday. */
  weeks: WeeklyCustomers[];
  /** Stamps of the last 30 days by Warsaw hour, 0 to 23. */
  hours: number[];
  cards_started: number;
  cards_completed: number;
  rewards_earned: number;
  rewards_handed: number;
  median_gap_days: number | null;
  /** The owner first, then the members by when they joined. */
  team: MakerWork[];
};

/** The owner's statistics screen; members are refused. */
export async function fetchBusinessInsights(db: Db = appClient()) {
  const { data, error } = await db.rpc('business_insights');
  return { data: (data as BusinessInsights | null) ?? null, error };
}

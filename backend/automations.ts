import { appClient, type Db } from './client';

/** "Tęsknimy" (no stamp for N days) and "Nagroda czeka" (a reward waiting N days). */
export type AutomationKind = 'miss_you' | 'reward_waiting';

/** The owner's automations, each with how many it reached in the last 30 days. */
export function fetchAutomations(db: Db = appClient()) {
  return db.rpc('automations');
}

export function setAutomation(
  kind: AutomationKind,
  { enabled, message, days }: { enabled: boolean; message: string; days: number },
  db: Db = appClient(),
) {
  return db.rpc('set_automation', { p_kind: kind, p_enabled: enabled, p_message: message, p_days: days });
}

/** The automated sends by day and kind, newest first, for "Wysłane". */
export function fetchAutomatedSent(db: Db = appClient()) {
  return db.rpc('automated_sent');
}

/** How long after a stamp the till may take it back; the database keeps the same window. */
export const UNDO_WINDOW_MS = 10 * 60_000;

/**
 * When the undo of a stamp closes, on this device's clock. The stamp's own time comes from the
 * backend's clock, which may differ from the device's; the stamp surely happened while its call
 * ran, so its time is kept between the call's first sending and its answer.
 */
export function undoClosesAt(stampedAt: string, sentAt: number, answeredAt: number): number {
  const told = Date.parse(stampedAt);
  const stamped = Number.isNaN(told) ? sentAt : Math.min(Math.max(told, sentAt), answeredAt);
  return stamped + UNDO_WINDOW_MS;
}

type LastEvent = { kind: string; created_at: string; actor_id?: string | null };

/**
 * When the caller's undo of the card's last event closes, on this device's clock: 0 unless that
 * event is a hand-out of the last 10 minutes that the caller may take back (the owner any, a team
 * member only their own, as the database decides).
 */
export function handOutUndoClosesAt(
  last: LastEvent | undefined,
  callerId: string | undefined,
  ownerId: string | undefined,
  now: number,
): number {
  if (last?.kind !== 'redeem' || !callerId) return 0;
  if (callerId !== ownerId && last.actor_id !== callerId) return 0;
  const closes = Date.parse(last.created_at) + UNDO_WINDOW_MS;
  return closes > now ? closes : 0;
}

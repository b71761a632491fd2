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

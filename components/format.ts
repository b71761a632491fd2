/**
 * The Polish form that goes with a count: `one` for 1 alone, `few` after 2-4 (but not 12-14),
 * `many` otherwise. The caller writes the number itself.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  if (n === 1) return one;
  // `%` keeps the sign of n, so a negative count never lands in 2-4 and takes the many form.
  const d = n % 10;
  const h = n % 100;
  if (d >= 2 && d <= 4 && !(h >= 12 && h <= 14)) return few;
  return many;
}

const DAY_MS = 86_400_000;

/**
 * A backend timestamp as today, yesterday or a date, always with the time, on the device's
 * clock and zone. "Wczoraj" is the 24 hours before local midnight, whatever the length of that day.
 */
export function relTime(moment: string): string {
  const t = new Date(moment);
  const now = new Date();
  // Formatters are made per call: one made earlier would keep the zone it was made in.
  const clock = t.toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit' });
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (t.getTime() >= midnight) return `Dziś, ${clock}`;
  if (t.getTime() >= midnight - DAY_MS) return `Wczoraj, ${clock}`;
  const year = t.getFullYear() !== now.getFullYear() ? ({ year: 'numeric' } as const) : {};
  const date = t.toLocaleDateString('pl-PL', { day: 'numeric', month: 'short', ...year });
  return `${date}, ${clock}`;
}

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

// The short month names of pl-PL: written out, because a date formatter costs a list of
// hundreds of rows far more than the arithmetic, and a cached one would keep its time zone.
const MONTHS = ['sty', 'lut', 'mar', 'kwi', 'maj', 'cze', 'lip', 'sie', 'wrz', 'paź', 'lis', 'gru'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The time of a backend timestamp on the device's clock, as HH:MM. */
export function clockTime(moment: string): string {
  const t = new Date(moment);
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/** The day of a backend timestamp on the device's calendar, as "2 sty", with the year when it is not this one. */
export function shortDate(moment: string): string {
  const t = new Date(moment);
  const year = t.getFullYear() !== new Date().getFullYear() ? ` ${t.getFullYear()}` : '';
  return `${t.getDate()} ${MONTHS[t.getMonth()]}${year}`;
}

/**
 * A backend timestamp as today, yesterday or a date, always with the time, on the device's
 * clock and zone. "Wczoraj" is the 24 hours before local midnight, whatever the length of that day.
 */
export function relTime(moment: string): string {
  const t = new Date(moment);
  const now = new Date();
  const clock = clockTime(moment);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (t.getTime() >= midnight) return `Dziś, ${clock}`;
  if (t.getTime() >= midnight - DAY_MS) return `Wczoraj, ${clock}`;
  return `${shortDate(moment)}, ${clock}`;
}

/**
 * A deadline as "do" reads it: "dziś, 20:14", "jutra, 20:14", then a date; on the device's clock and
 * calendar, so that a code valid 24 hours never reads as one that ended today.
 */
export function untilText(moment: string): string {
  const t = new Date(moment).getTime();
  const now = new Date();
  const clock = clockTime(moment);
  const dayStart = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).getTime();
  if (t >= dayStart(0) && t < dayStart(1)) return `dziś, ${clock}`;
  if (t >= dayStart(1) && t < dayStart(2)) return `jutra, ${clock}`;
  return `${shortDate(moment)}, ${clock}`;
}

import { plural } from './format';

/** "Najwięcej: 8:00–9:00" for the hour with the most stamps, the earliest of equals; none without stamps. */
export function busiestHourText(hours: readonly number[]): string | null {
  let best = -1;
  hours.forEach((stamps, hour) => {
    if (stamps > 0 && (best < 0 || stamps > hours[best])) best = hour;
  });
  return best < 0 ? null : `Najwięcej: ${best}:00–${(best + 1) % 24}:00`;
}

/** A share as a whole percent ("34%"); none of nothing. */
export function percentText(part: number, whole: number): string | null {
  return whole > 0 ? `${Math.round((part / whole) * 100)}%` : null;
}

/** "6 dni", "1 dzień", "ten sam dzień". */
export function gapText(days: number): string {
  return days === 0 ? 'ten sam dzień' : `${days} ${plural(days, 'dzień', 'dni', 'dni')}`;
}

/** A week's Monday as "5.01". */
export function weekLabel(week: string): string {
  const [, month, day] = week.split('-').map(Number);
  return `${day}.${String(month).padStart(2, '0')}`;
}

/** "12 pieczątek · 3 wydane". */
export function makerWorkText(stamps: number, redeems: number): string {
  return `${stamps} ${plural(stamps, 'pieczątka', 'pieczątki', 'pieczątek')} · ${redeems} ${plural(
    redeems,
    'wydana nagroda',
    'wydane nagrody',
    'wydanych nagród',
  )}`;
}

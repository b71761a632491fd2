import { plural, relTime, shortDate } from './format';

/** "Wizyty: 12": the stamp calls that gave the card at least one stamp. */
export function visitsText(visits: number): string {
  return `Wizyty: ${visits}`;
}

/** "Pierwsza wizyta: 3 mar 2026": the day alone, as the history writes it. */
export function firstVisitText(moment: string): string {
  return `Pierwsza wizyta: ${shortDate(moment)}`;
}

/** "Ostatnia wizyta: dziś, 14:05": the history's time, in small letters after the colon. */
export function lastVisitText(moment: string): string {
  const when = relTime(moment);
  return `Ostatnia wizyta: ${when.charAt(0).toLowerCase()}${when.slice(1)}`;
}

/** "Nagrody: 3 zdobyte, 2 odebrane". */
export function rewardsTallyText(earned: number, redeemed: number): string {
  const earnedText = `${earned} ${plural(earned, 'zdobyta', 'zdobyte', 'zdobytych')}`;
  const redeemedText = `${redeemed} ${plural(redeemed, 'odebrana', 'odebrane', 'odebranych')}`;
  return `Nagrody: ${earnedText}, ${redeemedText}`;
}

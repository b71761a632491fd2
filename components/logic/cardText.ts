import { plural } from './format';

/** What the business reads after a reward was handed out, with the customer's name under it. */
export const HAND_OUT_DONE = 'Nagroda wydana';
/** After a hand-out given by mistake was taken back, at the till and on the customer's page. */
export const HAND_OUT_UNDONE = 'Wydanie cofnięte';

/**
 * "Jeszcze 3 pieczątki do: Darmowa kawa": what is left before the card's reward. A card that holds
 * as many or more than a lowered number asks for one more, which turns it into the reward.
 */
export function stampsLeftText(stamps: number, required: number, reward: string): string {
  const left = Math.max(1, required - stamps);
  return `Jeszcze ${left} ${plural(left, 'pieczątka', 'pieczątki', 'pieczątek')} do: ${reward}`;
}

/** "2 nagrody czekają na odbiór", on a card in the list. */
export function waitingRewardsText(count: number): string {
  return `${count} ${plural(count, 'nagroda czeka', 'nagrody czekają', 'nagród czeka')} na odbiór`;
}

/** "2 nagrody do odebrania", on the card's own screen. */
export function rewardsToCollectText(count: number): string {
  return `${count} ${plural(count, 'nagroda', 'nagrody', 'nagród')} do odebrania`;
}

/** The card screen's line under the grid: a reward that waits on an empty card says so instead. */
export function cardProgressLine(stamps: number, required: number, rewardsAvailable: number, reward: string): string {
  if (stamps === 0 && rewardsAvailable > 0) return 'Nagroda czeka na Ciebie!';
  return stampsLeftText(stamps, required, reward);
}

/** "Nagroda co 8 pieczątek": the programme's line on the business home. */
export function rewardEveryText(stampsRequired: number): string {
  return `Nagroda co ${stampsRequired} ${plural(stampsRequired, 'pieczątkę', 'pieczątki', 'pieczątek')}`;
}

/** "Klienci mają 2 nieodebrane nagrody": what the business's customers still have to collect. */
export function unclaimedRewardsText(count: number): string {
  return `Klienci mają ${count} ${plural(count, 'nieodebraną nagrodę', 'nieodebrane nagrody', 'nieodebranych nagród')}`;
}

/** "12 pieczątek łącznie", under a customer's name. */
export function stampTotalText(count: number): string {
  return `${count} ${plural(count, 'pieczątka', 'pieczątki', 'pieczątek')} łącznie`;
}

/** "Masz 2 nagrody do odebrania – przepadną.": what deleting the account also takes. */
export function rewardsLostText(count: number): string {
  const noun = plural(count, 'nagrodę', 'nagrody', 'nagród');
  return `Masz ${count} ${noun} do odebrania – ${count === 1 ? 'przepadnie' : 'przepadną'}.`;
}

/**
 * "Karty 38 klientów i dostęp 2 osób z zespołu zostaną usunięte.": what deleting a business takes
 * beside its programme; empty when it has neither customers nor team.
 */
export function businessLossText(customers: number, members: number): string {
  const cards =
    customers > 0
      ? `${customers === 1 ? 'Karta' : 'Karty'} ${customers} ${plural(customers, 'klienta', 'klientów', 'klientów')}`
      : '';
  const access = members > 0 ? `dostęp ${members} ${plural(members, 'osoby', 'osób', 'osób')} z zespołu` : '';
  if (cards && access) return `${cards} i ${access} zostaną usunięte.`;
  if (cards) return `${cards} ${customers === 1 ? 'zostanie usunięta' : 'zostaną usunięte'}.`;
  if (access) return `D${access.slice(1)} zostanie usunięty.`;
  return '';
}

/** The name typed to confirm deleting a business: the whole name, ends and letter case aside. */
export function typedNameMatches(typed: string, name: string): boolean {
  const norm = (text: string) => text.normalize('NFC').trim().toLocaleLowerCase('pl');
  return norm(name) !== '' && norm(typed) === norm(name);
}

/** What each kind of a card's event is called, in its history and in the owner's export. */
export const EVENT_KIND_LABELS = { stamp: 'Pieczątka', reward: 'Zdobyta nagroda', redeem: 'Odebrana nagroda' } as const;

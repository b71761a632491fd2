/*
 * Holds the wording and the selectable day counts for each kind of automatic message, and builds
 * the sentences that report how many people such messages reached. The texts are keyed by kind,
 * and the line for a sent message looks its title up there.
 */
import type { AutomationKind } from '@/backend/automations';
import { plural } from '@/components/logic/format';
import { recipientsText } from './promo';

export const AUTOMATION_KINDS: readonly AutomationKind[] = ['miss_you', 'reward_waiting'];

/**
 * The mapped type requires an entry for each `AutomationKind`, so a new kind fails to compile
 * until it has texts.
 */
export const AUTOMATION_TEXTS: {
  readonly [K in AutomationKind]: { title: string; caption: string; days: readonly number[]; placeholder: string };
} = {
  miss_you: {
    title: 'Tęsknimy',
    caption: 'Do klienta, który nie dostał pieczątki od:',
    days: [14, 30, 60],
    placeholder: 'np. Dawno Cię nie było – kawa czeka!',
  },
  reward_waiting: {
    title: 'Nagroda czeka',
    caption: 'Do klienta, którego nagroda czeka od:',
    days: [3, 7],
    placeholder: 'np. Twoja darmowa kawa czeka na Ciebie.',
  },
};

/**
 * The word is fixed because the day counts offered above are all greater than 1.
 */
export const daysText = (days: number) => `${days} dni`;

/** "Dotarło do 3 klientów w ostatnich 30 dniach." */
export function reachedText(reached: number): string {
  return `Dotarło do ${reached} ${plural(reached, 'klienta', 'klientów', 'klientów')} w ostatnich 30 dniach.`;
}

/** "Automatycznie · Tęsknimy · 3 odbiorców", on "Wysłane". */
export function automatedSentText(kind: string, recipients: number): string {
  // `kind` is a plain string, so a value without texts is shown as it came instead of failing on
  // the lookup.
  const title = kind === 'miss_you' || kind === 'reward_waiting' ? AUTOMATION_TEXTS[kind].title : kind;
  return `Automatycznie · ${title} · ${recipientsText(recipients)}`;
}

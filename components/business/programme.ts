import { plural } from '@/components/logic/format';
import { textFault } from '@/components/logic/textRule';

export const MIN_STAMPS = 3;
export const MAX_STAMPS = 30;
export const DEFAULT_STAMPS = 10;
/** Fewer trimmed characters than this and the name or the reward cannot be saved. */
export const MIN_TEXT_LENGTH = 2;
/** The most characters of the name and of the reward, counted as people see them. */
export const NAME_MAX = 60;
export const REWARD_MAX = 80;
/** The database's refusals of a name or a reward holding a character that may not be there. */
export const NAME_FORBIDDEN = 'Nazwa zawiera niedozwolone znaki.';
export const REWARD_FORBIDDEN = 'Nagroda zawiera niedozwolone znaki.';

/** One step of the stepper, held within the bounds. */
export function stepStamps(value: number, delta: 1 | -1): number {
  return Math.min(MAX_STAMPS, Math.max(MIN_STAMPS, value + delta));
}

/** Whether the database takes the name and the reward: their lengths, stored sizes and characters. */
export function canCreateBusiness(name: string, reward: string): boolean {
  return textFault(name, MIN_TEXT_LENGTH, NAME_MAX) === null && textFault(reward, MIN_TEXT_LENGTH, REWARD_MAX) === null;
}

export const STAMP_GAPS = ['none', '15m', '1h', 'day'] as const;
export type StampGap = (typeof STAMP_GAPS)[number];
export type StampingRules = { stamp_gap: StampGap; changing_codes_only: boolean };

/** A business row's rules; a value the app does not know reads as no limit. */
export function stampingRulesOf(row: { stamp_gap: string; changing_codes_only: boolean }): StampingRules {
  return {
    stamp_gap: STAMP_GAPS.find((gap) => gap === row.stamp_gap) ?? 'none',
    changing_codes_only: row.changing_codes_only === true,
  };
}

/** The stepper's value with its meaning: "10 pieczątek na nagrodę". */
export function stampsPerRewardText(stamps: number): string {
  return `${stamps} ${plural(stamps, 'pieczątka', 'pieczątki', 'pieczątek')} na nagrodę`;
}

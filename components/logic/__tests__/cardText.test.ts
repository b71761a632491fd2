/*
 * Checks the Polish sentences built from counts of stamps, rewards, customers and team members,
 * and the typed name that confirms a deletion. The counts probe the plural rule: 1 alone, endings
 * in 2 to 4 except 12 to 14, and the rest, where 21 belongs although 22 does not. Whole sentences
 * are compared, because verbs and adjectives change with the count too.
 */
import {
  businessLossText,
  typedNameMatches,
  cardProgressLine,
  rewardEveryText,
  rewardsLostText,
  rewardsToCollectText,
  stampTotalText,
  stampsLeftText,
  unclaimedRewardsText,
  waitingRewardsText,
} from '../cardText';

// The number shown is the required stamps less those held, but not below 1: both 5 of 5 and 7 of 5
// read as 1 left. 8 of 30 leaves 22, with "pieczątki", while 9 of 30 leaves 21, with "pieczątek".
it.each([
  [7, 10, 'Jeszcze 3 pieczątki do: Darmowa kawa'],
  [9, 10, 'Jeszcze 1 pieczątka do: Darmowa kawa'],
  [0, 10, 'Jeszcze 10 pieczątek do: Darmowa kawa'],
  [5, 5, 'Jeszcze 1 pieczątka do: Darmowa kawa'],
  [7, 5, 'Jeszcze 1 pieczątka do: Darmowa kawa'],
  [8, 30, 'Jeszcze 22 pieczątki do: Darmowa kawa'],
  [18, 30, 'Jeszcze 12 pieczątek do: Darmowa kawa'],
  [9, 30, 'Jeszcze 21 pieczątek do: Darmowa kawa'],
  [5, 30, 'Jeszcze 25 pieczątek do: Darmowa kawa'],
])('%i of %i stamps: %s', (stamps, required, text) => {
  expect(stampsLeftText(stamps, required, 'Darmowa kawa')).toBe(text);
});

// The verb is plural only beside the few form: 2 and 22 take "czekają", while 5, 12, 21 and 112
// take "czeka", as 1 does. 112 shows that the exception for 12 to 14 goes by the last two digits.
it.each([
  [1, '1 nagroda czeka na odbiór', '1 nagroda do odebrania'],
  [2, '2 nagrody czekają na odbiór', '2 nagrody do odebrania'],
  [5, '5 nagród czeka na odbiór', '5 nagród do odebrania'],
  [12, '12 nagród czeka na odbiór', '12 nagród do odebrania'],
  [22, '22 nagrody czekają na odbiór', '22 nagrody do odebrania'],
  [21, '21 nagród czeka na odbiór', '21 nagród do odebrania'],
  [25, '25 nagród czeka na odbiór', '25 nagród do odebrania'],
  [112, '112 nagród czeka na odbiór', '112 nagród do odebrania'],
])('%i rewards: "%s" and "%s"', (count, pill, notice) => {
  expect([waitingRewardsText(count), rewardsToCollectText(count)]).toEqual([pill, notice]);
});

// This verb splits differently from the noun: "przepadnie" for 1 and "przepadną" for the other
// counts, few and many alike.
it.each([
  [1, 'Masz 1 nagrodę do odebrania – przepadnie.'],
  [2, 'Masz 2 nagrody do odebrania – przepadną.'],
  [5, 'Masz 5 nagród do odebrania – przepadną.'],
  [12, 'Masz 12 nagród do odebrania – przepadną.'],
  [23, 'Masz 23 nagrody do odebrania – przepadną.'],
])('deleting with %i rewards waiting warns "%s"', (count, text) => {
  expect(rewardsLostText(count)).toBe(text);
});

// A waiting reward takes over the line only while the card holds no stamps. With 4 stamps and 2
// rewards the countdown stays: 10 - 4 = 6.
it.each([
  // stamps, rewards waiting, line
  [0, 1, 'Nagroda czeka na Ciebie!'],
  [0, 3, 'Nagroda czeka na Ciebie!'],
  [4, 2, 'Jeszcze 6 pieczątek do: Chleb'],
  [0, 0, 'Jeszcze 10 pieczątek do: Chleb'],
  [9, 0, 'Jeszcze 1 pieczątka do: Chleb'],
])('the card screen with %i stamps and %i rewards reads "%s"', (stamps, rewards, line) => {
  expect(cardProgressLine(stamps, 10, rewards, 'Chleb')).toBe(line);
});

// The counts that show every branch of the Polish rule, each text read as a person would.
describe.each([
  [0, 'Nagroda co 0 pieczątek', 'Klienci mają 0 nieodebranych nagród', '0 pieczątek łącznie'],
  [1, 'Nagroda co 1 pieczątkę', 'Klienci mają 1 nieodebraną nagrodę', '1 pieczątka łącznie'],
  [2, 'Nagroda co 2 pieczątki', 'Klienci mają 2 nieodebrane nagrody', '2 pieczątki łącznie'],
  [5, 'Nagroda co 5 pieczątek', 'Klienci mają 5 nieodebranych nagród', '5 pieczątek łącznie'],
  [12, 'Nagroda co 12 pieczątek', 'Klienci mają 12 nieodebranych nagród', '12 pieczątek łącznie'],
  [21, 'Nagroda co 21 pieczątek', 'Klienci mają 21 nieodebranych nagród', '21 pieczątek łącznie'],
  [22, 'Nagroda co 22 pieczątki', 'Klienci mają 22 nieodebrane nagrody', '22 pieczątki łącznie'],
  [25, 'Nagroda co 25 pieczątek', 'Klienci mają 25 nieodebranych nagród', '25 pieczątek łącznie'],
  [112, 'Nagroda co 112 pieczątek', 'Klienci mają 112 nieodebranych nagród', '112 pieczątek łącznie'],
])('with %i', (n, every, unclaimed, total) => {
  // The singular differs by sentence, "pieczątkę" after "co" but "pieczątka" in the total, so the
  // two texts cannot share one set of forms. 0 takes the many form.
  it('the programme, the waiting rewards and the stamp total agree with the count', () => {
    expect([rewardEveryText(n), unclaimedRewardsText(n), stampTotalText(n)]).toEqual([every, unclaimed, total]);
  });
});

// A part with a count of 0 drops out together with the joining "i", and the verb agrees with what
// is left: "zostanie usunięta" for one card, "zostanie usunięty" for access alone, "zostaną
// usunięte" for both. With nothing to lose the text is empty.
it.each([
  // customers, team members, text
  [38, 2, 'Karty 38 klientów i dostęp 2 osób z zespołu zostaną usunięte.'],
  [1, 1, 'Karta 1 klienta i dostęp 1 osoby z zespołu zostaną usunięte.'],
  [22, 5, 'Karty 22 klientów i dostęp 5 osób z zespołu zostaną usunięte.'],
  [12, 0, 'Karty 12 klientów zostaną usunięte.'],
  [1, 0, 'Karta 1 klienta zostanie usunięta.'],
  [0, 3, 'Dostęp 3 osób z zespołu zostanie usunięty.'],
  [0, 0, ''],
])('a business with %i customers and %i team members loses: %j', (customers, members, text) => {
  expect(businessLossText(customers, members)).toBe(text);
});

// Letter case and outer spaces are forgiven; a doubled inner space or a plain "a" for "ą" is not.
it.each([
  ['Kawiarnia Pod Lipą', true],
  ['  kawiarnia pod lipą ', true],
  ['KAWIARNIA POD LIPĄ', true],
  // "ą" as "a" and a combining ogonek is the same letter
  ['Kawiarnia Pod Lipa\u0328', true],
  ['Kawiarnia Pod Lipa', false],
  ['Kawiarnia Pod', false],
  ['Kawiarnia  Pod Lipą', false],
  ['', false],
])('%j confirms deleting "Kawiarnia Pod Lipą": %s', (typed, matches) => {
  expect(typedNameMatches(typed, 'Kawiarnia Pod Lipą')).toBe(matches);
});

// Plain equality would let an empty input confirm an empty name, and a single space trims down to
// the same case.
it('an empty name is never confirmed', () => {
  expect(typedNameMatches('', '')).toBe(false);
  expect(typedNameMatches(' ', ' ')).toBe(false);
});

import { cardProgressLine, rewardsToCollectText, stampsLeftText, waitingRewardsText } from '../cardText';

it.each([
  [7, 10, 'Jeszcze 3 pieczątki do: Darmowa kawa'],
  [9, 10, 'Jeszcze 1 pieczątka do: Darmowa kawa'],
  [0, 10, 'Jeszcze 10 pieczątek do: Darmowa kawa'],
  [8, 30, 'Jeszcze 22 pieczątki do: Darmowa kawa'],
  [18, 30, 'Jeszcze 12 pieczątek do: Darmowa kawa'],
])('%i of %i stamps: %s', (stamps, required, text) => {
  expect(stampsLeftText(stamps, required, 'Darmowa kawa')).toBe(text);
});

it.each([
  [1, '1 nagroda czeka na odbiór', '1 nagroda do odebrania'],
  [2, '2 nagrody czekają na odbiór', '2 nagrody do odebrania'],
  [5, '5 nagród czeka na odbiór', '5 nagród do odebrania'],
  [12, '12 nagród czeka na odbiór', '12 nagród do odebrania'],
  [22, '22 nagrody czekają na odbiór', '22 nagrody do odebrania'],
])('%i rewards: "%s" and "%s"', (count, pill, notice) => {
  expect([waitingRewardsText(count), rewardsToCollectText(count)]).toEqual([pill, notice]);
});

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

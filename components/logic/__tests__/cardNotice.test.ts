/*
 * Pins down which notice follows from a card's counts before and after a change: cardNoticeKind
 * picks the kind, and cardNoticeText turns it into Polish. Each row gives both states, with null
 * for no card, and the expected text, or null when nothing should be said.
 */
import { cardNoticeKind, cardNoticeText, type Counts } from '../cardNotice';

/**
 * Leaves the stamps_total key out when no total is given, so those rows stand for counts that
 * carry none.
 */
const n = (stamps: number, rewards_available = 0, stamps_total?: number): Counts => ({
  stamps,
  rewards_available,
  ...(stamps_total === undefined ? {} : { stamps_total }),
});

// Stamps start again from 0 when a card fills, so fewer stamps alone do not mean an undo: n(9) to
// n(0, 1) fills the card, while n(0, 1) to n(9, 0) takes that stamp back. With the stamps
// unchanged, one reward less is a hand-out and one more an undone hand-out. Totals settle the
// cases that look alike: from n(0, 0, 6) to n(0, 1, 9) three stamps were given, so the card
// filled, but with 9 on both sides the same step is an undone hand-out.
it.each([
  // before, after, notice
  ['a plain stamp', n(3), n(4), 'Nowa pieczątka!'],
  ['a stamp while a reward waits', n(0, 1), n(1, 1), 'Nowa pieczątka!'],
  ['the first stamp, on a new card', null, n(1), 'Nowa pieczątka!'],
  ['3 stamps in one call', n(3), n(6), '3 nowe pieczątki!'],
  ['5 stamps on a new card', null, n(5), '5 nowych pieczątek!'],
  ['the stamp that fills the card', n(9), n(0, 1), 'Karta pełna – nagroda czeka!'],
  ['stamps that fill the card and start the next', n(8), n(1, 1), 'Karta pełna – nagroda czeka!'],
  ['stamps that fill the card twice', n(1, 0), n(1, 3), 'Karta pełna – nagroda czeka!'],
  ['stamps that fill a new card twice', null, n(1, 3), 'Karta pełna – nagroda czeka!'],
  ['a filling stamp while another reward waits', n(9, 1), n(0, 2), 'Karta pełna – nagroda czeka!'],
  ['a hand-out', n(4, 2), n(4, 1), 'Nagroda odebrana!'],
  ['a hand-out of the last reward on an empty card', n(0, 1), n(0, 0), 'Nagroda odebrana!'],
  ['an undo of a plain stamp', n(4), n(3), 'Pieczątka cofnięta'],
  ['an undo of the stamp that filled the card', n(0, 1), n(9, 0), 'Pieczątka cofnięta'],
  ['an undo of a filling stamp while another reward waits', n(0, 2), n(9, 1), 'Pieczątka cofnięta'],
  ["an undo of the card's only stamp, which removes the card", n(1), null, 'Pieczątka cofnięta'],
  ['an undo of 3 stamps', n(6), n(3), 'Pieczątka cofnięta'],
  ['an undo of stamps that filled the card twice', n(1, 3), n(1, 1), 'Pieczątka cofnięta'],
  ['an undo of stamps that filled the card and started the next', n(1, 1), n(0, 0), 'Pieczątka cofnięta'],
  ["an undo of the card's only stamp, seen as the card emptied", n(1), n(0), 'Pieczątka cofnięta'],
  ['an undone hand-out', n(4, 1), n(4, 2), 'Wydanie nagrody cofnięte'],
  ['an undone hand-out of the only reward, on an empty card', n(0, 0), n(0, 1), 'Wydanie nagrody cofnięte'],
  // With the stamps ever given on both sides, stamps that take an empty card to empty again are no hand-out.
  ['3 stamps filling an empty 3-stamp card', n(0, 0, 6), n(0, 1, 9), 'Karta pełna – nagroda czeka!'],
  ['an undo of 3 stamps that filled an empty card', n(0, 1, 9), n(0, 0, 6), 'Pieczątka cofnięta'],
  ['an undone hand-out, totals held', n(0, 0, 9), n(0, 1, 9), 'Wydanie nagrody cofnięte'],
  ['a hand-out, totals held', n(0, 1, 9), n(0, 0, 9), 'Nagroda odebrana!'],
  ['a change that counts nothing', n(4, 1), n(4, 1), null],
  ['a card neither held nor left', null, null, null],
  ['a card gone with its business', n(4, 1), null, 'Karta usunięta – ta kawiarnia zamknęła program.', true],
  [
    'a card gone with its business, held as an only stamp',
    n(1),
    null,
    'Karta usunięta – ta kawiarnia zamknęła program.',
    true,
  ],
  ['a card never held, gone with its business', null, null, null, true],
])('%s: %j → %j reads %j', (_case, before, after, text, businessClosed = false) => {
  // Rows without a fifth value count as an open business. The text needs the counts as well as the
  // kind, since it may name the difference: 3 to 6 stamps reads "3 nowe pieczątki!".
  const kind = cardNoticeKind(before, after, businessClosed);
  expect(kind === null ? null : cardNoticeText(kind, before, after)).toBe(text);
});

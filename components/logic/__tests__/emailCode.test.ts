import { codeDigits, isFullCode, resendSecondsLeft, resendTitle } from '../emailCode';

it.each([
  ['123456', '123456'],
  [' 123 456 ', '123456'],
  ['12-34-56', '123456'],
  ['Kod: 654321.', '654321'],
  ['1234567', '123456'],
  ['abc', ''],
])('the code field keeps "%s" as "%s"', (typed, kept) => {
  expect(codeDigits(typed)).toBe(kept);
});

it.each([
  ['12345', false],
  ['123456', true],
  ['', false],
])('"%s" is a full code: %s', (code, full) => {
  expect(isFullCode(code)).toBe(full);
});

it.each([
  [60, 'Wyślij ponownie za 60 s'],
  [1, 'Wyślij ponownie za 1 s'],
  [0, 'Wyślij ponownie'],
  [-3, 'Wyślij ponownie'],
])('%i seconds left: "%s"', (seconds, title) => {
  expect(resendTitle(seconds)).toBe(title);
});

it.each([
  [0, 60],
  [400, 60],
  [1_000, 59],
  [59_001, 1],
  [60_000, 0],
  [3_600_000, 0],
  // A clock put back since the message reads as a message just sent.
  [-5_000, 60],
])('a message sent %i ms ago leaves %i s to wait', (ago, seconds) => {
  expect(resendSecondsLeft(1_000_000, 1_000_000 + ago)).toBe(seconds);
});

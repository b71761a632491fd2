import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import {
  audienceText,
  clampMessage,
  deliveredText,
  isSendable,
  nextPromotionAt,
  nextPromotionText,
  promoErrorText,
  reachText,
  recipientsText,
} from '../promo';

// The counts that show every branch of the Polish rule.
describe.each([
  [0, 'do 0 z 0 urządzeń.', 'do 0 klientów.', 'klientów ma', '0 odbiorców'],
  [1, 'do 1 z 1 urządzenia.', 'do 1 klienta.', 'klient ma', '1 odbiorca'],
  [2, 'do 2 z 2 urządzeń.', 'do 2 klientów.', 'klientów ma', '2 odbiorców'],
  [5, 'do 5 z 5 urządzeń.', 'do 5 klientów.', 'klientów ma', '5 odbiorców'],
  [12, 'do 12 z 12 urządzeń.', 'do 12 klientów.', 'klientów ma', '12 odbiorców'],
  [21, 'do 21 z 21 urządzeń.', 'do 21 klientów.', 'klientów ma', '21 odbiorców'],
  [22, 'do 22 z 22 urządzeń.', 'do 22 klientów.', 'klientów ma', '22 odbiorców'],
  [25, 'do 25 z 25 urządzeń.', 'do 25 klientów.', 'klientów ma', '25 odbiorców'],
  [112, 'do 112 z 112 urządzeń.', 'do 112 klientów.', 'klientów ma', '112 odbiorców'],
])('with %i', (n, delivered, reach, audience, recipients) => {
  it('the answer of a send, its reach, the audience and the recipients agree with the count', () => {
    expect([deliveredText(n, n), reachText(n), audienceText(n), recipientsText(n)]).toEqual([
      `Powiadomienie dotarło ${delivered}`,
      `Wiadomość trafi ${reach}`,
      `${audience} włączone powiadomienia`,
      recipients,
    ]);
  });
});

it('the delivered count follows the devices reached, the form follows all devices', () => {
  expect(deliveredText(1, 3)).toBe('Powiadomienie dotarło do 1 z 3 urządzeń.');
  expect(deliveredText(0, 1)).toBe('Powiadomienie dotarło do 0 z 1 urządzenia.');
});

describe('isSendable', () => {
  it.each([
    { message: '', audience: 5, sendable: false },
    { message: '  ab  ', audience: 5, sendable: false },
    { message: ' a b ', audience: 5, sendable: true },
    { message: 'abc', audience: 5, sendable: true },
    { message: '\n\t   ', audience: 5, sendable: false },
    { message: 'abc', audience: 0, sendable: false },
    { message: 'abc', audience: null, sendable: false },
    { message: 'Dziś\ndruga kawa', audience: 5, sendable: true },
    { message: 'Dziś\u202e druga kawa', audience: 5, sendable: false },
    { message: 'Dziś\u0007 druga kawa', audience: 5, sendable: false },
    { message: '\u200b\u2060\u00ad', audience: 5, sendable: false },
  ])('"$message" to $audience: $sendable', ({ message, audience, sendable }) => {
    expect(isSendable(message, audience)).toBe(sendable);
  });
});

describe('clampMessage', () => {
  it('keeps 140 UTF-16 units and never half of a pair', () => {
    expect(clampMessage('a'.repeat(141))).toBe('a'.repeat(140));
    expect(clampMessage('a'.repeat(140))).toHaveLength(140);
    // The emoji takes units 140 and 141; half of it is no character.
    expect(clampMessage(`${'a'.repeat(139)}😀`)).toBe('a'.repeat(139));
    expect(clampMessage(`${'a'.repeat(138)}😀`)).toHaveLength(140);
  });
});

const answer = (body: string, status = 429) => new Response(body, { status });

describe('promoErrorText', () => {
  it.each([
    {
      case: "the answer's error field",
      error: new FunctionsHttpError(
        answer(JSON.stringify({ error: 'Kolejną promocję możesz wysłać o 14:05 (za 42 min).' })),
      ),
      text: 'Kolejną promocję możesz wysłać o 14:05 (za 42 min).',
    },
    {
      case: 'an answer without one',
      error: new FunctionsHttpError(answer(JSON.stringify({ message: 'nope' }))),
      text: 'Edge Function returned a non-2xx status code',
    },
    {
      case: 'an answer that is not JSON',
      error: new FunctionsHttpError(answer('<html>Bad gateway</html>', 502)),
      text: 'Edge Function returned a non-2xx status code',
    },
    {
      case: 'no answer at all',
      error: new FunctionsFetchError(new TypeError('Failed to fetch')),
      text: 'Failed to send a request to the Edge Function',
    },
  ])('takes $case', async ({ error, text }) => {
    expect(await promoErrorText(error)).toBe(text);
  });
});

describe('the next promotion', () => {
  const NOW = new Date(2026, 5, 10, 20, 30).getTime();
  const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

  it.each([
    [undefined, null],
    [minutesAgo(13), new Date(NOW + 47 * 60_000)],
    [minutesAgo(60), null],
    [minutesAgo(120), null],
    ['not a time', null],
  ])('after one sent at %s, the next at %p', (sentAt, next) => {
    expect(nextPromotionAt(sentAt, NOW)).toEqual(next);
  });

  it.each([
    [new Date(2026, 5, 10, 21, 17), 'Kolejną promocję możesz wysłać o 21:17.'],
    [new Date(2026, 5, 10, 21, 16, 1), 'Kolejną promocję możesz wysłać o 21:17.'],
    [new Date(2026, 5, 10, 9, 5, 0, 1), 'Kolejną promocję możesz wysłać o 09:06.'],
    [new Date(2026, 5, 10, 23, 59, 30), 'Kolejną promocję możesz wysłać o 00:00.'],
  ])('%s reads "%s", never too early', (at, text) => {
    expect(nextPromotionText(at)).toBe(text);
  });
});

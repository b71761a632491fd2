import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { clampMessage, isSendable, promoErrorText } from '../promo';

describe('isSendable', () => {
  it.each([
    { message: '', audience: 5, sendable: false },
    { message: '  ab  ', audience: 5, sendable: false },
    { message: ' a b ', audience: 5, sendable: true },
    { message: 'abc', audience: 5, sendable: true },
    { message: '\n\t   ', audience: 5, sendable: false },
    { message: 'abc', audience: 0, sendable: false },
    { message: 'abc', audience: null, sendable: false },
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

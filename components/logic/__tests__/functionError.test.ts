import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { functionErrorText } from '../functionError';

const answer = (body: string, status: number) => new Response(body, { status });

it.each([
  {
    case: "the answer's own text",
    error: new FunctionsHttpError(answer(JSON.stringify({ error: 'Zaloguj się, aby usunąć konto.' }), 401)),
    text: 'Zaloguj się, aby usunąć konto.',
  },
  {
    case: 'a server failure without JSON',
    error: new FunctionsHttpError(answer('<html>Bad gateway</html>', 502)),
    text: 'Serwer nie odpowiada. Spróbuj ponownie za chwilę.',
  },
  {
    case: 'no answer at all',
    error: new FunctionsFetchError(new TypeError('Failed to fetch')),
    text: 'Brak połączenia z internetem.',
  },
])('reads $case', async ({ error, text }) => {
  expect(await functionErrorText(error)).toBe(text);
});

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { plError } from '@/backend/errors';

const SERVER_FAILURE = 'Serwer nie odpowiada. Spróbuj ponownie za chwilę.';

describe('plError', () => {
  it.each([
    ['Invalid login credentials', 'Nieprawidłowy e-mail lub hasło.'],
    ['INVALID Login CREDENTIALS', 'Nieprawidłowy e-mail lub hasło.'],
    ['User already registered', 'Konto z tym adresem e-mail już istnieje.'],
    ['A user with this email address has already been registered', 'Konto z tym adresem e-mail już istnieje.'],
    ['Password should be at least 6 characters.', 'Hasło musi mieć co najmniej 6 znaków.'],
    ['AuthApiError: Unable to validate email address: invalid format', 'Wpisz poprawny adres e-mail.'],
    ['Invalid email', 'Wpisz poprawny adres e-mail.'],
    ['Email not confirmed', 'Potwierdź adres e-mail, klikając link w wiadomości.'],
    ['TypeError: Network request failed', 'Brak połączenia z internetem.'],
    ['Failed to fetch', 'Brak połączenia z internetem.'],
    ['Request rate limit reached', 'Za dużo prób. Spróbuj ponownie za chwilę.'],
    ['Email rate limit exceeded', 'Za dużo prób. Spróbuj ponownie za chwilę.'],
    ['For security purposes, you can only request this after 42 seconds.', 'Za dużo prób. Spróbuj ponownie za chwilę.'],
    ['Token has expired or is invalid', 'Kod jest nieprawidłowy lub wygasł.'],
    ['New password should be different from the old password.', 'Nowe hasło musi różnić się od obecnego.'],
  ])('%s', (text, message) => {
    expect(plError({ message: text })).toBe(message);
  });

  it('takes the earlier row when a text holds phrases of two', () => {
    expect(plError('email not confirmed; rate limit')).toBe('Potwierdź adres e-mail, klikając link w wiadomości.');
    expect(plError('rate limit after invalid login credentials')).toBe('Nieprawidłowy e-mail lub hasło.');
  });

  it.each([
    ['a fallback text', 'Nieznany błąd', 'Nieznany błąd'],
    ['a backend sentence', new Error('Ta karta nie ma nagród.'), 'Ta karta nie ma nagród.'],
    ['a number', 42, '42'],
  ])('gives %s back unchanged', (_name, input, text) => {
    expect(plError(input)).toBe(text);
  });

  it.each([
    ['a 5xx the client reports as "{}"', { name: 'AuthRetryableFetchError', message: '{}', status: 500 }],
    ['a gateway failure', { name: 'AuthRetryableFetchError', message: '{}', status: 503 }],
    ["a 5xx with the server's own English text", { message: 'Database error saving new user', status: 500 }],
    ['a bare "{}"', { message: '{}' }],
    ["a gateway's empty body, as the REST client reports it", { message: '' }],
    ['a 5xx whose body is "{}", as the REST client reports it', {}],
  ])('%s reads as the server failure', (_name, error) => {
    expect(plError(error)).toBe(SERVER_FAILURE);
  });

  it('keeps the table and the texts of other answers for errors that carry a status', () => {
    expect(plError({ message: 'Failed to fetch', status: 0 })).toBe('Brak połączenia z internetem.');
    expect(plError({ message: 'Request rate limit reached', status: 429 })).toBe(
      'Za dużo prób. Spróbuj ponownie za chwilę.',
    );
    expect(plError({ message: 'Ta karta nie ma nagród.', status: 400 })).toBe('Ta karta nie ma nagród.');
  });

  it("a refused sign-up, as the real client reports the auth service's 500, reads as the server failure", async () => {
    const answer500 = async () =>
      new Response(
        JSON.stringify({ code: 500, error_code: 'unexpected_failure', msg: 'Database error saving new user' }),
        {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        },
      );
    const client = createClient('http://127.0.0.1:9', 'publishable-key', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: answer500 },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signUp({ email: 'anna@c.pl', password: 'haslo123' });
    expect(error?.message).toBe('{}');
    expect(plError(error)).toBe(SERVER_FAILURE);
  });
});

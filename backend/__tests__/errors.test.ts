import { plError } from '@/backend/errors';

describe('plError', () => {
  it.each([
    ['Invalid login credentials', 'Nieprawidłowy e-mail lub hasło.'],
    ['INVALID Login CREDENTIALS', 'Nieprawidłowy e-mail lub hasło.'],
    ['User already registered', 'Konto z tym adresem e-mail już istnieje.'],
    ['Password should be at least 6 characters.', 'Hasło musi mieć co najmniej 6 znaków.'],
    ['AuthApiError: Unable to validate email address: invalid format', 'Wpisz poprawny adres e-mail.'],
    ['Invalid email', 'Wpisz poprawny adres e-mail.'],
    ['Email not confirmed', 'Potwierdź adres e-mail, klikając link w wiadomości.'],
    ['TypeError: Network request failed', 'Brak połączenia z internetem.'],
    ['Failed to fetch', 'Brak połączenia z internetem.'],
    ['Request rate limit reached', 'Za dużo prób. Spróbuj ponownie za chwilę.'],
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
});

import { canSignIn, canSignUp, signInCredentials, signUpRequest } from '@/components/account/credentials';

describe('canSignIn', () => {
  it.each([
    { email: '', password: '', expected: false },
    { email: 'a@b.pl', password: '', expected: false },
    { email: '', password: 'x', expected: false },
    { email: '   ', password: 'x', expected: true },
    { email: 'a@b.pl', password: ' ', expected: true },
    { email: 'a@b.pl', password: 'x', expected: true },
  ])('email "$email", password "$password" → $expected', ({ email, password, expected }) => {
    expect(canSignIn(email, password)).toBe(expected);
  });
});

describe('canSignUp', () => {
  it.each([
    { name: 'Anna', email: 'a@b.pl', password: '123456', expected: true },
    { name: 'Anna', email: 'a@b.pl', password: '12345', expected: false },
    { name: '   ', email: 'a@b.pl', password: '123456', expected: false },
    { name: '', email: 'a@b.pl', password: '123456', expected: false },
    { name: 'Anna', email: '', password: '123456', expected: false },
    { name: 'Anna', email: ' ', password: '123456', expected: true },
    { name: 'Anna', email: 'a@b.pl', password: '      ', expected: true },
  ])('name "$name", email "$email", password "$password" → $expected', ({ name, email, password, expected }) => {
    expect(canSignUp(name, email, password)).toBe(expected);
  });
});

describe('what is sent', () => {
  it('sign-in trims the e-mail and keeps the password as typed', () => {
    expect(signInCredentials('  anna@b.pl \t', '  tajne ')).toEqual({ email: 'anna@b.pl', password: '  tajne ' });
  });

  it('sign-up trims e-mail and name, keeps the password and carries the role', () => {
    expect(signUpRequest('business', ' Jan Kowalski  ', ' jan@b.pl ', ' haslo1 ')).toEqual({
      email: 'jan@b.pl',
      password: ' haslo1 ',
      options: { data: { full_name: 'Jan Kowalski', role: 'business' } },
    });
  });
});

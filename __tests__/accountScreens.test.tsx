import Ionicons from '@expo/vector-icons/Ionicons';
import { Alert } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { fake } from '@/backend/testing/fakeSupabase';
import SignInRoute from '@/screens/sign-in';
import SignUpRoute from '@/screens/sign-up';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());

type DemoSettings = {
  demoCustomerEmail?: string;
  demoBusinessEmail?: string;
  demoPassword?: string;
  demoStaffEmail?: string;
};
let mockDemoSettings: DemoSettings = {};
jest.mock('@/backend/config', () => {
  const actual = jest.requireActual('@/backend/config');
  const settings = () => ({ supabaseUrl: 'http://127.0.0.1:1', supabaseKey: 'key', ...mockDemoSettings });
  return Object.defineProperty({ ...actual }, 'config', { get: () => actual.readConfig(settings()) });
});

const WRONG_CREDENTIALS = 'Nieprawidłowy e-mail lub hasło.';

const DEMO: Required<Omit<DemoSettings, 'demoStaffEmail'>> = {
  demoCustomerEmail: 'klient@demo.pl',
  demoBusinessEmail: 'firma@demo.pl',
  demoPassword: 'demo-haslo',
};

beforeAll(() => Ionicons.loadFont());

beforeEach(() => {
  mockDemoSettings = {};
  fake.reset({ users: [{ email: 'anna@b.pl', password: ' sekret ' }] });
});

function show(path: '/sign-in' | '/sign-up') {
  return renderRouter({ 'sign-in': SignInRoute, 'sign-up': SignUpRoute }, { initialUrl: path });
}

const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const button = (name: string) => screen.getByRole('button', { name });
// Awaits what the press started (fireEvent hands back the handler's promise).
const press = (name: string) => act(async () => fireEvent.press(button(name)));

function sentCalls(method: 'signInWithPassword' | 'signUp') {
  return fake.calls.flatMap((c) => (c.kind === 'auth' && c.method === method ? [c.args] : []));
}

describe('SignIn', () => {
  it.each([
    { email: '', password: '', enabled: false },
    { email: 'anna@b.pl', password: '', enabled: false },
    { email: '', password: 'x', enabled: false },
    { email: '   ', password: ' ', enabled: true },
  ])(
    'the button with e-mail "$email" and password "$password" is enabled: $enabled',
    ({ email, password, enabled }) => {
      show('/sign-in');
      type('E-mail', email);
      type('Hasło', password);
      if (enabled) expect(button('Zaloguj się')).toBeEnabled();
      else expect(button('Zaloguj się')).toBeDisabled();
    },
  );

  it('sends the e-mail trimmed and the password with its spaces', async () => {
    show('/sign-in');
    type('E-mail', '  anna@b.pl \t');
    type('Hasło', ' sekret ');
    await press('Zaloguj się');
    expect(sentCalls('signInWithPassword')).toEqual([{ email: 'anna@b.pl' }]);
    // The stored password has the spaces, so a trimmed one would have been refused.
    expect(screen.queryByText(WRONG_CREDENTIALS)).toBeNull();
  });

  it('an e-mail of spaces goes out empty', async () => {
    show('/sign-in');
    type('E-mail', '   ');
    type('Hasło', 'x');
    await press('Zaloguj się');
    expect(sentCalls('signInWithPassword')).toEqual([{ email: '' }]);
  });

  it('the submit key of the password field signs in while the button is disabled', async () => {
    show('/sign-in');
    type('Hasło', 'x');
    expect(button('Zaloguj się')).toBeDisabled();
    await act(async () => fireEvent(input('Hasło'), 'submitEditing'));
    expect(sentCalls('signInWithPassword')).toEqual([{ email: '' }]);
  });

  it('a wrong password shows the Polish message and keeps the typed texts', async () => {
    show('/sign-in');
    type('E-mail', 'anna@b.pl');
    type('Hasło', 'sekret');
    await press('Zaloguj się');
    expect(screen.getByText(WRONG_CREDENTIALS)).toBeOnTheScreen();
    expect(input('E-mail')).toHaveDisplayValue('anna@b.pl');
    expect(input('Hasło')).toHaveDisplayValue('sekret');
  });

  it.each([
    { backend: 'Email not confirmed', shown: 'Potwierdź adres e-mail, klikając link w wiadomości.' },
    { backend: 'Network request failed', shown: 'Brak połączenia z internetem.' },
    { backend: 'Request rate limit reached', shown: 'Za dużo prób. Spróbuj ponownie za chwilę.' },
    { backend: 'Database error querying schema', shown: 'Database error querying schema' },
  ])('the backend error "$backend" reads "$shown"', async ({ backend, shown }) => {
    fake.fail('auth:signInWithPassword', backend);
    show('/sign-in');
    type('E-mail', 'anna@b.pl');
    type('Hasło', ' sekret ');
    await press('Zaloguj się');
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('the error line stays while typing and goes when the next sign-in starts', async () => {
    show('/sign-in');
    type('E-mail', 'anna@b.pl');
    type('Hasło', 'zle');
    await press('Zaloguj się');
    type('Hasło', ' sekret ');
    expect(screen.getByText(WRONG_CREDENTIALS)).toBeOnTheScreen();

    const pending = fake.hold('auth:signInWithPassword');
    act(() => {
      fireEvent.press(button('Zaloguj się'));
    });
    expect(screen.queryByText(WRONG_CREDENTIALS)).toBeNull();
    expect(button('Zaloguj się')).toBeBusy();
    await act(async () => pending.release());
    expect(button('Zaloguj się')).not.toBeBusy();
    expect(screen.queryByText(WRONG_CREDENTIALS)).toBeNull();
  });

  it.each([
    { settings: DEMO, shown: true },
    { settings: { ...DEMO, demoCustomerEmail: undefined }, shown: false },
    { settings: { ...DEMO, demoBusinessEmail: '' }, shown: false },
    { settings: { ...DEMO, demoPassword: '' }, shown: false },
    { settings: {}, shown: false },
  ])('the demo block with $settings is shown: $shown', ({ settings, shown }) => {
    mockDemoSettings = settings;
    show('/sign-in');
    expect(screen.queryByText('Wypróbuj bez rejestracji') !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Klient' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Firma' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Pracownik' })).toBeNull();
  });

  it.each([
    { settings: { ...DEMO, demoStaffEmail: 'pracownik@demo.pl' }, shown: true },
    { settings: { ...DEMO, demoPassword: '', demoStaffEmail: 'pracownik@demo.pl' }, shown: false },
  ])('"Pracownik" beside them with $settings: $shown', ({ settings, shown }) => {
    mockDemoSettings = settings;
    show('/sign-in');
    expect(screen.queryByRole('button', { name: 'Pracownik' }) !== null).toBe(shown);
  });

  it.each([
    { name: 'Klient', email: DEMO.demoCustomerEmail },
    { name: 'Firma', email: DEMO.demoBusinessEmail },
    { name: 'Pracownik', email: 'pracownik@demo.pl' },
  ])('"$name" signs in as $email whatever the fields hold and leaves them', async ({ name, email }) => {
    mockDemoSettings = { ...DEMO, demoStaffEmail: 'pracownik@demo.pl' };
    fake.reset({ users: [{ email, password: DEMO.demoPassword }] });
    show('/sign-in');
    type('E-mail', 'ktos@b.pl');
    type('Hasło', 'inne');
    await press(name);
    expect(sentCalls('signInWithPassword')).toEqual([{ email }]);
    expect(fake.state.session?.user.email).toBe(email);
    expect(input('E-mail')).toHaveDisplayValue('ktos@b.pl');
    expect(input('Hasło')).toHaveDisplayValue('inne');
  });

  it('"Zarejestruj się" opens sign-up', async () => {
    const router = show('/sign-in');
    await act(async () => fireEvent.press(screen.getByText('Zarejestruj się')));
    expect(router.getPathname()).toBe('/sign-up');
  });
});

describe('SignUp', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alertSpy.mockRestore());

  const radio = (name: RegExp) => screen.getByRole('radio', { name });

  function fill(name: string, email: string, password: string) {
    type(screen.queryByLabelText('Imię') ? 'Imię' : 'Twoje imię', name);
    type('E-mail', email);
    type('Hasło (min. 6 znaków)', password);
  }

  it('starts as a customer; choosing "Firma" relabels the name and keeps it', () => {
    show('/sign-up');
    expect(radio(/Klient/)).toBeChecked();
    expect(radio(/Firma/)).not.toBeChecked();
    type('Imię', 'Jan');
    fireEvent.press(radio(/Firma/));
    expect(radio(/Firma/)).toBeChecked();
    expect(radio(/Klient/)).not.toBeChecked();
    expect(screen.queryByLabelText('Imię')).toBeNull();
    expect(input('Twoje imię')).toHaveDisplayValue('Jan');
  });

  it.each([
    { name: 'Anna', password: '123456', enabled: true },
    { name: 'Anna', password: '12345', enabled: false },
    { name: '   ', password: '123456', enabled: false },
  ])('the button with name "$name" and password "$password" is enabled: $enabled', ({ name, password, enabled }) => {
    show('/sign-up');
    fill(name, 'anna@c.pl', password);
    if (enabled) expect(button('Załóż konto')).toBeEnabled();
    else expect(button('Załóż konto')).toBeDisabled();
  });

  it('sends trimmed name and e-mail, the password as typed and the chosen role', async () => {
    show('/sign-up');
    fireEvent.press(radio(/Firma/));
    fill('  Jan Kowalski ', ' jan@c.pl  ', ' haslo1 ');
    await press('Załóż konto');
    expect(sentCalls('signUp')).toEqual([{ email: 'jan@c.pl', data: { full_name: 'Jan Kowalski', role: 'business' } }]);
    expect(fake.state.users.find((u) => u.email === 'jan@c.pl')?.password).toBe(' haslo1 ');
  });

  it('asks to confirm the address when the answer has no session, and can send again', async () => {
    fake.reset({ confirmEmail: true });
    show('/sign-up');
    fill('Anna', 'anna@c.pl', '123456');
    await press('Załóż konto');
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      'Sprawdź skrzynkę',
      'Wysłaliśmy kod potwierdzający na Twój adres e-mail.',
    ]);
    expect(input('Imię')).toHaveDisplayValue('Anna');
    expect(radio(/Klient/)).toBeChecked();

    await press('Załóż konto');
    expect(sentCalls('signUp')).toHaveLength(2);
  });

  it('with an immediate session it shows no dialog and no error', async () => {
    const router = show('/sign-up');
    fill('Anna', 'anna@c.pl', '123456');
    await press('Załóż konto');
    expect(fake.state.session?.user.email).toBe('anna@c.pl');
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(router.getPathname()).toBe('/sign-up');
  });

  it.each([
    { email: 'anna@b.pl', password: '123456', shown: 'Konto z tym adresem e-mail już istnieje.' },
    {
      email: 'nowa@c.pl',
      password: '      ',
      fail: 'Unable to validate email address: invalid format',
      shown: 'Wpisz poprawny adres e-mail.',
    },
  ])('a refused sign-up reads "$shown" and keeps the form', async ({ email, password, fail, shown }) => {
    if (fail) fake.fail('auth:signUp', fail);
    show('/sign-up');
    fireEvent.press(radio(/Firma/));
    fill('Jan', email, password);
    await press('Załóż konto');
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(input('E-mail')).toHaveDisplayValue(email);
    expect(radio(/Firma/)).toBeChecked();
  });

  it('a server failure reads the Polish sentence instead of the "{}" the client reports', async () => {
    fake.fail('auth:signUp', { name: 'AuthRetryableFetchError', message: '{}', status: 500 });
    show('/sign-up');
    fill('Anna', 'anna@c.pl', '123456');
    await press('Załóż konto');
    expect(screen.getByText('Serwer nie odpowiada. Spróbuj ponownie za chwilę.')).toBeOnTheScreen();
    expect(screen.queryByText('{}')).toBeNull();
  });

  it('"Zaloguj się" opens sign-in', async () => {
    const router = show('/sign-up');
    await act(async () => fireEvent.press(screen.getByText('Zaloguj się')));
    expect(router.getPathname()).toBe('/sign-in');
  });
});

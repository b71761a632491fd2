import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { useAuth } from '@/backend/auth';
import { fake } from '@/backend/testing/fakeSupabase';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));

const initialStore = useAuth.getState();

beforeAll(() => Ionicons.loadFont());
beforeEach(() => useAuth.setState(initialStore, true));

// The whole route table with its gate: the account screens never navigate after success themselves.
async function open(path: string) {
  const app = renderRouter('screens', { initialUrl: path });
  await screen.findByLabelText('E-mail');
  return app;
}

it('signing in hands the user to the home through the gate', async () => {
  fake.reset({
    users: [{ id: 'u1', email: 'ala@b.pl', password: 'sekret' }],
    tables: { profiles: [{ id: 'u1', full_name: 'Ala', role: 'customer' }] },
  });
  const app = await open('/sign-in');
  fireEvent.changeText(screen.getByLabelText('E-mail'), 'ala@b.pl');
  fireEvent.changeText(screen.getByLabelText('Hasło'), 'sekret');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Zaloguj się' })));
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  expect(await screen.findByLabelText('Wyloguj się')).toBeOnTheScreen();
  expect(screen.queryByLabelText('E-mail')).toBeNull();
});

it('a business signing up with an immediate session reaches the business home', async () => {
  fake.reset();
  const app = await open('/sign-up');
  fireEvent.press(screen.getByRole('radio', { name: /Firma/ }));
  fireEvent.changeText(screen.getByLabelText('Twoje imię'), 'Jan');
  fireEvent.changeText(screen.getByLabelText('E-mail'), 'jan@b.pl');
  fireEvent.changeText(screen.getByLabelText('Hasło (min. 6 znaków)'), 'haslo12');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Załóż konto' })));
  await waitFor(() => expect(useAuth.getState().profile?.role).toBe('business'));
  expect(app.getPathname()).toBe('/');
});

/*
 * Walks a sign-up through the web dialog, from filled form to dialog to code screen, with the
 * backend replaced by a fake. The layout mounts the dialog host beside the routed screen, so the
 * dialog's text and button can be queried like the rest of the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { fake } from '@/backend/testing/fakeSupabase';
import ConfirmEmailRoute from '@/screens/confirm-email';
import SignUpRoute from '@/screens/sign-up';
import { DialogHost } from '@/components/dialog/DialogHost';

// Jest hoists these mocks above the imports, so each factory loads its replacement itself through
// requireActual.
jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/components/dialog/dialog', () => jest.requireActual('@/components/dialog/dialog.web'));

beforeAll(() => Ionicons.loadFont());

function WebLayout() {
  return (
    <>
      <Slot />
      <DialogHost />
    </>
  );
}

/**
 * The async act lets promise work started by the press settle before the next assertion; getByRole
 * throws unless exactly one button matches.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

it('in a browser, a sign-up awaiting confirmation shows the in-app dialog, whose "OK" leads to the code', async () => {
  fake.reset({ confirmEmail: true });
  const router = renderRouter(
    { _layout: WebLayout, 'sign-up': SignUpRoute, 'confirm-email': ConfirmEmailRoute },
    { initialUrl: '/sign-up' },
  );
  fireEvent.changeText(screen.getByLabelText('Imię'), 'Anna');
  fireEvent.changeText(screen.getByLabelText('E-mail'), 'anna@c.pl');
  fireEvent.changeText(screen.getByLabelText('Hasło (min. 6 znaków)'), '123456');
  await press('Załóż konto');
  expect(screen.getByText('Sprawdź skrzynkę')).toBeOnTheScreen();
  expect(screen.getByText('Wysłaliśmy kod potwierdzający na Twój adres e-mail.')).toBeOnTheScreen();
  await press('OK');
  // queryByText returns null for missing text, where getByText would throw.
  expect(screen.queryByText('Sprawdź skrzynkę')).toBeNull();
  expect(router.getPathname()).toBe('/confirm-email');
  expect(screen.getByText('Wpisz 6-cyfrowy kod z wiadomości wysłanej na adres anna@c.pl.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Wyślij ponownie za 60 s' })).toBeDisabled();
});

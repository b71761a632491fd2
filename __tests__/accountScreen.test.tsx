/*
 * Exercises the account screen with its backend calls mocked: name, password, e-mail address, data
 * download, leaving a team and deleting the account. `signIn` puts a session and profile in the
 * real auth store, a test sets what the mocks will answer, `show` renders the route, and `type`
 * and `press` work the form by its visible labels. Results are read from the mocks' arguments, the
 * screen, the auth store and the notice store. The defaults in `beforeEach` give a customer who
 * declines confirmations; a business account differs further by `asOwner`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { changePassword, confirmEmailChange, deleteAccount, fetchMyData, requestEmailChange } from '@/backend/account';
import { useAuth, type Profile } from '@/backend/auth';
import { fetchActingBusiness } from '@/backend/businesses';
import { setFullName } from '@/backend/profiles';
import { fetchBusinessStats } from '@/backend/statistics';
import { fetchTeam, leaveTeam } from '@/backend/team';
import { makeSession } from '@/backend/testing/fakeSupabase';
import { renderScreens } from '@/backend/testing/renderScreens';
import { confirm } from '@/components/dialog/dialog';
import { useNotice } from '@/components/notice/notice';
import { shareFile } from '@/components/ui/shareFile';
import AccountRoute from '@/screens/account';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/account');
jest.mock('@/backend/businesses');
jest.mock('@/backend/profiles');
jest.mock('@/backend/team');
jest.mock('@/backend/statistics');
jest.mock('@/components/dialog/dialog');
jest.mock('@/components/ui/shareFile');

const rename = jest.mocked(setFullName);
const newPassword = jest.mocked(changePassword);
const acting = jest.mocked(fetchActingBusiness);

const BUSINESS = { id: 'b1', owner_id: 'u1', name: 'Kawiarnia Ziarno', reward: 'Kawa', stamps_required: 10 };

beforeAll(() => Ionicons.loadFont());

function signIn(profile: Profile) {
  useAuth.setState({ session: makeSession(profile.id, 'ola@tamiro.test'), profile });
}

async function show() {
  renderScreens({ account: AccountRoute }, { initialUrl: '/account' });
  // An empty async `act` lets the already resolved mock answers settle and render, so a test
  // starts after they have arrived.
  await act(async () => {});
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => act(async () => fireEvent.press(button(name)));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

beforeEach(() => {
  rename.mockReset();
  newPassword.mockReset();
  // Resetting first drops what an earlier test set, such as the answers for the member who leaves;
  // the default then makes the user the owner of the business.
  acting.mockReset().mockResolvedValue({ data: { ...BUSINESS, asOwner: true }, error: null } as never);
  jest.mocked(confirm).mockReset().mockResolvedValue(false);
  signIn({ id: 'u1', full_name: 'Ola Nowak', role: 'customer' });
});

it('shows the name to edit and the address to read', async () => {
  await show();
  expect(screen.getByLabelText('Imię')).toHaveDisplayValue('Ola Nowak');
  expect(screen.getByText('ola@tamiro.test')).toBeTruthy();
  expect(screen.queryByLabelText('E-mail')).toBeNull();
  expect(button('Zapisz imię')).toBeDisabled();
});

it('saves a new name, and every reader of the profile follows at once', async () => {
  // The answer differs from what is typed, so the checks below can tell apart the raw text sent to
  // `setFullName` and the stored name that the profile takes from its answer.
  rename.mockResolvedValue({ data: { id: 'u1', full_name: 'Aleksandra', role: 'customer' }, error: null } as never);
  await show();
  type('Imię', '  Aleksandra ');
  await press('Zapisz imię');
  expect(rename).toHaveBeenCalledWith('  Aleksandra ');
  expect(useAuth.getState().profile?.full_name).toBe('Aleksandra');
  expect(useNotice.getState().text).toBe('Imię zmienione');
});

// The limit is 60 characters. The 61 x's bring up the counter `61/60`, while three spaces fail as
// a blank name and that row checks the button alone.
it.each([
  { name: '   ', counter: null },
  { name: 'x'.repeat(61), counter: '61/60' },
])('keeps "Zapisz imię" off for $name.length characters outside the rule', async ({ name, counter }) => {
  await show();
  type('Imię', name);
  expect(button('Zapisz imię')).toBeDisabled();
  if (counter) expect(screen.getByText(counter)).toBeTruthy();
});

it('shows the database’s refusal of a name as it comes', async () => {
  rename.mockResolvedValue({ data: null, error: { message: 'Imię musi mieć od 1 do 60 znaków.' } } as never);
  await show();
  // A name within the screen's own limits, so the button is on and the refusal can only come from
  // the answer.
  type('Imię', 'Ola');
  await press('Zapisz imię');
  expect(screen.getByText('Imię musi mieć od 1 do 60 znaków.')).toBeTruthy();
  expect(useAuth.getState().profile?.full_name).toBe('Ola Nowak');
});

it.each([
  { answer: { error: { code: 'invalid_credentials' }, wrongCurrent: true }, shown: 'Nieprawidłowe obecne hasło.' },
  {
    answer: { error: { message: 'New password should be different from the old password.' } },
    shown: 'Nowe hasło musi różnić się od obecnego.',
  },
])('a refused password change reads "$shown"', async ({ answer, shown }) => {
  newPassword.mockResolvedValue(answer as never);
  await show();
  type('Obecne hasło', 'stare-haslo');
  type('Nowe hasło (min. 6 znaków)', 'nowe-haslo');
  await press('Zmień hasło');
  expect(newPassword).toHaveBeenCalledWith('ola@tamiro.test', 'stare-haslo', 'nowe-haslo');
  expect(screen.getByText(shown)).toBeTruthy();
});

it('a changed password empties the fields and says so', async () => {
  newPassword.mockResolvedValue({ error: null } as never);
  await show();
  expect(button('Zmień hasło')).toBeDisabled();
  type('Obecne hasło', 'stare-haslo');
  // Four characters are under the minimum of six, so the button stays off even with the current
  // password filled in; the ten of `nowe-haslo` turn it on.
  type('Nowe hasło (min. 6 znaków)', 'nowe');
  expect(button('Zmień hasło')).toBeDisabled();
  type('Nowe hasło (min. 6 znaków)', 'nowe-haslo');
  await press('Zmień hasło');
  expect(screen.getByLabelText('Obecne hasło')).toHaveDisplayValue('');
  expect(useNotice.getState().text).toBe('Hasło zmienione');
});

describe('a new address', () => {
  const askFor = jest.mocked(requestEmailChange);
  const confirmCode = jest.mocked(confirmEmailChange);
  beforeEach(() => {
    askFor.mockReset();
    confirmCode.mockReset();
  });

  const ask = async (address: string) => {
    type('Nowy adres e-mail', address);
    type('Twoje hasło', 'haslo-123');
    await press('Wyślij kod');
  };

  it.each([
    { answer: { error: { code: 'invalid_credentials' }, wrongCurrent: true }, shown: 'Nieprawidłowe obecne hasło.' },
    {
      answer: { error: { message: 'A user with this email address has already been registered' } },
      shown: 'Konto z tym adresem e-mail już istnieje.',
    },
  ])('is refused with "$shown", and no code is asked for', async ({ answer, shown }) => {
    askFor.mockResolvedValue(answer as never);
    await show();
    await ask('zajety@tamiro.test');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByLabelText('Kod z wiadomości')).toBeNull();
  });

  it('is not asked for while it is the account’s own address or the password is empty', async () => {
    await show();
    type('Nowy adres e-mail', ' OLA@tamiro.test ');
    type('Twoje hasło', 'haslo-123');
    expect(button('Wyślij kod')).toBeDisabled();
    type('Nowy adres e-mail', 'nowa@tamiro.test');
    type('Twoje hasło', '');
    expect(button('Wyślij kod')).toBeDisabled();
  });

  it('takes the code sent to it, and then the account reads it', async () => {
    askFor.mockResolvedValue({ error: null } as never);
    // The screen reads the account's address from the session in the store, so the mock puts a new
    // session there as it answers. A bare successful answer would leave the old address on screen.
    confirmCode.mockImplementation(async () => {
      useAuth.setState({ session: makeSession('u1', 'nowa@tamiro.test') });
      return { data: {}, error: null } as never;
    });
    await show();
    await ask(' nowa@tamiro.test ');
    expect(askFor).toHaveBeenCalledWith('ola@tamiro.test', 'haslo-123', 'nowa@tamiro.test');
    expect(
      screen.getByText(
        'Wpisz 6-cyfrowy kod z wiadomości wysłanej na adres nowa@tamiro.test. Do tego czasu obowiązuje obecny adres.',
      ),
    ).toBeTruthy();
    // Spaces inside the code are dropped before it is sent, so `12 34 56` goes out as `123456`,
    // together with the trimmed address of the first step.
    type('Kod z wiadomości', '12 34 56');
    await press('Zmień adres e-mail');
    expect(confirmCode).toHaveBeenCalledWith('nowa@tamiro.test', '123456');
    expect(useNotice.getState().text).toBe('Adres e-mail zmieniony');
    expect(screen.getByText('nowa@tamiro.test')).toBeTruthy();
    expect(screen.getByLabelText('Nowy adres e-mail')).toHaveDisplayValue('');
  });
});

describe('"Pobierz moje dane"', () => {
  it('hands over a JSON file of what the backend answers', async () => {
    const data = { profile: { full_name: 'Ola Nowak' }, cards: [{ business: 'Kawiarnia Ziarno', events: [] }] };
    jest.mocked(fetchMyData).mockResolvedValue({ data, error: null } as never);
    await show();
    await press('Pobierz moje dane');
    const [file] = jest.mocked(shareFile).mock.calls[0];
    expect(file.name).toMatch(/^tamiro-moje-dane-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.type).toBe('application/json');
    expect(JSON.parse(file.text)).toEqual(data);
  });

  it('shows a failed read and hands over nothing', async () => {
    // `beforeEach` doesn't clear this mock, so the call from the test before would still count in
    // the last expectation.
    jest.mocked(shareFile).mockClear();
    jest.mocked(fetchMyData).mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } } as never);
    await show();
    await press('Pobierz moje dane');
    expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
    expect(shareFile).not.toHaveBeenCalled();
  });
});

// `asOwner` is true for the customer too, yet the role wins: the customer's label and no team
// button. The member is a business account that isn't the owner, which is what brings up "Opuść
// zespół".
it.each([
  {
    as: 'a customer',
    role: 'customer',
    asOwner: true,
    label: 'Imię',
    goes: 'Twoje karty i ich historia zostaną usunięte.',
    leave: false,
  },
  {
    as: 'a member',
    role: 'business',
    asOwner: false,
    label: 'Twoje imię',
    goes: 'Usuniemy tylko Twoje konto. Firma i karty jej klientów zostaną.',
    leave: true,
  },
])('as $as: "Usuń konto" names what goes, with "Opuść zespół" beside it: $leave', async (c) => {
  signIn({ id: 'u1', full_name: 'Ola', role: c.role });
  acting.mockResolvedValue({ data: { ...BUSINESS, asOwner: c.asOwner }, error: null } as never);
  await show();
  expect(screen.getByLabelText(c.label)).toBeTruthy();
  expect(screen.queryAllByRole('button', { name: 'Opuść zespół' })).toHaveLength(c.leave ? 1 : 0);
  await press('Usuń konto');
  expect(confirm).toHaveBeenCalledWith('Usunąć konto?', c.goes, expect.objectContaining({ confirmText: 'Usuń' }));
});

it('a member who leaves the team is told so on the screen, which then reads as a business account of no team', async () => {
  signIn({ id: 'u1', full_name: 'Ola', role: 'business' });
  // The one-time answer serves the first read and the lasting one the reads after it: a member
  // while the screen loads, no business once the team has been left. The role stays `business`,
  // which is why the label is still "Twoje imię" at the end.
  acting.mockResolvedValueOnce({ data: { ...BUSINESS, asOwner: false }, error: null } as never);
  acting.mockResolvedValue({ data: null, error: null } as never);
  jest.mocked(leaveTeam).mockResolvedValue({ data: null, error: null } as never);
  jest.mocked(confirm).mockResolvedValue(true);
  await show();
  await press('Opuść zespół');
  expect(useNotice.getState().text).toBe('Już nie jesteś w zespole firmy Kawiarnia Ziarno.');
  expect(screen.queryByRole('button', { name: 'Opuść zespół' })).toBeNull();
  expect(screen.getByLabelText('Twoje imię')).toBeTruthy();
});

describe('an owner deleting the account', () => {
  const member = (user_id: string) => ({ user_id, full_name: user_id, joined_at: '', stamps_today: 0 });
  // Runs after the outer `beforeEach`, whose default has `asOwner: true`, so a business role is
  // enough to make this user the owner. The counts given here, 38 customers and two members, are
  // the ones the dialog's sentence names.
  beforeEach(() => {
    signIn({ id: 'u1', full_name: 'Ola', role: 'business' });
    jest
      .mocked(deleteAccount)
      .mockReset()
      .mockResolvedValue({ error: null } as never);
    jest.mocked(fetchBusinessStats).mockResolvedValue({ data: { customers: 38 }, error: null } as never);
    jest.mocked(fetchTeam).mockResolvedValue({ data: [member('m1'), member('m2')], error: null } as never);
  });

  const deleteButton = () => screen.getAllByRole('button', { name: 'Usuń' }).at(-1)!;
  const nameField = () => screen.getByLabelText('Wpisz nazwę firmy: Kawiarnia Ziarno');

  it('is told what goes with the business and types its name in full before "Usuń" turns on', async () => {
    await show();
    expect(screen.getByLabelText('Twoje imię')).toBeTruthy();
    await press('Usuń konto');
    // An owner gets a dialog with a field to type in, so the plain `confirm` must stay unused.
    expect(confirm).not.toHaveBeenCalled();
    expect(
      screen.getByText(
        'Twój program, karty Twoich klientów i promocje zostaną usunięte. ' +
          'Karty 38 klientów i dostęp 2 osób z zespołu zostaną usunięte.',
      ),
    ).toBeOnTheScreen();
    for (const typed of ['', 'Kawiarnia', 'Kawiarnia Ziarn']) {
      fireEvent.changeText(nameField(), typed);
      expect(deleteButton()).toBeDisabled();
    }
    // The field still holds `Kawiarnia Ziarn` here, so the press lands on a disabled button and
    // must not reach `deleteAccount`.
    await act(async () => fireEvent.press(deleteButton()));
    expect(deleteAccount).not.toHaveBeenCalled();
    // Letter case and a trailing space don't count in the comparison, so this passes for
    // `Kawiarnia Ziarno`.
    fireEvent.changeText(nameField(), 'kawiarnia ziarno ');
    expect(deleteButton()).toBeEnabled();
    await act(async () => fireEvent.press(deleteButton()));
    expect(deleteAccount).toHaveBeenCalledTimes(1);
  });

  it('"Anuluj" closes the dialog and deletes nothing; counts that cannot be read are left out', async () => {
    // The two reads fail in different ways, one by a rejected promise and one by an answer with
    // `error`. Both must leave the dialog usable, and the exact match below shows that the
    // sentence with the counts is gone.
    jest.mocked(fetchBusinessStats).mockRejectedValue(new Error('offline'));
    jest.mocked(fetchTeam).mockResolvedValue({ data: null, error: { message: 'offline' } } as never);
    await show();
    await press('Usuń konto');
    expect(screen.getByText('Twój program, karty Twoich klientów i promocje zostaną usunięte.')).toBeOnTheScreen();
    // The full name turns "Usuń" on, so it is the cancel, not a disabled button, that keeps the
    // account.
    fireEvent.changeText(nameField(), 'Kawiarnia Ziarno');
    await press('Anuluj');
    expect(screen.queryByLabelText('Wpisz nazwę firmy: Kawiarnia Ziarno')).toBeNull();
    expect(deleteAccount).not.toHaveBeenCalled();
  });
});

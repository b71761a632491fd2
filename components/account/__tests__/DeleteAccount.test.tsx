import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useAuth } from '@/backend/auth';
import { fake, functionError, makeSession } from '@/backend/testing/fakeSupabase';
import { alert, confirm } from '@/components/dialog/dialog';
import { useNotice } from '@/components/notice/notice';
import { DeleteAccountLink } from '../DeleteAccount';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/components/dialog/dialog');
jest.mock('@/backend/push', () => ({ disablePushForThisDevice: jest.fn(async () => {}) }));

const asked = jest.mocked(confirm);
const alerted = jest.mocked(alert);
const OLA = { id: 'u1', full_name: 'Ola', role: 'customer' };
const initial = useAuth.getState();
let stop: (() => void) | null = null;

async function signedIn() {
  fake.reset({
    session: makeSession('u1'),
    tables: { profiles: [OLA] },
    functions: { 'delete-account': () => ({ data: { deleted: true }, error: null }) },
  });
  useAuth.setState(initial, true);
  stop = useAuth.getState().init();
  await act(async () => {});
  expect(useAuth.getState().session).not.toBeNull();
}

async function pressDelete(role: 'customer' | 'business') {
  render(<DeleteAccountLink role={role} />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Usuń konto' })));
}

const storedSession = async () => (await fake.client.auth.getSession()).data?.session ?? null;

beforeEach(async () => {
  useNotice.setState({ text: null });
  asked.mockReset().mockResolvedValue(true);
  alerted.mockReset().mockResolvedValue();
  await signedIn();
});
afterEach(() => {
  stop?.();
  stop = null;
});

const card = (customer_id: string, rewards_available: number) => ({
  id: `k${customer_id}${rewards_available}`,
  customer_id,
  rewards_available,
});

it.each([
  ['customer', [], 'Twoje karty i ich historia zostaną usunięte.'],
  [
    'customer',
    [card('u1', 2), card('u1', 0), card('u2', 4)],
    'Twoje karty i ich historia zostaną usunięte. Masz 2 nagrody do odebrania – przepadną.',
  ],
  [
    'customer',
    [card('u1', 1)],
    'Twoje karty i ich historia zostaną usunięte. Masz 1 nagrodę do odebrania – przepadnie.',
  ],
  ['business', [], 'Twój program, karty Twoich klientów i promocje zostaną usunięte.'],
] as const)('the %s with cards %j is told what goes; "Anuluj" deletes nothing', async (role, cards, text) => {
  fake.state.tables.cards = [...cards];
  asked.mockResolvedValue(false);
  await pressDelete(role);
  expect(asked).toHaveBeenCalledWith('Usunąć konto?', text, {
    confirmText: 'Usuń',
    cancelText: 'Anuluj',
    destructive: true,
  });
  expect(fake.callLabels()).not.toContain('functions:delete-account');
  expect(useAuth.getState().session).not.toBeNull();
});

it('a confirmed deletion signs out here: no session in the store or on the device', async () => {
  await pressDelete('customer');
  const labels = fake.callLabels();
  expect(labels.indexOf('functions:delete-account')).toBeGreaterThanOrEqual(0);
  expect(labels.indexOf('auth:signOut')).toBeGreaterThan(labels.indexOf('functions:delete-account'));
  expect(useAuth.getState()).toMatchObject({ session: null, profile: null });
  expect(await storedSession()).toBeNull();
  expect(alerted).not.toHaveBeenCalled();
  expect(useNotice.getState().text).toBe('Konto usunięte');
});

it("a refused deletion alerts the function's text and keeps the session", async () => {
  fake.fail('functions:delete-account', functionError(401, { error: 'Zaloguj się, aby usunąć konto.' }));
  await pressDelete('business');
  expect(alerted).toHaveBeenCalledWith('Nie udało się', 'Zaloguj się, aby usunąć konto.');
  expect(fake.callLabels()).not.toContain('auth:signOut');
  expect(useAuth.getState().session).not.toBeNull();
  expect(await storedSession()).not.toBeNull();
  expect(useNotice.getState().text).toBeNull();
  // The control is back for another try.
  expect(screen.getByRole('button', { name: 'Usuń konto' })).toBeTruthy();
});

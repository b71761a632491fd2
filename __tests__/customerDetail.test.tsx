import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useAuth } from '@/backend/auth';
import { renderScreens } from '@/backend/testing/renderScreens';
import { fetchBusinessCardHistory } from '@/backend/cardHistory';
import { addStampManual, fetchBusinessCard, fetchCardSegments, redeemReward, undoRedeem } from '@/backend/cards';
import { TIMED_OUT } from '@/backend/errors';
import { haptic } from '@/backend/haptics';
import { alert, confirm } from '@/components/dialog/dialog';
import CustomerScreen from '@/screens/customer/[id]';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
// The calls are stand-ins; which failures may have acted is the module's own rule.
jest.mock('@/backend/cards', () => ({
  ...jest.createMockFromModule<object>('@/backend/cards'),
  outcomeUnknown: jest.requireActual('@/backend/cards').outcomeUnknown,
}));
jest.mock('@/backend/cardHistory');
jest.mock('@/components/dialog/dialog');
jest.mock('@/backend/haptics', () => ({ haptic: { success: jest.fn(), error: jest.fn() } }));
let mockRequests = 0;
jest.mock('expo-crypto', () => ({ randomUUID: () => `request-${++mockRequests}` }));

const cardRead = jest.mocked(fetchBusinessCard);
const historyRead = jest.mocked(fetchBusinessCardHistory);
const segmentsRead = jest.mocked(fetchCardSegments);
const redeemCall = jest.mocked(redeemReward);
const manualCall = jest.mocked(addStampManual);
const undoCall = jest.mocked(undoRedeem);
const asked = jest.mocked(confirm);
const told = jest.mocked(alert);

const CARD_ID = '0b7c5d1e-3333-4a2b-9c3d-000000000001';
const CARD = {
  id: CARD_ID,
  customer_id: 'cust-1',
  stamps: 3,
  rewards_available: 2,
  customer_name: 'łucja',
  visits: 12,
  first_stamp_at: '2026-03-03T09:00:00+01:00',
  last_stamp_at: '2027-01-04T14:05:00+01:00',
  rewards_earned: 3,
  rewards_redeemed: 1,
  business: { stamps_required: 10, reward: 'Darmowa kawa', owner_id: 'owner-1' },
};
const event = (id: number, kind: 'stamp' | 'reward' | 'redeem') => ({
  id,
  kind,
  created_at: new Date().toISOString(),
});
const ok = (data: unknown) => ({ data, error: null }) as never;

beforeAll(() => Ionicons.loadFont());
afterEach(() => jest.useRealTimers());
beforeEach(() => {
  jest.clearAllMocks();
  cardRead.mockResolvedValue(ok(CARD));
  historyRead.mockResolvedValue(ok([event(3, 'stamp'), event(2, 'reward'), event(1, 'stamp')]));
  segmentsRead.mockResolvedValue(ok(['all', 'near_reward', 'with_reward']));
  redeemCall.mockResolvedValue(ok({}));
  manualCall.mockResolvedValue(ok({}));
  undoCall.mockResolvedValue(ok({}));
  told.mockResolvedValue();
  asked.mockReset();
  useAuth.setState({ profile: { id: 'owner-1', full_name: 'Ola', role: 'business' } });
});

async function show(id = CARD_ID) {
  const app = renderScreens(
    { _layout: () => <Stack />, index: () => null, 'customer/[id]': CustomerScreen },
    { initialUrl: `/customer/${id}` },
  );
  await act(async () => {});
  return app;
}

/** Presses and waits for the chain of questions and calls that the press starts to settle. */
async function pressed(name: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  for (let i = 0; i < 3; i += 1) await act(async () => {});
}
const handOut = () => pressed('Wydaj nagrodę');
/** The customer and the request id of each call of a till procedure. */
const calls = (call: jest.Mock | typeof redeemCall) =>
  (call as jest.Mock).mock.calls.map(([customer, , options]) => [customer, options?.requestId]);

describe('CustomerScreen', () => {
  it('shows the customer, the stamps counted from the history, the card and the waiting rewards', async () => {
    await show();
    expect(cardRead).toHaveBeenCalledWith(CARD_ID);
    expect(historyRead).toHaveBeenCalledWith(CARD_ID);
    expect(screen.getByText('łucja')).toBeTruthy();
    expect(screen.getByText('Ł')).toBeTruthy();
    expect(screen.getByText('2 pieczątki łącznie')).toBeTruthy();
    expect(screen.getByText('Obecna karta · 3/10')).toBeTruthy();
    expect(screen.getByText('2 nagrody do odebrania')).toBeTruthy();
    expect(screen.getByText('Zdobyta nagroda')).toBeTruthy();
  });

  it("shows the customer's visits and the groups the customer is in under the card", async () => {
    jest.useFakeTimers({ now: new Date('2027-01-04T15:00:00+01:00'), doNotFake: ['setImmediate', 'queueMicrotask'] });
    await show();
    expect(segmentsRead).toHaveBeenCalledWith(CARD_ID);
    for (const line of [
      'Wizyty: 12',
      'Pierwsza wizyta: 3 mar 2026',
      'Ostatnia wizyta: dziś, 14:05',
      'Nagrody: 3 zdobyte, 1 odebrana',
      'Blisko nagrody',
      'Z nagrodą',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.queryByText('Wszyscy')).toBeNull();
    expect(screen.queryByText('Nowi')).toBeNull();
  });

  it('a card with no visit yet and an unread list of groups shows the count alone', async () => {
    cardRead.mockResolvedValue(
      ok({ ...CARD, visits: 0, first_stamp_at: null, last_stamp_at: null, rewards_earned: 0, rewards_redeemed: 0 }),
    );
    segmentsRead.mockResolvedValue({ data: null, error: { message: 'boom' } } as never);
    await show();
    expect(screen.getByText('Wizyty: 0')).toBeTruthy();
    expect(screen.getByText('Nagrody: 0 zdobytych, 0 odebranych')).toBeTruthy();
    expect(screen.queryByText(/^Pierwsza wizyta/)).toBeNull();
    expect(screen.queryByText(/^Ostatnia wizyta/)).toBeNull();
    expect(screen.getByText('Obecna karta · 3/10')).toBeTruthy();
  });

  it('"Anuluj" in the confirmation calls nothing', async () => {
    asked.mockResolvedValue(false);
    await show();
    await handOut();
    expect(asked).toHaveBeenCalledWith('Wydać nagrodę?', 'łucja otrzyma: Darmowa kawa', {
      confirmText: 'Wydaj',
      cancelText: 'Anuluj',
    });
    expect(redeemCall).not.toHaveBeenCalled();
  });

  it('a confirmed hand-out of the last reward reloads: the box goes and the history grows', async () => {
    jest.useFakeTimers();
    asked.mockResolvedValue(true);
    await show();
    cardRead.mockResolvedValueOnce(ok({ ...CARD, rewards_available: 0 }));
    historyRead.mockResolvedValueOnce(
      ok([event(4, 'redeem'), event(3, 'stamp'), event(2, 'reward'), event(1, 'stamp')]),
    );
    await handOut();
    expect(calls(redeemCall)).toEqual([['cust-1', expect.stringMatching(/^request-/)]]);
    expect(haptic.success).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/do odebrania/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Wydaj nagrodę' })).toBeNull();
    expect(screen.getByText('Odebrana nagroda')).toBeTruthy();
    expect(cardRead).toHaveBeenCalledTimes(2);
    // The same words as at the till, for a short while.
    expect(screen.getByText('Nagroda wydana')).toBeTruthy();
    expect(screen.getAllByText('łucja')).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('Nagroda wydana')).toBeNull();
  });

  it('a refused hand-out alerts "Nie udało się" with the Polish text, offers no retry and changes nothing', async () => {
    asked.mockResolvedValue(true);
    redeemCall.mockResolvedValue({
      data: null,
      error: { message: 'Ten klient nie ma nagrody do odebrania.' },
      status: 400,
    } as never);
    await show();
    await handOut();
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith('Nie udało się', 'Ten klient nie ma nagrody do odebrania.');
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.getByText('2 nagrody do odebrania')).toBeTruthy();
    expect(cardRead).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'no answer in time', answer: { error: TIMED_OUT, status: 0 }, text: TIMED_OUT.message },
    {
      case: 'no connection',
      answer: { error: { message: 'TypeError: Failed to fetch' }, status: 0 },
      text: 'Brak połączenia z internetem.',
    },
    {
      case: 'a gateway error',
      answer: { error: { message: '{}' }, status: 502 },
      text: 'Serwer nie odpowiada. Spróbuj ponownie za chwilę.',
    },
  ])(
    'a hand-out with $case reads the card again and offers "Spróbuj ponownie" with the same request id',
    async ({ answer, text }) => {
      asked.mockResolvedValue(true);
      redeemCall.mockResolvedValueOnce({ data: null, ...answer } as never);
      await show();
      cardRead.mockResolvedValueOnce(ok({ ...CARD, rewards_available: 2 }));
      cardRead.mockResolvedValueOnce(ok({ ...CARD, rewards_available: 1 }));
      await handOut();
      expect(asked).toHaveBeenLastCalledWith('Nie udało się', `${text}\nPonowienie nie wyda drugiej nagrody.`, {
        confirmText: 'Spróbuj ponownie',
        cancelText: 'Zamknij',
      });
      expect(told).not.toHaveBeenCalled();
      const [first, second] = calls(redeemCall);
      expect(second).toEqual(first);
      expect(screen.getByText('1 nagroda do odebrania')).toBeTruthy();
      expect(screen.getByText('Nagroda wydana')).toBeTruthy();
      expect(cardRead).toHaveBeenCalledTimes(3);
    },
  );

  it('"Zamknij" on the retry question sends nothing more; the next press is a new request', async () => {
    redeemCall.mockResolvedValueOnce({ data: null, error: TIMED_OUT, status: 0 } as never);
    asked.mockResolvedValueOnce(true).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await show();
    await handOut();
    expect(redeemCall).toHaveBeenCalledTimes(1);
    await handOut();
    const [first, second] = calls(redeemCall);
    expect(second[1]).not.toBe(first[1]);
  });

  it.each([
    {
      full_name: '',
      rewards: 1,
      name: 'Klient',
      line: '1 nagroda do odebrania',
      stamps: 0,
      total: '0 pieczątek łącznie',
    },
    {
      full_name: 'Ewa',
      rewards: 5,
      name: 'Ewa',
      line: '5 nagród do odebrania',
      stamps: 1,
      total: '1 pieczątka łącznie',
    },
    {
      full_name: 'Ewa',
      rewards: 22,
      name: 'Ewa',
      line: '22 nagrody do odebrania',
      stamps: 12,
      total: '12 pieczątek łącznie',
    },
  ])('"$name": "$line", "$total"', async ({ full_name, rewards, name, line, stamps, total }) => {
    cardRead.mockResolvedValue(ok({ ...CARD, customer_name: full_name, rewards_available: rewards }));
    historyRead.mockResolvedValue(ok(Array.from({ length: stamps }, (_, i) => event(i, 'stamp'))));
    await show();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(name[0])).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(total)).toBeTruthy();
  });

  it.each([
    { case: 'a card this business may not see (unknown, deleted)', id: CARD_ID, code: 'PGRST116' },
    { case: 'an id that is no uuid', id: 'card-1', code: '' },
  ])('$case: "Ta karta nie jest już dostępna." with the way back', async ({ id, code }) => {
    cardRead.mockResolvedValue({ data: null, error: { message: 'no rows', code } } as never);
    const app = await show(id);
    expect(screen.getByText('Ta karta nie jest już dostępna.')).toBeTruthy();
    expect(screen.queryByLabelText('Wczytywanie')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Wróć do klientów' })));
    expect(app.getPathname()).toBe('/');
  });

  it('a first load that fails shows the Polish text and tries again on "Spróbuj ponownie"', async () => {
    cardRead.mockResolvedValueOnce({ data: null, error: { message: 'TypeError: Failed to fetch', code: '' } } as never);
    await show();
    expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
    expect(screen.queryByText('Historia')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
    expect(screen.getByText('Obecna karta · 3/10')).toBeTruthy();
    expect(cardRead).toHaveBeenCalledTimes(2);
  });

  it('a failed history read shows no history and 0 stamps; no reward waiting, no hand-out', async () => {
    cardRead.mockResolvedValue(ok({ ...CARD, rewards_available: 0 }));
    historyRead.mockResolvedValue({ data: null, error: { message: 'x' } } as never);
    await show();
    expect(screen.getByText('Brak historii.')).toBeTruthy();
    expect(screen.getByText('0 pieczątek łącznie')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Wydaj nagrodę' })).toBeNull();
  });

  describe('the stamp without a phone', () => {
    const press = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Dodaj pieczątkę' })));

    it('asks first, then stamps and reloads; "Anuluj" stamps nothing', async () => {
      asked.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
      await show();
      await press();
      expect(asked).toHaveBeenCalledWith('Dodać pieczątkę bez skanowania?', 'łucja', {
        confirmText: 'Dodaj',
        cancelText: 'Anuluj',
      });
      expect(manualCall).not.toHaveBeenCalled();
      cardRead.mockResolvedValueOnce(ok({ ...CARD, stamps: 4 }));
      await press();
      expect(calls(manualCall)).toEqual([['cust-1', expect.stringMatching(/^request-/)]]);
      expect(haptic.success).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Obecna karta · 4/10')).toBeTruthy();
      expect(screen.getByText('Pieczątka dodana')).toBeTruthy();
    });

    it('shows the refusal of the gap as the database words it', async () => {
      asked.mockResolvedValue(true);
      const refusal = 'Ten klient dostał już pieczątkę o 14:05. Następna będzie możliwa o 15:05.';
      manualCall.mockResolvedValue({ data: null, error: { message: refusal } } as never);
      await show();
      await press();
      expect(told).toHaveBeenCalledWith('Nie udało się', refusal);
      expect(haptic.error).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Obecna karta · 3/10')).toBeTruthy();
    });

    it('is not offered where only changing codes count', async () => {
      cardRead.mockResolvedValue(ok({ ...CARD, business: { ...CARD.business, changing_codes_only: true } }));
      await show();
      expect(screen.getByText('Obecna karta · 3/10')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Dodaj pieczątkę' })).toBeNull();
    });
  });

  describe('taking back a hand-out', () => {
    const undo = () => screen.queryByRole('button', { name: 'Cofnij wydanie nagrody' });

    it('is offered for 10 minutes after the card’s last event, a hand-out, and gives the reward back', async () => {
      jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
      historyRead.mockResolvedValue(
        ok([{ id: 4, kind: 'redeem', created_at: '2026-03-02T09:55:00Z' }, event(3, 'stamp')]),
      );
      await show();
      expect(undo()).toBeTruthy();
      asked.mockResolvedValueOnce(false);
      await act(async () => fireEvent.press(undo()!));
      expect(undoCall).not.toHaveBeenCalled();

      asked.mockResolvedValueOnce(true);
      cardRead.mockResolvedValueOnce(ok({ ...CARD, rewards_available: 3 }));
      historyRead.mockResolvedValueOnce(ok([event(3, 'stamp')]));
      await act(async () => fireEvent.press(undo()!));
      expect(asked).toHaveBeenCalledWith('Cofnąć wydanie nagrody?', undefined, {
        confirmText: 'Cofnij',
        cancelText: 'Anuluj',
        destructive: true,
      });
      expect(calls(undoCall)).toEqual([['cust-1', expect.stringMatching(/^request-/)]]);
      expect(screen.getByText('3 nagrody do odebrania')).toBeTruthy();
      expect(screen.getByText('Wydanie cofnięte')).toBeTruthy();
      expect(undo()).toBeNull();
    });

    it.each([
      { case: "the owner, for a member's hand-out", caller: 'owner-1', actor: 'member-1', shown: true },
      { case: 'a member, for their own', caller: 'member-1', actor: 'member-1', shown: true },
      { case: "a member, for the owner's", caller: 'member-1', actor: 'owner-1', shown: false },
      { case: "a member, for another member's", caller: 'member-1', actor: 'member-2', shown: false },
    ])('is offered to $case: $shown', async ({ caller, actor, shown }) => {
      useAuth.setState({ profile: { id: caller, full_name: 'Ania', role: 'business' } });
      historyRead.mockResolvedValue(
        ok([{ ...event(4, 'redeem'), actor_id: actor }, event(3, 'stamp'), event(2, 'reward')]),
      );
      await show();
      expect(screen.getByText('Odebrana nagroda')).toBeTruthy();
      expect(!!undo()).toBe(shown);
    });

    it('goes when the 10 minutes are up, and is not offered after a stamp', async () => {
      jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
      historyRead.mockResolvedValue(ok([{ id: 4, kind: 'redeem', created_at: '2026-03-02T09:51:00Z' }]));
      await show();
      expect(undo()).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(undo()).toBeNull();

      historyRead.mockResolvedValue(
        ok([
          { id: 5, kind: 'stamp', created_at: '2026-03-02T09:59:00Z' },
          { id: 4, kind: 'redeem', created_at: '2026-03-02T09:58:00Z' },
        ]),
      );
      await show();
      expect(undo()).toBeNull();
    });
  });
});

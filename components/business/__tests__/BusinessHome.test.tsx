import Ionicons from '@expo/vector-icons/Ionicons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { AppState, Text, type AppStateStatus } from 'react-native';
import { Rect } from 'react-native-svg';

import { useAuth } from '@/backend/auth';
import { fake } from '@/backend/testing/fakeSupabase';
import { network } from '@/backend/testing/fakeNetwork';
import { renderScreens } from '@/backend/testing/renderScreens';
import { fetchActingBusiness } from '@/backend/businesses';
import { businessCardsChannelName, fetchBusinessCustomers } from '@/backend/cards';
import { fetchBusinessStats, fetchDailyStamps, type BusinessStats } from '@/backend/statistics';
import { fetchTeam, takeRemovalNotice } from '@/backend/team';
import { confirm } from '@/components/dialog/dialog';
import { palette } from '@/theme';
import { BusinessHome } from '../BusinessHome';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/businesses');
jest.mock('@/backend/cards', () => ({ ...jest.requireActual('@/backend/cards'), fetchBusinessCustomers: jest.fn() }));
jest.mock('@/backend/statistics');
jest.mock('@/backend/team');
jest.mock('@/components/dialog/dialog');

const business = jest.mocked(fetchActingBusiness);
const customers = jest.mocked(fetchBusinessCustomers);
const stats = jest.mocked(fetchBusinessStats);
const daily = jest.mocked(fetchDailyStamps);
const team = jest.mocked(fetchTeam);
const removal = jest.mocked(takeRemovalNotice);

const BUSINESS = {
  id: 'b1',
  owner_id: 'u1',
  name: 'Kawiarnia Ziarno',
  reward: 'Darmowa kawa',
  stamps_required: 10,
  asOwner: true,
};
const STATS: BusinessStats = {
  stamps_today: 4,
  stamps_week: 19,
  customers: 6,
  rewards_redeemed: 2,
  rewards_pending: 1,
};
// 1 to 14 December 2025, today last: 12 December has the most.
const chartCounts = () =>
  within(screen.getByTestId('chart-counts', { includeHiddenElements: true }))
    .queryAllByText(/^\d+$/, { includeHiddenElements: true })
    .map((node) => node.props.children);

const FORTNIGHT = [0, 2, 1, 0, 4, 0, 0, 3, 1, 0, 2, 6, 0, 3].map((stamps, i) => ({
  day: `2025-12-${String(i + 1).padStart(2, '0')}`,
  stamps,
}));
const card = (id: string, name: string) => ({
  id,
  stamps: 3,
  rewards_available: 0,
  updated_at: new Date().toISOString(),
  customer_name: name,
});

/** An answer the test hands out when it wants to. */
function held<T>() {
  let give: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (give = resolve));
  return { promise, give };
}

beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  useAuth.setState({ profile: { id: 'u1', full_name: 'Ola', role: 'business' } });
  business.mockReset().mockResolvedValue({ data: BUSINESS, error: null } as never);
  stats.mockReset().mockResolvedValue({ data: STATS, error: null });
  customers.mockReset().mockResolvedValue({ data: [card('c1', 'Łucja')], error: null } as never);
  daily.mockReset().mockResolvedValue({ data: FORTNIGHT, error: null } as never);
  team.mockReset().mockResolvedValue({ data: [{ user_id: 'm1' }, { user_id: 'm2' }], error: null } as never);
  removal.mockReset().mockResolvedValue({ data: null, error: null } as never);
});

async function show() {
  const app = renderScreens(
    { _layout: () => <Stack />, index: BusinessHome, scan: () => <Text>skaner</Text> },
    { initialUrl: '/' },
  );
  await act(async () => {});
  return app;
}

describe('BusinessHome', () => {
  it('without a business shows "Twoja firma" and the create form', async () => {
    business.mockResolvedValue({ data: null, error: null } as never);
    await show();
    expect(screen.getByText('Twoja firma')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Utwórz firmę' })).toBeTruthy();
    expect(stats).not.toHaveBeenCalled();
  });

  it('shows the panel: name, tiles, programme, pending rewards and the five recent customers', async () => {
    await show();
    expect(business).toHaveBeenCalledWith('u1');
    expect(customers).toHaveBeenCalledWith('b1', 5);
    expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
    expect(screen.getByLabelText('Pieczątki dziś: 4')).toBeTruthy();
    expect(screen.getByLabelText('Ostatnie 7 dni: 19')).toBeTruthy();
    expect(screen.getByLabelText('Wydane nagrody: 2')).toBeTruthy();
    expect(screen.getByText('Nagroda co 10 pieczątek')).toBeTruthy();
    expect(screen.getByText('Klienci mają 1 nieodebraną nagrodę')).toBeTruthy();
    expect(screen.getByText('Łucja')).toBeTruthy();
  });

  it.each([
    { customers: 5, pending: 0, all: false },
    { customers: 6, pending: 0, all: true },
  ])('$customers customers: "Wszyscy" shown $all; no pending line at 0', async ({ customers: n, pending, all }) => {
    stats.mockResolvedValue({ data: { ...STATS, customers: n, rewards_pending: pending }, error: null });
    await show();
    expect(screen.queryByText('Wszyscy') !== null).toBe(all);
    expect(screen.queryByText(/nieodebran/)).toBeNull();
  });

  it('a missing or failed statistic reads 0 and the empty recent list shows its line', async () => {
    stats.mockResolvedValue({ data: { stamps_today: 7 } as BusinessStats, error: null });
    customers.mockResolvedValue({ data: null, error: { message: 'x' } } as never);
    await show();
    expect(screen.getByLabelText('Pieczątki dziś: 7')).toBeTruthy();
    expect(screen.getByLabelText('Ostatnie 7 dni: 0')).toBeTruthy();
    expect(screen.getByText('Zeskanuj pierwszego klienta, a pojawi się tutaj.')).toBeTruthy();
  });

  it('reloads on coming back, keeps the panel meanwhile, and a late answer of an older read never overwrites a newer one', async () => {
    await show();
    const slow = held<{ data: BusinessStats; error: null }>();
    const fast = held<{ data: BusinessStats; error: null }>();
    stats.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);

    act(() => router.push('/scan'));
    await act(async () => router.back());
    // The refocus load is out; the panel stays while it runs.
    expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
    expect(screen.queryByLabelText('Wczytywanie')).toBeNull();

    act(() => router.push('/scan'));
    await act(async () => router.back());
    await act(async () => fast.give({ data: { ...STATS, stamps_today: 9 }, error: null }));
    expect(screen.getByLabelText('Pieczątki dziś: 9')).toBeTruthy();
    await act(async () => slow.give({ data: { ...STATS, stamps_today: 5 }, error: null }));
    expect(screen.getByLabelText('Pieczątki dziś: 9')).toBeTruthy();
    expect(stats).toHaveBeenCalledTimes(3);
  });

  it("another account signed in on the device never sees the previous one's business, even while its own read is under way", async () => {
    await show();
    expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
    const next = held<{ data: typeof BUSINESS; error: null }>();
    business.mockReturnValueOnce(next.promise as never);
    act(() => useAuth.setState({ profile: { id: 'u2', full_name: 'Ewa', role: 'business' } }));
    expect(screen.queryByText('Kawiarnia Ziarno')).toBeNull();
    expect(business).toHaveBeenLastCalledWith('u2');
    await act(async () =>
      next.give({ data: { ...BUSINESS, id: 'b2', owner_id: 'u2', name: 'Piekarnia Kłos' }, error: null }),
    );
    expect(screen.getByText('Piekarnia Kłos')).toBeTruthy();
  });

  it('reads the panel again when the app comes back to the foreground', async () => {
    await show();
    stats.mockResolvedValue({ data: { ...STATS, stamps_today: 8 }, error: null });
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.map(([, listener]) => listener as (state: AppStateStatus) => void);
    act(() => listeners.forEach((listener) => listener('background')));
    expect(screen.getByLabelText('Pieczątki dziś: 4')).toBeTruthy();
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(screen.getByLabelText('Pieczątki dziś: 8')).toBeTruthy();
  });

  it('signs out from the header at once', async () => {
    const signOut = jest.fn(async () => {});
    useAuth.setState({ signOut });
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Wyloguj się' }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('the last 14 days between the tiles and the programme: a labelled bar a day, the top count, today in the accent', async () => {
    await show();
    expect(daily).toHaveBeenCalledTimes(1);
    const order = screen
      .getAllByText(/^(Wydane nagrody|Ostatnie 14 dni|Nagroda co 10 pieczątek)$/, { includeHiddenElements: true })
      .map((node) => node.props.children);
    expect(order).toEqual(['Wydane nagrody', 'Ostatnie 14 dni', 'Nagroda co 10 pieczątek']);

    const bars = screen.getAllByRole('image', { name: /^\d+ grudnia: / });
    expect(bars).toHaveLength(14);
    expect(screen.getByRole('image', { name: '12 grudnia: 6 pieczątek' })).toBeTruthy();
    expect(screen.getByRole('image', { name: '14 grudnia: 3 pieczątki' })).toBeTruthy();
    expect(screen.getByRole('image', { name: '3 grudnia: 1 pieczątka' })).toBeTruthy();
    // Weekdays under every second bar, Sunday the 14th last.
    expect(screen.getAllByText(/^(pn|wt|śr|cz|pt|sb|nd)$/)).toHaveLength(7);
    expect(screen.getByText('nd')).toBeTruthy();

    fireEvent(bars[0].parent!.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 140 } } });
    const fills = screen.UNSAFE_getAllByType(Rect).map((rect) => rect.props.fill);
    expect(fills).toEqual([...Array(13).fill(palette.light.faint), palette.light.primary]);
    // The highest day's count and today's, for the eye; the days' labels carry them for a reader.
    expect(chartCounts()).toEqual([6, 3]);
  });

  it('without an answer for the chart: 14 bars at 0 and no count', async () => {
    daily.mockResolvedValue({ data: null, error: { message: 'x' } } as never);
    await show();
    const bars = screen.getAllByRole('image', { name: /: 0 pieczątek$/ });
    expect(bars).toHaveLength(14);
    expect(chartCounts()).toEqual([]);
  });

  it('a fortnight without a stamp says so instead of drawing empty bars', async () => {
    daily.mockResolvedValue({ data: FORTNIGHT.map((day) => ({ ...day, stamps: 0 })), error: null } as never);
    await show();
    expect(screen.getByText('Brak pieczątek w ostatnich 14 dniach.')).toBeTruthy();
    expect(screen.queryAllByRole('image', { name: /grudnia/ })).toEqual([]);
  });

  it.each([
    {
      as: 'the owner',
      asOwner: true,
      overline: 'Panel firmy · Ola',
      shown: ['Zespół', 'Wyślij promocję', 'Edytuj', 'Konto'],
      hidden: ['Opuść zespół', 'Usuń konto'],
    },
    {
      as: 'a member',
      asOwner: false,
      overline: 'Zespół firmy · Ola',
      shown: ['Konto'],
      hidden: ['Zespół', 'Wyślij promocję', 'Edytuj', 'Opuść zespół', 'Usuń konto'],
    },
  ])(
    'as $as: "$overline" and the rows that go with it; the account is behind "Konto"',
    async ({ asOwner, overline, shown, hidden }) => {
      business.mockResolvedValue({ data: { ...BUSINESS, asOwner }, error: null } as never);
      jest.mocked(confirm).mockResolvedValue(false);
      await show();
      expect(screen.getByText(overline)).toBeTruthy();
      expect(screen.getByLabelText('Pieczątki dziś: 4')).toBeTruthy();
      for (const name of shown) expect(screen.getByRole('button', { name })).toBeTruthy();
      for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
      expect(team).toHaveBeenCalledTimes(asOwner ? 1 : 0);
      if (asOwner) expect(screen.getByText('2 osoby w zespole')).toBeTruthy();
    },
  );

  it('without a business offers the choice: creating a programme or joining a team with a code', async () => {
    business.mockResolvedValue({ data: null, error: null } as never);
    await show();
    expect(screen.getByRole('radio', { name: 'Zakładam firmę' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Dołączam do zespołu' }));
    expect(screen.queryByRole('button', { name: 'Utwórz firmę' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Kod zaproszenia'), 'k7p2 mx9q');
    expect(screen.getByLabelText('Kod zaproszenia').props.value).toBe('K7P2MX9Q');
    expect(screen.getByRole('button', { name: 'Dołącz' })).toBeTruthy();
  });

  describe('a read that fails', () => {
    const OFFLINE = { data: null, error: { message: 'TypeError: Failed to fetch' } };

    it.each([
      { when: 'at the first read', before: [] as 'panel'[] },
      { when: 'on coming back to a shown panel', before: ['panel'] as 'panel'[] },
    ])(
      '$when: the Polish error with "Spróbuj ponownie", never the start choice; read again on its own',
      async ({ before }) => {
        jest.useFakeTimers();
        try {
          if (before.length === 0) business.mockResolvedValueOnce(OFFLINE as never);
          await show();
          if (before.length > 0) {
            business.mockResolvedValueOnce(OFFLINE as never);
            act(() => router.push('/scan'));
            await act(async () => router.back());
            // What the panel showed stays under the error.
            expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
          }
          expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
          expect(screen.getByRole('button', { name: 'Spróbuj ponownie' })).toBeTruthy();
          expect(screen.queryByRole('radio', { name: 'Zakładam firmę' })).toBeNull();
          expect(screen.queryByRole('button', { name: 'Utwórz firmę' })).toBeNull();

          // Still down at the next try, then back.
          business.mockResolvedValueOnce(OFFLINE as never);
          await act(async () => jest.advanceTimersByTime(2000));
          expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
          await act(async () => jest.advanceTimersByTime(4000));
          expect(screen.queryByText('Brak połączenia z internetem.')).toBeNull();
          expect(screen.getByLabelText('Pieczątki dziś: 4')).toBeTruthy();
          const reads = business.mock.calls.length;
          await act(async () => jest.advanceTimersByTime(60_000));
          expect(business).toHaveBeenCalledTimes(reads);
        } finally {
          jest.useRealTimers();
        }
      },
    );

    it('a read with no answer in 8 s says so with "Spróbuj ponownie" instead of a spinner that never ends', async () => {
      business.mockReturnValueOnce(held<never>().promise);
      await show();
      await act(async () => jest.advanceTimersByTime(7900));
      expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(100));
      expect(screen.queryByLabelText('Wczytywanie')).toBeNull();
      expect(screen.getByText('Serwer nie odpowiedział w ciągu 8 sekund.')).toBeTruthy();
      expect(screen.queryByRole('radio', { name: 'Zakładam firmę' })).toBeNull();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
      expect(screen.queryByText('Serwer nie odpowiedział w ciągu 8 sekund.')).toBeNull();
      expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
    });

    it('reads again when the connection comes back, and at "Spróbuj ponownie"', async () => {
      business.mockResolvedValueOnce(OFFLINE as never).mockResolvedValueOnce(OFFLINE as never);
      await show();
      network.lose();
      await act(async () => network.regain());
      expect(business).toHaveBeenCalledTimes(2);
      expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
      expect(business).toHaveBeenCalledTimes(3);
      expect(screen.queryByText('Brak połączenia z internetem.')).toBeNull();
      expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
    });

    it('a failed statistic keeps the numbers shown and says so', async () => {
      await show();
      stats.mockResolvedValueOnce({ data: null, error: { message: 'Failed to fetch' } } as never);
      act(() => router.push('/scan'));
      await act(async () => router.back());
      expect(screen.getByLabelText('Pieczątki dziś: 4')).toBeTruthy();
      expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
    });
  });

  it('a member the owner removed reads from which team, once, above the start choice', async () => {
    business.mockResolvedValue({ data: null, error: null } as never);
    removal
      .mockResolvedValueOnce({ data: 'Nie jesteś już w zespole firmy Kawiarnia Ziarno.', error: null } as never)
      .mockResolvedValue({ data: null, error: null } as never);
    await show();
    expect(screen.getByText('Nie jesteś już w zespole firmy Kawiarnia Ziarno.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Zakładam firmę' })).toBeTruthy();
  });

  it('follows the till: a change of one of the business’s cards reads the tiles, the 14 days and the recent customers again', async () => {
    await show();
    stats.mockResolvedValue({ data: { ...STATS, stamps_today: 5 }, error: null });
    customers.mockResolvedValue({ data: [card('c2', 'Oliwia'), card('c1', 'Łucja')], error: null } as never);
    daily.mockResolvedValue({
      data: FORTNIGHT.map((day, i) => (i === 13 ? { ...day, stamps: 4 } : day)),
      error: null,
    } as never);
    await act(async () =>
      fake.emitChange(businessCardsChannelName('b1'), {
        eventType: 'UPDATE',
        new: { id: 'c2', stamps: 1, rewards_available: 0 },
        old: { id: 'c2' },
      }),
    );
    expect(screen.getByLabelText('Pieczątki dziś: 5')).toBeTruthy();
    expect(screen.getByText('Oliwia')).toBeTruthy();
    expect(screen.getByRole('image', { name: '14 grudnia: 4 pieczątki' })).toBeTruthy();
  });
});

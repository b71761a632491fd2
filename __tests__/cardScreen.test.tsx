import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { RefreshControl } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fetchCardHistory } from '@/backend/cardHistory';
import { useAuth } from '@/backend/auth';
import { fetchCustomerCard, watchCard, type CardFeed } from '@/backend/cards';
import { haptic } from '@/backend/haptics';
import { QueryProvider } from '@/backend/queries';
import CardScreen, { historyTotals } from '../screens/card/[id]';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/cards');
jest.mock('@/backend/cardHistory');
jest.mock('@/backend/haptics', () => ({ haptic: { success: jest.fn(), error: jest.fn() } }));
jest.mock('expo-router', () => ({
  useLocalSearchParams: jest.fn(),
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
  router: { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() },
}));

const K1 = '0b7c5d1e-1111-4a2b-9c3d-0000000000a1';
const K2 = '0b7c5d1e-1111-4a2b-9c3d-0000000000a2';

type CardAnswer = Awaited<ReturnType<typeof fetchCustomerCard>>;
const cardQuery = jest.mocked(fetchCustomerCard);
const historyQuery = jest.mocked(fetchCardHistory);

const CARD = {
  id: K1,
  stamps: 4,
  rewards_available: 2,
  updated_at: '2025-06-15T10:00:00Z',
  business: { id: 'b1', name: 'Kawiarnia Ziarno', reward: 'Darmowa kawa', stamps_required: 10 },
};
type Kind = 'stamp' | 'reward' | 'redeem';
const events = (...kinds: Kind[]) =>
  kinds.map((kind, i) => ({ id: 100 - i, kind, created_at: new Date(Date.now() - i * 60_000).toISOString() }));

function given<T>(data: T | null, message?: string, code = '') {
  return Promise.resolve({
    data: message ? null : data,
    error: message ? { message, details: '', hint: '', code } : null,
    count: null,
    status: message ? 406 : 200,
    statusText: '',
  });
}
const cardAnswer = (data: typeof CARD | null, message?: string, code?: string) =>
  given(data, message, code) as unknown as ReturnType<typeof fetchCustomerCard>;
const NO_ROW = ['JSON object requested, multiple (or no) rows returned', 'PGRST116'] as const;

const feeds: { cardId: string; feed: CardFeed; stop: jest.Mock }[] = [];
const historyAnswer = (data: ReturnType<typeof events> | null, message?: string) =>
  given(data, message) as unknown as ReturnType<typeof fetchCardHistory>;

const PHONE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

async function show() {
  const view = render(
    <QueryProvider>
      <SafeAreaProvider initialMetrics={PHONE}>
        <CardScreen />
      </SafeAreaProvider>
    </QueryProvider>,
  );
  await act(async () => {});
  return view;
}

const totals = () =>
  ['total-stamps', 'total-redeemed'].map(
    (id) => screen.getByTestId(id, { includeHiddenElements: true }).props.children,
  );

beforeEach(() => {
  jest.clearAllMocks();
  useAuth.setState({ profile: { id: 'u-1', full_name: 'Ola Wiśniewska', role: 'customer' } });
  cardQuery.mockReset();
  historyQuery.mockReset();
  jest.mocked(useLocalSearchParams).mockReturnValue({ id: K1 });
  feeds.length = 0;
  jest.mocked(watchCard).mockImplementation((cardId, feed) => {
    const stop = jest.fn();
    feeds.push({ cardId, feed, stop });
    return stop;
  });
});

describe('historyTotals', () => {
  it.each([
    [[], 0, 0],
    [['stamp', 'reward', 'redeem'], 1, 1],
    [[...Array(10).fill('stamp'), 'reward', 'redeem'], 10, 1],
    [['reward', 'reward'], 0, 0],
  ] as [Kind[], number, number][])('%j: %i stamps, %i redeemed', (kinds, stamps, redeemed) => {
    expect(historyTotals(events(...kinds))).toEqual({ stamps, redeemed });
  });
});

it('sends both requests together for the card of the route', async () => {
  cardQuery.mockReturnValue(new Promise(() => {}) as never);
  historyQuery.mockReturnValue(new Promise(() => {}) as never);
  await show();
  expect(cardQuery).toHaveBeenCalledWith(K1);
  expect(historyQuery).toHaveBeenCalledWith(K1);
  expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
});

it.each([
  // stamps, rewards waiting, progress line, reward notice
  [0, 1, 'Nagroda czeka na Ciebie!', '1 nagroda do odebrania'],
  [4, 2, 'Jeszcze 6 pieczątek do: Darmowa kawa', '2 nagrody do odebrania'],
  [0, 0, 'Jeszcze 10 pieczątek do: Darmowa kawa', null],
  [9, 0, 'Jeszcze 1 pieczątka do: Darmowa kawa', null],
])('%i stamps and %i rewards: "%s", notice %j', async (stamps, rewards, line, notice) => {
  cardQuery.mockReturnValue(cardAnswer({ ...CARD, stamps, rewards_available: rewards }));
  historyQuery.mockReturnValue(historyAnswer(events('stamp')));
  await show();
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
  if (notice) {
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getByText('Pokaż swój kod przy kasie i poproś o nagrodę.')).toBeTruthy();
  } else {
    expect(screen.queryByText(/do odebrania/)).toBeNull();
  }
});

it('counts the totals over the events held and lists them all', async () => {
  cardQuery.mockReturnValue(cardAnswer(CARD));
  historyQuery.mockReturnValue(historyAnswer(events(...Array(10).fill('stamp'), 'reward', 'redeem')));
  await show();
  expect(totals()).toEqual([10, 1]);
  // Each tile reads as its label and figure.
  expect(screen.getByRole('group', { name: 'Wszystkie pieczątki: 10' })).toBeTruthy();
  expect(screen.getByRole('group', { name: 'Odebrane nagrody: 1' })).toBeTruthy();
  expect(screen.getAllByTestId('history-line')).toHaveLength(12);
});

it('the card waits for its history, so its totals never read 0 meanwhile', async () => {
  let answerHistory: (value: Awaited<ReturnType<typeof historyAnswer>>) => void = () => {};
  cardQuery.mockReturnValue(cardAnswer(CARD));
  historyQuery.mockReturnValue(new Promise((resolve) => (answerHistory = resolve)) as never);
  await show();
  expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
  expect(screen.queryByTestId('total-stamps', { includeHiddenElements: true })).toBeNull();
  await act(async () => answerHistory(await historyAnswer(events('stamp', 'stamp', 'redeem'))));
  expect(totals()).toEqual([2, 1]);
});

it('a failed history says so in its place with "Spróbuj ponownie", which reads it again; no totals of 0', async () => {
  cardQuery.mockReturnValue(cardAnswer(CARD));
  historyQuery.mockReturnValue(historyAnswer(null, 'permission denied'));
  await show();
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
  expect(screen.queryByText('Brak historii.')).toBeNull();
  expect(screen.queryByTestId('total-stamps', { includeHiddenElements: true })).toBeNull();
  historyQuery.mockReturnValue(historyAnswer(events('stamp')));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
  expect(totals()).toEqual([1, 0]);
  expect(screen.getAllByTestId('history-line')).toHaveLength(1);
});

it.each([
  {
    case: "a card this customer may not see (unknown, deleted, another's)",
    id: K1,
    answer: cardAnswer(null, ...NO_ROW),
  },
  { case: 'an id that is no uuid', id: 'x', answer: cardAnswer(CARD) },
])('$case: "Ta karta nie jest już dostępna." and the way back', async ({ id, answer }) => {
  jest.mocked(useLocalSearchParams).mockReturnValue({ id });
  cardQuery.mockReturnValue(answer);
  historyQuery.mockReturnValue(historyAnswer([]));
  await show();
  expect(screen.getByText('Ta karta nie jest już dostępna.')).toBeTruthy();
  expect(screen.queryByLabelText('Wczytywanie')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Wróć do kart' })));
  expect(router.back).toHaveBeenCalledTimes(1);
  if (id === 'x') expect(cardQuery).not.toHaveBeenCalled();
});

it('a failed first load shows the Polish text and "Spróbuj ponownie", which loads again', async () => {
  cardQuery.mockReturnValue(cardAnswer(null, 'TypeError: Failed to fetch'));
  historyQuery.mockReturnValue(historyAnswer([]));
  await show();
  expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
  expect(screen.queryByLabelText('Wczytywanie')).toBeNull();

  cardQuery.mockReturnValue(cardAnswer(CARD));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
});

it.each([
  { case: 'a stamp', after: { stamps: 5, rewards_available: 2 }, text: 'Nowa pieczątka!', haptics: 1 },
  { case: 'a hand-out', after: { stamps: 4, rewards_available: 1 }, text: 'Nagroda odebrana!', haptics: 1 },
  { case: 'an undo', after: { stamps: 3, rewards_available: 2 }, text: 'Pieczątka cofnięta', haptics: 0 },
])('follows its own card on the feed: $case reads "$text" and reloads', async ({ after, text, haptics }) => {
  cardQuery.mockReturnValue(cardAnswer(CARD));
  historyQuery.mockReturnValue(historyAnswer(events('stamp')));
  await show();
  expect(feeds.map((f) => f.cardId)).toEqual([K1]);
  cardQuery.mockReturnValue(cardAnswer({ ...CARD, ...after }));
  await act(async () => feeds[0].feed.onChange({ cardId: K1, after }));
  expect(screen.getByText(text)).toBeTruthy();
  expect(haptic.success).toHaveBeenCalledTimes(haptics);
  expect(cardQuery).toHaveBeenCalledTimes(2);
  expect(screen.getByLabelText(`Pieczątki: ${after.stamps} z 10`)).toBeTruthy();
});

it('its card deleted while open: the feed reports it and the screen says the card is gone', async () => {
  cardQuery.mockReturnValue(cardAnswer(CARD));
  historyQuery.mockReturnValue(historyAnswer(events('stamp')));
  const view = await show();
  cardQuery.mockReturnValue(cardAnswer(null, ...NO_ROW));
  await act(async () => feeds[0].feed.onChange({ cardId: K1, after: null }));
  expect(screen.getByText('Ta karta nie jest już dostępna.')).toBeTruthy();
  view.unmount();
  expect(feeds[0].stop).toHaveBeenCalledTimes(1);
});

it('a pull reloads both; a failed card answer then keeps the card, the new history still shows', async () => {
  cardQuery.mockReturnValue(cardAnswer(CARD));
  historyQuery.mockReturnValue(historyAnswer(events('stamp')));
  await show();
  cardQuery.mockReturnValue(cardAnswer(null, 'Failed to fetch'));
  historyQuery.mockReturnValue(historyAnswer(events('stamp', 'stamp', 'redeem')));
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(cardQuery).toHaveBeenCalledTimes(2);
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
  expect(totals()).toEqual([2, 1]);
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

it('a new route parameter loads that card, and a late answer for the old one is dropped', async () => {
  let answerOld: (value: CardAnswer) => void = () => {};
  cardQuery.mockReturnValueOnce(new Promise<CardAnswer>((r) => (answerOld = r)) as never);
  historyQuery.mockReturnValue(historyAnswer([]) as never);
  const view = await show();
  cardQuery.mockReturnValue(cardAnswer({ ...CARD, id: K2, business: { ...CARD.business, name: 'Piekarnia' } }));
  jest.mocked(useLocalSearchParams).mockReturnValue({ id: K2 });
  view.rerender(
    <QueryProvider>
      <SafeAreaProvider initialMetrics={PHONE}>
        <CardScreen />
      </SafeAreaProvider>
    </QueryProvider>,
  );
  await act(async () => {});
  expect(cardQuery).toHaveBeenLastCalledWith(K2);
  await act(async () => answerOld({ data: CARD, error: null } as unknown as CardAnswer));
  expect(screen.getByText('Piekarnia')).toBeTruthy();
  expect(screen.queryByText('Kawiarnia Ziarno')).toBeNull();
});

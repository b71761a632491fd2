import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuth, type Profile } from '@/backend/auth';
import { fetchCustomerCards, watchCustomerCards, type CardFeed } from '@/backend/cards';
import { haptic } from '@/backend/haptics';
import { QueryProvider } from '@/backend/queries';
import { network } from '@/backend/testing/fakeNetwork';
import { CustomerHome, greeting } from '../CustomerHome';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/cards');
jest.mock('@/components/dialog/dialog');
jest.mock('@/backend/haptics', () => ({ haptic: { success: jest.fn(), error: jest.fn() } }));
jest.mock('@/backend/push', () => ({
  getPushStatus: jest.fn(async () => 'unsupported'),
  enablePush: jest.fn(async () => false),
}));
let mockFocus: (() => void) | null = null;
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    router: { push: jest.fn() },
    // Focused once when shown; `mockFocus` brings it to the front again.
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        mockFocus = effect;
        effect();
      }, [effect]),
  };
});
let mockForeground: (() => void) | null = null;
jest.mock('@/backend/appState', () => ({
  // From the background back to the front.
  watchAppActive: (listener: (active: boolean) => void) => {
    mockForeground = () => {
      listener(false);
      listener(true);
    };
    return () => (mockForeground = null);
  },
}));
jest.mock('@/components/ui/QrCode', () => {
  const { Text } = jest.requireActual('react-native');
  return { QrCode: ({ value }: { value: string }) => <Text testID="qr-value">{value}</Text> };
});

type Answer = Awaited<ReturnType<typeof fetchCustomerCards>>;
const cardsQuery = jest.mocked(fetchCustomerCards);
const watch = jest.mocked(watchCustomerCards);

const card = (id: string, name: string, stamps: number, required: number, rewards = 0) => ({
  id,
  stamps,
  rewards_available: rewards,
  updated_at: '2025-06-15T10:00:00Z',
  business: { id: `b-${id}`, name, reward: 'Darmowa kawa', stamps_required: required },
});

// Each change a moment later than the last, and than the fixed moment of the cards that loads read.
let changes = 0;
const stamped = (cardId: string, stamps: number, rewards = 0) => ({
  cardId,
  after: { stamps, rewards_available: rewards },
  updatedAt: new Date(Date.parse('2025-06-15T10:00:00Z') + ++changes * 1000).toISOString(),
});

/** The feed the screen opened, and the action that it must call to close it. */
const feeds: { customerId: string; feed: CardFeed; stop: jest.Mock }[] = [];

function answer(rows: ReturnType<typeof card>[] | null, message?: string) {
  const value = message
    ? { data: null, error: { message, details: '', hint: '', code: 'XX000' }, count: null, status: 500, statusText: '' }
    : { data: rows, error: null, count: null, status: 200, statusText: 'OK' };
  return Promise.resolve(value) as unknown as ReturnType<typeof fetchCustomerCards>;
}

const initialStore = useAuth.getState();
function signIn(profile: Partial<Profile> = {}) {
  useAuth.setState({ profile: { id: 'u-1', full_name: 'Ola Wiśniewska', role: 'customer', ...profile } });
}

const PHONE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

async function show() {
  const view = render(
    <QueryProvider>
      <SafeAreaProvider initialMetrics={PHONE}>
        <CustomerHome />
      </SafeAreaProvider>
    </QueryProvider>,
  );
  await act(async () => {});
  return view;
}

beforeEach(() => {
  jest.useFakeTimers();
  useAuth.setState(initialStore, true);
  feeds.length = 0;
  watch.mockImplementation((customerId, feed) => {
    const stop = jest.fn();
    feeds.push({ customerId, feed, stop });
    return stop;
  });
  cardsQuery.mockReset();
  jest.mocked(haptic.success).mockClear();
});
afterEach(() => jest.useRealTimers());

it.each([
  ['Ola Wiśniewska', 'Cześć, Ola'],
  ['  Anna  Maria ', 'Cześć, Anna'],
  ['Zenek', 'Cześć, Zenek'],
  ['', 'Cześć, Kliencie'],
  [null, 'Cześć, Kliencie'],
  [undefined, 'Cześć, Kliencie'],
])('greets %j as "%s"', (name, text) => {
  expect(greeting(name)).toBe(text);
});

it('shows the greeting, the whole name and the code, loads the cards and opens the feed for this customer', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 7, 10), card('k2', 'Piekarnia', 0, 8, 2)]));
  await show();
  expect(screen.getByText('Cześć, Ola')).toBeTruthy();
  expect(screen.getByText('Ola Wiśniewska')).toBeTruthy();
  expect(screen.getByTestId('qr-value').props.children).toBe('tamiro:u-1');
  expect(cardsQuery).toHaveBeenCalledWith('u-1');
  expect(feeds.map((f) => f.customerId)).toEqual(['u-1']);
  expect(screen.getByText('Jeszcze 3 pieczątki do: Darmowa kawa')).toBeTruthy();
  expect(screen.getByText('2 nagrody czekają na odbiór')).toBeTruthy();
  expect(screen.queryByText(/Jeszcze 8/)).toBeNull();

  fireEvent.press(screen.getByText('Piekarnia'));
  expect(router.push).toHaveBeenCalledWith({ pathname: '/card/[id]', params: { id: 'k2' } });
});

it('a nameless customer is greeted "Kliencie" and named "Klient" on the code; no cards shows the empty box', async () => {
  signIn({ full_name: '' });
  cardsQuery.mockReturnValue(answer([]));
  await show();
  expect(screen.getByText('Cześć, Kliencie')).toBeTruthy();
  expect(screen.getByText('Klient')).toBeTruthy();
  expect(screen.getByText(/Pierwsza karta pojawi się/)).toBeTruthy();
});

it('two changes within 3 s: two haptics, two loads, one notice that goes 3 s after the first', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([]));
  await show();
  expect(cardsQuery).toHaveBeenCalledTimes(1);
  const { feed } = feeds[0];

  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 1, 10)]));
  await act(async () => feed.onChange(stamped('k1', 1)));
  expect(screen.getAllByText('Nowa pieczątka!')).toHaveLength(1);
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();

  await act(async () => jest.advanceTimersByTime(2000));
  await act(async () => feed.onChange(stamped('k1', 2)));
  expect(haptic.success).toHaveBeenCalledTimes(2);
  expect(cardsQuery).toHaveBeenCalledTimes(3);
  expect(screen.getAllByText('Nowa pieczątka!')).toHaveLength(1);

  await act(async () => jest.advanceTimersByTime(999));
  expect(screen.queryByText('Nowa pieczątka!')).not.toBeNull();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Nowa pieczątka!')).toBeNull();

  // the next change shows it again, for its own 3 s
  await act(async () => feed.onChange(stamped('k1', 3)));
  expect(screen.queryByText('Nowa pieczątka!')).not.toBeNull();
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.queryByText('Nowa pieczątka!')).toBeNull();
});

it('until the first load answers the list shows a loading state; a failed first load offers a new try', async () => {
  signIn();
  let answerFirst: (value: Answer) => void = () => {};
  cardsQuery.mockReturnValueOnce(
    new Promise<Answer>((resolve) => (answerFirst = resolve)) as unknown as ReturnType<typeof fetchCustomerCards>,
  );
  await show();
  expect(screen.getByLabelText('Wczytywanie kart')).toBeTruthy();
  expect(screen.queryByText(/Pierwsza karta pojawi się/)).toBeNull();

  await act(async () => answerFirst((await answer(null, 'TypeError: Failed to fetch')) as never));
  expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
  expect(screen.queryByLabelText('Wczytywanie kart')).toBeNull();
  expect(screen.queryByText(/Pierwsza karta pojawi się/)).toBeNull();

  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10)]));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
  expect(screen.queryByText('Brak połączenia z internetem.')).toBeNull();
});

it.each([
  { case: 'a stamp', change: stamped('k1', 5, 1), text: 'Nowa pieczątka!', haptic: 1 },
  { case: 'a filled card', change: stamped('k1', 0, 2), text: 'Karta pełna – nagroda czeka!', haptic: 1 },
  { case: 'a hand-out', change: stamped('k1', 4, 0), text: 'Nagroda odebrana!', haptic: 1 },
  { case: 'an undo', change: stamped('k1', 3, 1), text: 'Pieczątka cofnięta', haptic: 0 },
  {
    case: 'an undo that removed the card',
    change: { cardId: 'k1', after: null },
    text: 'Pieczątka cofnięta',
    haptic: 0,
  },
  { case: 'a new card', change: stamped('k2', 1), text: 'Nowa pieczątka!', haptic: 1 },
  { case: 'an undone hand-out', change: stamped('k1', 4, 2), text: 'Wydanie nagrody cofnięte', haptic: 0 },
  {
    case: 'a card gone with its business',
    change: { cardId: 'k1', after: null, businessClosed: true },
    text: 'Karta usunięta – ta kawiarnia zamknęła program.',
    haptic: 0,
  },
])('$case, from the card as loaded, reads "$text"', async ({ change, text, haptic: haptics }) => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10, 1)]));
  await show();
  await act(async () => feeds[0].feed.onChange(change));
  expect(screen.getByText(text)).toBeTruthy();
  expect(haptic.success).toHaveBeenCalledTimes(haptics);
  expect(cardsQuery).toHaveBeenCalledTimes(2);
});

it('a card gone with its business leaves the list as its notice shows', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10), card('k2', 'Piekarnia', 1, 8)]));
  await show();
  cardsQuery.mockReturnValue(answer([card('k2', 'Piekarnia', 1, 8)]));
  await act(async () => feeds[0].feed.onChange({ cardId: 'k1', after: null, businessClosed: true }));
  expect(screen.getByText('Karta usunięta – ta kawiarnia zamknęła program.')).toBeTruthy();
  expect(screen.queryByText('Kawiarnia Ziarno')).toBeNull();
  expect(screen.getByText('Piekarnia')).toBeTruthy();
});

it('back in front, from another screen or from the background, the list is loaded again and a card gone is dropped', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10), card('k2', 'Piekarnia', 1, 8)]));
  await show();
  expect(cardsQuery).toHaveBeenCalledTimes(1);
  cardsQuery.mockReturnValue(answer([card('k2', 'Piekarnia', 1, 8)]));
  await act(async () => mockFocus?.());
  expect(screen.queryByText('Kawiarnia Ziarno')).toBeNull();
  expect(screen.getByText('Piekarnia')).toBeTruthy();

  cardsQuery.mockReturnValue(answer([]));
  await act(async () => mockForeground?.());
  expect(cardsQuery).toHaveBeenCalledTimes(3);
  expect(screen.getByText(/Pierwsza karta pojawi się/)).toBeTruthy();
  expect(haptic.success).not.toHaveBeenCalled();
});

it('a rejoin after a dropped feed reloads without a haptic or a notice', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([]));
  await show();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10)]));
  await act(async () => feeds[0].feed.onRejoin?.());
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();
  expect(haptic.success).not.toHaveBeenCalled();
  expect(screen.queryByText('Nowa pieczątka!')).toBeNull();
});

it('a failed load shows the backend’s own message and keeps the list; the next success clears it', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10)]));
  await show();
  cardsQuery.mockReturnValue(answer(null, 'permission denied for table cards'));
  await act(async () => feeds[0].feed.onChange(stamped('k1', 5)));
  expect(screen.getByText('permission denied for table cards')).toBeTruthy();
  expect(screen.getByText('Kawiarnia Ziarno')).toBeTruthy();

  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 5, 10)]));
  await act(async () => feeds[0].feed.onChange(stamped('k1', 6)));
  expect(screen.queryByText('permission denied for table cards')).toBeNull();
  expect(screen.getByText('Jeszcze 5 pieczątek do: Darmowa kawa')).toBeTruthy();
});

it('the connection back reads the cards again: the no-connection line goes and a card stamped meanwhile shows', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10)]));
  const view = await show();
  network.lose();
  cardsQuery.mockReturnValue(answer(null, 'TypeError: Failed to fetch'));
  await act(async () => mockFocus!());
  expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();

  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 5, 10)]));
  await act(async () => network.regain());
  expect(screen.queryByText('Brak połączenia z internetem.')).toBeNull();
  expect(screen.getByText('Jeszcze 5 pieczątek do: Darmowa kawa')).toBeTruthy();
  // Only a return after a loss reads: a second "online" report changes nothing.
  const reads = cardsQuery.mock.calls.length;
  await act(async () => network.regain());
  expect(cardsQuery).toHaveBeenCalledTimes(reads);
  view.unmount();
  expect(network.listeners).toBe(0);
});

it('leaving removes the channel and cancels the notice timer', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([]));
  const view = await show();
  const started = jest.spyOn(global, 'setTimeout');
  const cancelled = jest.spyOn(global, 'clearTimeout');
  await act(async () => feeds[0].feed.onChange(stamped('k1', 1)));
  const noticeTimer = started.mock.results[started.mock.calls.findIndex(([, ms]) => ms === 3000)]?.value;
  expect(noticeTimer).toBeDefined();
  view.unmount();
  expect(feeds[0].stop).toHaveBeenCalledTimes(1);
  expect(cancelled).toHaveBeenCalledWith(noticeTimer);
});

it('a new profile id replaces the channel, and a late answer for the old one is dropped', async () => {
  signIn();
  let answerOld: (value: Answer) => void = () => {};
  cardsQuery.mockReturnValueOnce(
    new Promise<Answer>((resolve) => (answerOld = resolve)) as unknown as ReturnType<typeof fetchCustomerCards>,
  );
  await show();
  cardsQuery.mockReturnValue(answer([card('k9', 'Lodziarnia', 1, 6)]));
  await act(async () => signIn({ id: 'u-2', full_name: 'Ewa' }));
  expect(feeds.map((f) => [f.customerId, f.stop.mock.calls.length])).toEqual([
    ['u-1', 1],
    ['u-2', 0],
  ]);
  expect(screen.getByTestId('qr-value').props.children).toBe('tamiro:u-2');
  await act(async () =>
    answerOld({
      data: [card('k1', 'Kawiarnia Ziarno', 4, 10)],
      error: null,
      count: null,
      status: 200,
      statusText: 'OK',
    } as never),
  );
  expect(screen.getByText('Lodziarnia')).toBeTruthy();
  expect(screen.queryByText('Kawiarnia Ziarno')).toBeNull();
});

it('has no "Usuń konto" of its own: the account control beside sign-out leads to it', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 4, 10)]));
  await show();
  expect(screen.queryByRole('button', { name: 'Usuń konto' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Konto' })).toBeTruthy();
});

it('counts the stamps of one call, and not again after a read that answered with older counts', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 1, 10)]));
  await show();
  const { feed } = feeds[0];
  // The reload that this change starts reads the card as it stood before it.
  await act(async () => feed.onChange(stamped('k1', 4)));
  expect(screen.getByText('3 nowe pieczątki!')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(3000));
  await act(async () => feed.onChange(stamped('k1', 5)));
  expect(screen.getByText('Nowa pieczątka!')).toBeTruthy();
});

it('a read that shows stamps before the feed reports them still tells each of them', async () => {
  signIn();
  cardsQuery.mockReturnValue(answer([card('k1', 'Kawiarnia Ziarno', 1, 10)]));
  await show();
  const { feed } = feeds[0];
  const first = stamped('k1', 2);
  const second = stamped('k1', 3);
  // Back in front, the read answers with both stamps before the feed reports either.
  cardsQuery.mockReturnValue(answer([{ ...card('k1', 'Kawiarnia Ziarno', 3, 10), updated_at: second.updatedAt }]));
  await act(async () => mockForeground?.());
  expect(screen.getByText('Jeszcze 7 pieczątek do: Darmowa kawa')).toBeTruthy();
  await act(async () => feed.onChange(first));
  expect(screen.getByText('Nowa pieczątka!')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(3000));
  await act(async () => feed.onChange(second));
  expect(screen.getByText('Nowa pieczątka!')).toBeTruthy();
  expect(haptic.success).toHaveBeenCalledTimes(2);
});

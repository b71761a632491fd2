import Ionicons from '@expo/vector-icons/Ionicons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fetchActingBusiness } from '@/backend/businesses';
import { fetchSegmentCustomers, fetchSegmentCounts, setInactiveDays } from '@/backend/cards';
import { alert } from '@/components/dialog/dialog';
import { renderScreens } from '@/backend/testing/renderScreens';
import CustomersScreen from '@/screens/customers';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/businesses');
jest.mock('@/backend/cards');
jest.mock('@/components/dialog/dialog');

const business = jest.mocked(fetchActingBusiness);
const customers = jest.mocked(fetchSegmentCustomers);
const counts = jest.mocked(fetchSegmentCounts);
const daysCall = jest.mocked(setInactiveDays);
const told = jest.mocked(alert);
const BUSINESS = { id: 'b1', stamps_required: 8, inactive_days: 30, asOwner: true };
const COUNTS = [
  { segment: 'all', customers: 3 },
  { segment: 'new', customers: 1 },
  { segment: 'near_reward', customers: 2 },
  { segment: 'with_reward', customers: 0 },
  { segment: 'inactive', customers: 14 },
];

const card = (i: number, name: string | null) => ({
  id: `card-${i}`,
  stamps: i % 7,
  rewards_available: 0,
  updated_at: new Date().toISOString(),
  customer_name: name ?? '',
});

beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  useAuth.setState({ profile: { id: 'u1', full_name: 'Ola', role: 'business' } });
  business.mockReset().mockResolvedValue({ data: BUSINESS, error: null } as never);
  counts.mockReset().mockResolvedValue({ data: COUNTS, error: null } as never);
  daysCall.mockReset();
  told.mockReset().mockResolvedValue();
  customers.mockReset().mockResolvedValue({
    data: [card(1, 'Łucja Nowak'), card(2, 'Marek Łoś'), card(3, null)],
    error: null,
  } as never);
});

async function show() {
  renderScreens(
    { _layout: () => <Stack />, index: () => <Text>panel</Text>, customers: CustomersScreen },
    { initialUrl: '/customers' },
  );
  await act(async () => {});
}

const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Szukaj po imieniu'), text);

describe('CustomersScreen', () => {
  it('reads "Brak klientów." until the first answer, then lists the cards with the business\'s stamps', async () => {
    let answer: (value: unknown) => void = () => {};
    business.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    await show();
    expect(screen.getByText('Brak klientów.')).toBeTruthy();
    await act(async () => answer({ data: BUSINESS, error: null }));
    expect(customers).toHaveBeenCalledWith({ segment: 'all', sort: 'last_visit', search: undefined });
    expect(screen.getByText('Łucja Nowak')).toBeTruthy();
    expect(screen.getByText('Klient')).toBeTruthy();
    expect(screen.getByText(/^1\/8 · /)).toBeTruthy();
  });

  it('filters at each keystroke: "Brak wyników." for no match, the whole list again when cleared', async () => {
    await show();
    search('ł');
    expect(screen.getByText('Łucja Nowak')).toBeTruthy();
    expect(screen.getByText('Marek Łoś')).toBeTruthy();
    expect(screen.queryByText('Klient')).toBeNull();
    search('łoś');
    expect(screen.queryByText('Łucja Nowak')).toBeNull();
    search('zzz');
    expect(screen.getByText('Brak wyników.')).toBeTruthy();
    search('   ');
    expect(screen.getByText('Klient')).toBeTruthy();
    expect(screen.queryByText('Brak wyników.')).toBeNull();
  });

  it('keeps the search over a reload on coming back and applies it to the new list', async () => {
    await show();
    search('marek');
    customers.mockResolvedValueOnce({ data: [card(4, 'Marek Zieliński'), card(5, 'Ewa')], error: null } as never);
    act(() => router.push('/'));
    await act(async () => router.back());
    expect(screen.getByLabelText('Szukaj po imieniu').props.value).toBe('marek');
    expect(screen.getByText('Marek Zieliński')).toBeTruthy();
    expect(screen.queryByText('Ewa')).toBeNull();
    expect(screen.queryByText('Marek Łoś')).toBeNull();
  });

  it('draws only a window of 500 cards, and searches all of them', async () => {
    const many = Array.from({ length: 500 }, (_, i) => card(i, i === 499 ? 'Ostatni Łącki' : `Klient ${i}`));
    customers.mockResolvedValue({ data: many, error: null } as never);
    await show();
    expect(screen.getAllByRole('button').length).toBeLessThan(100);
    search('łąc');
    expect(screen.getByText('Ostatni Łącki')).toBeTruthy();
  });

  it('a failed cards read says so with "Spróbuj ponownie", never "Brak klientów."', async () => {
    customers.mockResolvedValueOnce({ data: null, error: { message: 'TypeError: Failed to fetch' } } as never);
    await show();
    expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
    expect(screen.queryByText('Brak klientów.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
    expect(screen.getByText('Łucja Nowak')).toBeTruthy();
  });

  describe('segments, order and search', () => {
    const radio = (name: string) => screen.getByRole('radio', { name });
    const choose = (name: string) => act(async () => fireEvent.press(radio(name)));
    const reads = () => customers.mock.calls.map(([query]) => query);

    it('shows each segment with its count and reads the chosen segment in the chosen order', async () => {
      await show();
      for (const chip of ['Wszyscy · 3', 'Nowi · 1', 'Blisko nagrody · 2', 'Z nagrodą · 0', 'Nieaktywni · 14']) {
        expect(radio(chip)).toBeTruthy();
      }
      expect(radio('Wszyscy · 3').props.accessibilityState.checked).toBe(true);
      expect(radio('Ostatnia wizyta').props.accessibilityState.checked).toBe(true);
      await choose('Blisko nagrody · 2');
      await choose('Najwięcej wizyt');
      await choose('Nazwisko');
      expect(reads()).toEqual([
        { segment: 'all', sort: 'last_visit', search: undefined },
        { segment: 'near_reward', sort: 'last_visit', search: undefined },
        { segment: 'near_reward', sort: 'visits', search: undefined },
        { segment: 'near_reward', sort: 'name', search: undefined },
      ]);
      expect(radio('Blisko nagrody · 2').props.accessibilityState.checked).toBe(true);
      // The inactivity choice belongs to "Nieaktywni" alone.
      expect(screen.queryByText('Bez pieczątki od')).toBeNull();
    });

    it('searches inside the chosen segment once typing rests, and at once when cleared', async () => {
      jest.useFakeTimers();
      try {
        await show();
        await choose('Nieaktywni · 14');
        search('  łu');
        search('  łuc ');
        await act(async () => jest.advanceTimersByTime(300));
        search('');
        await act(async () => {});
        expect(reads().slice(1)).toEqual([
          { segment: 'inactive', sort: 'last_visit', search: undefined },
          { segment: 'inactive', sort: 'last_visit', search: 'łuc' },
          { segment: 'inactive', sort: 'last_visit', search: undefined },
        ]);
      } finally {
        jest.useRealTimers();
      }
    });

    it('finds customers beyond the loaded list once typing rests, showing the loaded matches meanwhile', async () => {
      jest.useFakeTimers();
      try {
        await show();
        const countsRead = counts.mock.calls.length;
        let stale: (value: unknown) => void = () => {};
        customers.mockReturnValueOnce(new Promise((resolve) => (stale = resolve)) as never);
        customers.mockResolvedValueOnce({
          data: [card(1, 'Łucja Nowak'), card(9, 'Zenon Nowak')],
          error: null,
        } as never);
        search('no');
        await act(async () => jest.advanceTimersByTime(300));
        search('NOWAK');
        expect(screen.getByText('Łucja Nowak')).toBeTruthy();
        expect(screen.queryByText('Zenon Nowak')).toBeNull();
        await act(async () => jest.advanceTimersByTime(300));
        await act(async () => {});
        expect(screen.getByText('Zenon Nowak')).toBeTruthy();
        // The answer to "no" comes last: too late to show.
        await act(async () => stale({ data: [card(10, 'Nora Lis')], error: null }));
        expect(screen.queryByText('Nora Lis')).toBeNull();
        // A longer text that holds the searched one narrows the answer at once; clearing shows the loaded
        // list while it is read again.
        search('n nowak');
        expect(screen.getByText('Zenon Nowak')).toBeTruthy();
        expect(screen.queryByText('Łucja Nowak')).toBeNull();
        customers.mockReturnValueOnce(new Promise(() => {}) as never);
        search('');
        await act(async () => {});
        expect(screen.getByText('Marek Łoś')).toBeTruthy();
        expect(screen.queryByText('Zenon Nowak')).toBeNull();
        expect(reads().slice(1, 3)).toEqual([
          { segment: 'all', sort: 'last_visit', search: 'no' },
          { segment: 'all', sort: 'last_visit', search: 'NOWAK' },
        ]);
        expect(counts.mock.calls.length).toBe(countsRead + 1);
      } finally {
        jest.useRealTimers();
      }
    });

    it('shows only the newest read when an older one answers late', async () => {
      let late: (value: unknown) => void = () => {};
      await show();
      customers.mockReturnValueOnce(new Promise((resolve) => (late = resolve)) as never);
      customers.mockResolvedValueOnce({ data: [card(7, 'Nowa Zofia')], error: null } as never);
      await choose('Nowi · 1');
      await choose('Z nagrodą · 0');
      await act(async () => late({ data: [card(8, 'Stary Jan')], error: null }));
      expect(screen.getByText('Nowa Zofia')).toBeTruthy();
      expect(screen.queryByText('Stary Jan')).toBeNull();
    });

    it('lets the owner pick the days of "Nieaktywni" and reads the segment again', async () => {
      daysCall.mockResolvedValueOnce({ data: { ...BUSINESS, inactive_days: 14 }, error: null } as never);
      await show();
      await choose('Nieaktywni · 14');
      expect(screen.getByText('Bez pieczątki od')).toBeTruthy();
      expect(screen.queryByText('Liczbę dni wybiera właściciel.')).toBeNull();
      expect(radio('30 dni').props.accessibilityState.checked).toBe(true);
      counts.mockResolvedValueOnce({ data: [{ segment: 'inactive', customers: 20 }], error: null } as never);
      await choose('14 dni');
      expect(daysCall).toHaveBeenCalledWith(14);
      expect(radio('14 dni').props.accessibilityState.checked).toBe(true);
      expect(radio('Nieaktywni · 20')).toBeTruthy();
      expect(reads().at(-1)).toEqual({ segment: 'inactive', sort: 'last_visit', search: undefined });
    });

    it("a refused choice of days says why and keeps the business's figure", async () => {
      daysCall.mockResolvedValueOnce({ data: null, error: { message: 'Tylko właściciel.' } } as never);
      await show();
      await choose('Nieaktywni · 14');
      await choose('60 dni');
      expect(told).toHaveBeenCalledWith('Nie udało się', expect.any(String));
      expect(radio('30 dni').props.accessibilityState.checked).toBe(true);
    });

    it("a team member sees the segments and the owner's days, and cannot change them", async () => {
      business.mockResolvedValue({ data: { ...BUSINESS, inactive_days: 60, asOwner: false }, error: null } as never);
      await show();
      await choose('Nieaktywni · 14');
      expect(radio('60 dni').props.accessibilityState.checked).toBe(true);
      expect(radio('14 dni').props.accessibilityState.disabled).toBe(true);
      expect(screen.getByText('Liczbę dni wybiera właściciel.')).toBeTruthy();
      await choose('14 dni');
      expect(daysCall).not.toHaveBeenCalled();
    });
  });
});

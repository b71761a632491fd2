import Ionicons from '@expo/vector-icons/Ionicons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fetchActingBusiness } from '@/backend/businesses';
import { fetchBusinessCustomers } from '@/backend/cards';
import CustomersScreen from '@/screens/customers';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/businesses');
jest.mock('@/backend/cards', () => ({ ...jest.requireActual('@/backend/cards'), fetchBusinessCustomers: jest.fn() }));

const business = jest.mocked(fetchActingBusiness);
const customers = jest.mocked(fetchBusinessCustomers);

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
  business.mockReset().mockResolvedValue({ data: { id: 'b1', stamps_required: 8 }, error: null } as never);
  customers.mockReset().mockResolvedValue({
    data: [card(1, 'Łucja Nowak'), card(2, 'Marek Łoś'), card(3, null)],
    error: null,
  } as never);
});

async function show() {
  renderRouter(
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
    await act(async () => answer({ data: { id: 'b1', stamps_required: 8 }, error: null }));
    expect(customers).toHaveBeenCalledWith('b1');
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

  it('an empty answer after a failed cards read shows "Brak klientów."', async () => {
    customers.mockResolvedValue({ data: null, error: { message: 'x' } } as never);
    await show();
    expect(screen.getByText('Brak klientów.')).toBeTruthy();
  });
});

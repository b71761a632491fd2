import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fetchCardPromotions, setPromotionsMuted } from '@/backend/promotions';
import { getPushStatus } from '@/backend/push';
import { QueryProvider } from '@/backend/queries';
import { PromotionsSwitch } from '../PromotionsSwitch';

jest.mock('@/backend/promotions', () => ({ fetchCardPromotions: jest.fn(), setPromotionsMuted: jest.fn() }));
jest.mock('@/backend/push', () => ({ getPushStatus: jest.fn() }));
jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

const read = jest.mocked(fetchCardPromotions);
const save = jest.mocked(setPromotionsMuted);
const status = jest.mocked(getPushStatus);
const answer = (data: unknown, error: unknown = null) => Promise.resolve({ data, error }) as never;

async function show() {
  render(
    <QueryProvider>
      <PromotionsSwitch cardId="k1" />
    </QueryProvider>,
  );
  await act(async () => {});
}

const toggle = () => screen.getByRole('switch', { name: 'Promocje od tej kawiarni' });

beforeEach(() => {
  jest.clearAllMocks();
  useAuth.setState({ profile: { id: 'u-1', full_name: 'Ola Wiśniewska', role: 'customer' } });
  status.mockResolvedValue('granted' as never);
});

describe('PromotionsSwitch', () => {
  it('draws nothing for an account without a device, or when the card cannot be read', async () => {
    for (const data of [{ has_device: false, muted: false }, null]) {
      read.mockReturnValueOnce(answer(data));
      await show();
      expect(screen.queryByText('Promocje od tej kawiarni')).toBeNull();
      screen.unmount();
    }
  });

  it('turns the place off and on, and goes back with the reason when saving fails', async () => {
    read.mockReturnValue(answer({ has_device: true, muted: false }));
    save.mockReturnValueOnce(answer(true));
    await show();
    expect(toggle().props.accessibilityState.checked).toBe(true);
    await act(async () => fireEvent.press(toggle()));
    expect(save).toHaveBeenLastCalledWith('k1', true);
    expect(screen.getByText('Nie wyślemy Ci promocji z tego miejsca.')).toBeTruthy();

    save.mockReturnValueOnce(answer(null, { message: 'Failed to fetch', code: '' }));
    await act(async () => fireEvent.press(toggle()));
    expect(save).toHaveBeenLastCalledWith('k1', false);
    expect(toggle().props.accessibilityState.checked).toBe(false);
    expect(screen.getByText('Nie wyślemy Ci promocji z tego miejsca.')).toBeTruthy();
  });

  it("with the phone's notifications off says so and opens the settings", async () => {
    read.mockReturnValue(answer({ has_device: true, muted: false }));
    status.mockResolvedValue('denied' as never);
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await show();
    expect(screen.getByText('Powiadomienia są wyłączone w ustawieniach telefonu.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ustawienia' }));
    expect(settings).toHaveBeenCalled();
  });
});

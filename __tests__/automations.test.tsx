/*
 * Checks that flipping a switch on the automations screen saves its text and days with it, and
 * that the screen then follows what the backend answers. `read` serves the list at the first load
 * and again after a save, so a test has to change its answer before it presses the switch. `row`
 * builds one list entry and `answer` the pair of data and error.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useAuth } from '@/backend/auth';
import { fetchAutomations, setAutomation } from '@/backend/automations';
import { renderScreens } from '@/backend/testing/renderScreens';
import AutomationsScreen from '@/screens/automations';

jest.mock('@/backend/automations');
jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());

const read = jest.mocked(fetchAutomations);
const save = jest.mocked(setAutomation);
const answer = (data: unknown, error: unknown = null) => Promise.resolve({ data, error }) as never;
/**
 * Starts from a switched-off automation and lets `fields` override it, as they are spread last;
 * the default is 30 days for `miss_you` and 7 for other kinds.
 */
const row = (kind: string, fields: Record<string, unknown> = {}) => ({
  kind,
  enabled: false,
  message: '',
  days: kind === 'miss_you' ? 30 : 7,
  reached: 0,
  ...fields,
});

beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  jest.clearAllMocks();
  useAuth.setState({ profile: { id: 'u1', full_name: 'Ola', role: 'business' } });
  read.mockReturnValue(answer([row('miss_you'), row('reward_waiting')]));
});

async function show() {
  renderScreens({ _layout: () => <Stack />, automations: AutomationsScreen }, { initialUrl: '/automations' });
  await act(async () => {});
}

const toggle = (name: string) => screen.getByRole('switch', { name });

describe('AutomationsScreen', () => {
  it('turns "Tęsknimy" on with its text and days, and shows what it reached', async () => {
    await show();
    expect(screen.getAllByText('Dotarło do 0 klientów w ostatnich 30 dniach.')).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('Treść: Tęsknimy'), '  Wróć do nas  ');
    fireEvent.press(screen.getByRole('radio', { name: '60 dni' }));
    save.mockReturnValueOnce(answer(null));
    // `reached: 1` can't come from the form, so seeing "1 klienta" later proves that the list was
    // read again after the save.
    read.mockReturnValue(
      answer([row('miss_you', { enabled: true, message: 'Wróć do nas', days: 60, reached: 1 }), row('reward_waiting')]),
    );
    await act(async () => fireEvent.press(toggle('Tęsknimy')));
    expect(save).toHaveBeenCalledWith('miss_you', { enabled: true, message: 'Wróć do nas', days: 60 });
    expect(screen.getByText('Dotarło do 1 klienta w ostatnich 30 dniach.')).toBeTruthy();
    expect(toggle('Tęsknimy').props.accessibilityState.checked).toBe(true);
    // "Zapisz" is gone once the form and the saved row agree, here on the trimmed text and 60
    // days.
    expect(screen.queryByRole('button', { name: 'Zapisz' })).toBeNull();
  });

  it('a refused switch goes back off and says why', async () => {
    await show();
    save.mockReturnValueOnce(answer(null, { message: 'Wiadomość musi mieć od 3 do 140 znaków.', code: 'TM422' }));
    await act(async () => fireEvent.press(toggle('Nagroda czeka')));
    expect(screen.getByText('Wiadomość musi mieć od 3 do 140 znaków.')).toBeTruthy();
    expect(toggle('Nagroda czeka').props.accessibilityState.checked).toBe(false);
  });
});

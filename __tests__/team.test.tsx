/*
 * Checks how the team screen reacts to a failed first read and to a join that arrives while it is
 * open. Both reads are mocks with a default success, which a test overrides before the read it
 * wants to change. Joins are pushed through the fake backend's channel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useAuth } from '@/backend/auth';
import { fetchOpenInvitations, fetchTeam, TEAM_JOINS_CHANNEL } from '@/backend/team';
import { fake } from '@/backend/testing/fakeSupabase';
import { renderScreens } from '@/backend/testing/renderScreens';
import TeamScreen from '@/screens/team';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
// Only the two reads are replaced; the rest stays real, including the channel name used to emit a
// join.
jest.mock('@/backend/team', () => ({
  ...jest.requireActual('@/backend/team'),
  fetchTeam: jest.fn(),
  fetchOpenInvitations: jest.fn(),
}));

const team = jest.mocked(fetchTeam);
const invitations = jest.mocked(fetchOpenInvitations);
const OFFLINE = { data: null, error: { message: 'TypeError: Failed to fetch' } };
const member = (id: string, name: string) => ({ user_id: id, full_name: name, joined_at: '2027-01-01T10:00:00Z' });

beforeAll(() => Ionicons.loadFont());
// mockReset also drops queued one-time results, so none leaks into the next test.
beforeEach(() => {
  useAuth.setState({ profile: { id: 'u1', full_name: 'Ola', role: 'business' } });
  team.mockReset().mockResolvedValue({ data: [member('m1', 'Kasia')], error: null } as never);
  invitations.mockReset().mockResolvedValue({ data: [], error: null } as never);
});

async function show() {
  renderScreens({ _layout: () => <Stack />, team: TeamScreen }, { initialUrl: '/team' });
  // An empty async act flushes the mocked reads, so assertions see their result.
  await act(async () => {});
}

describe('TeamScreen', () => {
  it('a failed first read says so with "Spróbuj ponownie", never that nobody joined', async () => {
    // Fails one call only: the retry falls back to the default and finds Kasia.
    team.mockResolvedValueOnce(OFFLINE as never);
    await show();
    expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
    expect(screen.queryByText(/Nikt jeszcze nie dołączył/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
    expect(screen.getByText('Kasia')).toBeTruthy();
    expect(screen.queryByText('Brak połączenia z internetem.')).toBeNull();
  });

  it('a join while the screen is open reads the team again', async () => {
    await show();
    // Set after the first render, so Olek can appear only if the event triggers another read.
    team.mockResolvedValue({ data: [member('m1', 'Kasia'), member('m2', 'Olek')], error: null } as never);
    await act(async () => fake.emitChange(TEAM_JOINS_CHANNEL, { eventType: 'INSERT', new: { user_id: 'm2' } }));
    expect(screen.getByText('Olek')).toBeTruthy();
  });
});

/*
 * Exercises the form that joins a team by an invitation code, typed by hand or delivered by the
 * camera through the `useTeamCodeInbox` store. The code is upper-cased in the field, sent with
 * `joinTeam`, and `onJoined` runs only when the answer has `ok: true`. `joinTeam` is reset before
 * each test, so a test that presses the button must first set its answer.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { joinTeam } from '@/backend/team';
import { JoinTeamForm } from '../JoinTeamForm';
import { useTeamCodeInbox } from '../teamCodeInbox';

jest.mock('@/backend/team');
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
const join = jest.mocked(joinTeam);

beforeAll(() => Ionicons.loadFont());
beforeEach(() => join.mockReset());

const field = () => screen.getByLabelText('Kod zaproszenia');
const press = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Dołącz' })));

describe('JoinTeamForm', () => {
  it('"Dołącz" waits for a whole code, typed in any case', () => {
    render(<JoinTeamForm onJoined={jest.fn()} />);
    fireEvent.changeText(field(), 'k7p2');
    expect(screen.getByRole('button', { name: 'Dołącz' })).toBeDisabled();
    fireEvent.changeText(field(), 'k7p2mx9q');
    expect(field().props.value).toBe('K7P2MX9Q');
    expect(screen.getByRole('button', { name: 'Dołącz' })).toBeEnabled();
  });

  // A failure can come two ways: as a normal answer with `ok: false` and a message, or as an HTTP
  // error whose message sits in the JSON body. Both must end up as the same kind of text under the
  // field.
  it.each([
    [
      'a wrong code',
      { data: { ok: false, message: 'Nieprawidłowy lub nieaktualny kod.', business_name: null }, error: null },
      'Nieprawidłowy lub nieaktualny kod.',
    ],
    [
      'a refusal',
      {
        data: null,
        error: new FunctionsHttpError(
          new Response(JSON.stringify({ error: 'To konto ma już własną firmę.' }), { status: 403 }),
        ),
      },
      'To konto ma już własną firmę.',
    ],
  ])('%s is shown under the field, and the code stays', async (_what, answer, message) => {
    join.mockResolvedValue(answer as never);
    const onJoined = jest.fn();
    render(<JoinTeamForm onJoined={onJoined} />);
    fireEvent.changeText(field(), 'K7P2MX9Q');
    await press();
    expect(join).toHaveBeenCalledWith('K7P2MX9Q');
    expect(screen.getByText(message)).toBeTruthy();
    expect(field().props.value).toBe('K7P2MX9Q');
    expect(onJoined).not.toHaveBeenCalled();
  });

  it('joins, and a code read by the camera fills the field', async () => {
    join.mockResolvedValue({ data: { ok: true, message: null, business_name: 'Kawiarnia' }, error: null } as never);
    const onJoined = jest.fn();
    render(<JoinTeamForm onJoined={onJoined} />);
    // The store changes outside any press, so the update is wrapped in `act` for the form to
    // render again before the field is read.
    act(() => useTeamCodeInbox.getState().put('ABCDEFGH'));
    expect(field().props.value).toBe('ABCDEFGH');
    // The form empties the inbox once it has taken the code, so the same code is not delivered
    // twice.
    expect(useTeamCodeInbox.getState().code).toBeNull();
    await press();
    expect(join).toHaveBeenCalledWith('ABCDEFGH');
    expect(onJoined).toHaveBeenCalledTimes(1);
  });
});

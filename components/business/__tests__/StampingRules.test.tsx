/*
 * Checks the stamping rules panel against a fake backend: what it sends, what it shows after a
 * success or a refusal, and what it allows without edit rights. `serving` sets the backend's
 * answer and has to run before the panel is rendered, while `sent` reads the recorded calls back.
 * The last cases test `stampingRulesOf` alone, which turns a database row into rules.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fake, fakeSupabaseModule } from '@/backend/testing/fakeSupabase';
import { alert } from '@/components/dialog/dialog';
import { stampingRulesOf } from '../programme';
import { StampingRules } from '../StampingRules';

jest.mock('@/components/dialog/dialog');
fakeSupabaseModule();

const NONE = { stamp_gap: 'none', changing_codes_only: false } as const;

/**
 * With a message each call is refused with it; without one the sent arguments come back as the
 * saved row, so the panel sees its own change confirmed.
 */
function serving(answer?: { message: string }) {
  fake.reset({
    rpc: {
      set_stamping_rules: (args) =>
        answer
          ? { data: null, error: answer }
          : {
              data: { id: 'b1', stamp_gap: args.p_stamp_gap, changing_codes_only: args.p_changing_codes_only },
              error: null,
            },
    },
  });
}

const checked = (label: string) => screen.getByRole('radio', { name: label }).props.accessibilityState.checked;
/**
 * The second check of `kind` is true for whatever passed the filter; it narrows the type so that
 * `args` can be read.
 */
const sent = () => fake.calls.filter((call) => call.kind === 'rpc').map((call) => call.kind === 'rpc' && call.args);

describe('StampingRules', () => {
  beforeEach(() => jest.mocked(alert).mockReset());

  it('lets the owner choose the gap and changing codes only, each sent with the other kept', async () => {
    serving();
    render(<StampingRules rules={{ stamp_gap: 'none', changing_codes_only: false }} canEdit />);
    expect(checked('Bez limitu')).toBe(true);

    // Each press is awaited, so its answer has arrived before the next choice is built on it.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '1 godzina' })));
    expect(checked('1 godzina')).toBe(true);
    expect(checked('Bez limitu')).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Tylko kody zmienne')));
    expect(screen.getByLabelText('Tylko kody zmienne').props.accessibilityState).toMatchObject({ checked: true });
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '1 dziennie' })));

    // Both rules travel in each call. The second one still carries '1h' from the first press, and
    // the third keeps the `true` set by the second.
    expect(sent()).toEqual([
      { p_stamp_gap: '1h', p_changing_codes_only: false },
      { p_stamp_gap: '1h', p_changing_codes_only: true },
      { p_stamp_gap: 'day', p_changing_codes_only: true },
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('goes back to what was saved and says why when the change is refused', async () => {
    serving({ message: 'Tylko właściciel może to zrobić.' });
    render(<StampingRules rules={{ stamp_gap: '15m', changing_codes_only: false }} canEdit />);
    // By the end of this `act` the refusal has been handled, so the checks below see the restored
    // choice.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '1 dziennie' })));
    expect(checked('15 minut')).toBe(true);
    expect(checked('1 dziennie')).toBe(false);
    expect(alert).toHaveBeenCalledWith('Nie udało się', 'Tylko właściciel może to zrobić.');
  });

  it('shows the rules to someone who is not the owner, without a way to change them', async () => {
    serving();
    render(<StampingRules rules={{ stamp_gap: '1h', changing_codes_only: true }} canEdit={false} />);
    expect(checked('1 godzina')).toBe(true);
    expect(screen.getByLabelText('Tylko kody zmienne').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('Zasady zmienia właściciel programu.')).toBeTruthy();
    // The options are still drawn for a reader, but a press neither moves the selection nor sends
    // a call.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Bez limitu' })));
    expect(checked('1 godzina')).toBe(true);
    expect(sent()).toEqual([]);
  });

  // A gap the app does not know, such as '2h', is read as 'none' instead of being passed on.
  it.each([
    [
      { stamp_gap: 'day', changing_codes_only: true },
      { stamp_gap: 'day', changing_codes_only: true },
    ],
    [{ stamp_gap: '2h', changing_codes_only: false }, NONE],
  ])('reads the row %j as %j', (row, rules) => {
    expect(stampingRulesOf(row)).toEqual(rules);
  });
});

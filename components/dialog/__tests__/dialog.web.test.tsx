/*
 * Renders DialogHost and drives it through the web versions of alert and confirm, which reach it
 * through the module-level queue in dialogQueue. A test asks for a dialog with open, the host
 * draws the head of the queue, a press or a close request ends it, and the promise settles. The
 * queue outlives a test, so each test has to close the dialogs it opened, or the next would start
 * with a leftover on screen. Date.now is mocked, so the backdrop's deaf time passes only when a
 * test calls later.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, useColorScheme, type ViewStyle } from 'react-native';

import { palette } from '@/theme';
import { BACKDROP_DEAF_MS, DialogHost } from '@/components/dialog/DialogHost';
import * as web from '@/components/dialog/dialog.web';

// Replaces the module behind useColorScheme with a mock function, which lets beforeEach fix the
// scheme to light; the colour checks compare with palette.light.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

/**
 * The async act lets the close, the promise callbacks and the host's redraw finish before the
 * caller looks at the screen again.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const background = (name: string) =>
  (StyleSheet.flatten(screen.getByRole('button', { name }).props.style) as ViewStyle).backgroundColor;

// Opens a dialog and lets the host draw it; the answer is wrapped so awaiting this does not wait for it.
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  return { answer };
}

// The backdrop goes by the clock: each test moves it by hand.
let now = 1_000_000;
/**
 * The clock is not reset between tests. That does no harm, since the host compares only the time
 * passed since it drew the dialog.
 */
const later = (ms: number) => {
  now += ms;
};

beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  jest.mocked(useColorScheme).mockReturnValue('light');
  render(<DialogHost />);
});

describe('dialogs in a browser', () => {
  it('confirm shows title, message and the given Polish buttons: cancel secondary, confirm primary', async () => {
    const { answer } = await open(() => web.confirm('Wydać nagrodę?', 'Anna otrzyma: kawa', { confirmText: 'Wydaj' }));
    expect(screen.getByText('Wydać nagrodę?')).toBeOnTheScreen();
    expect(screen.getByText('Anna otrzyma: kawa')).toBeOnTheScreen();
    expect(background('Anuluj')).toBe(palette.light.surfaceAlt);
    expect(background('Wydaj')).toBe(palette.light.primary);
    await press('Wydaj');
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Wydać nagrodę?')).toBeNull();
  });

  it('a destructive confirm draws its button in the danger colour', async () => {
    const { answer } = await open(() =>
      web.confirm('Usunąć konto?', undefined, { confirmText: 'Usuń', destructive: true }),
    );
    expect(background('Anuluj')).toBe(palette.light.surfaceAlt);
    expect(background('Usuń')).toBe(palette.light.danger);
    await press('Usuń');
    await expect(answer).resolves.toBe(true);
  });

  // Each way of closing is a function, because the dialog exists only once the test has opened it.
  // Escape is played by calling the Modal's onRequestClose, which the host ties to the same
  // dismiss as the backdrop.
  it.each([
    ['the cancel button', () => press('Nie teraz')],
    [
      'the backdrop',
      () => {
        // Exactly the limit is enough: the host compares with >=.
        later(BACKDROP_DEAF_MS);
        return press('Zamknij');
      },
    ],
    ['Escape', () => act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('confirm answers false after %s', async (_n, close) => {
    const { answer } = await open(() =>
      web.confirm('Wysłać promocję?', undefined, {
        confirmText: 'Wyślij',
        cancelText: 'Nie teraz',
      }),
    );
    await close();
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Wysłać promocję?')).toBeNull();
  });

  it('alert has one "OK" button; a second dialog waits until the first is closed', async () => {
    const { answer: first } = await open(() =>
      web.alert('Sprawdź skrzynkę', 'Wysłaliśmy link potwierdzający na Twój adres e-mail.'),
    );
    // Joins the queue behind the first dialog, so currentDialog still returns the same object and
    // the host keeps drawing the first.
    const { answer: second } = await open(() => web.confirm('Wysłać promocję?'));
    expect(screen.getByText('Wysłaliśmy link potwierdzający na Twój adres e-mail.')).toBeOnTheScreen();
    // "Zamknij" is the backdrop, which is a button too.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Zamknij', 'OK']);
    expect(screen.queryByText('Wysłać promocję?')).toBeNull();
    await press('OK');
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('Wysłać promocję?')).toBeOnTheScreen();
    // This "OK" belongs to the confirm, whose confirming text falls back to the same word as the
    // alert's button.
    await press('OK');
    await expect(second).resolves.toBe(true);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('the backdrop takes no tap in the first half second, as the second tap of a double tap would land there', async () => {
    const { answer } = await open(() => web.confirm('Usunąć konto?', undefined, { destructive: true }));
    const settled = jest.fn();
    // Records the settling without awaiting it, so the test can show that the answer is still
    // pending.
    void answer.then(settled);
    // The taps come 100, 400 and 499 ms after opening, all short of 500; one more millisecond
    // below makes the next tap count.
    for (const step of [100, 300, 99]) {
      later(step);
      await press('Zamknij');
      expect(screen.getByText('Usunąć konto?')).toBeOnTheScreen();
    }
    expect(settled).not.toHaveBeenCalled();
    later(1);
    await press('Zamknij');
    await expect(answer).resolves.toBe(false);
  });

  it('the next dialog in the queue gets its own half second', async () => {
    const { answer: first } = await open(() => web.alert('Sprawdź skrzynkę'));
    const { answer: second } = await open(() => web.confirm('Wysłać promocję?'));
    later(BACKDROP_DEAF_MS);
    await press('Zamknij');
    // The backdrop closes with false, but alert drops the value and resolves to undefined.
    await expect(first).resolves.toBeUndefined();
    // The second dialog was asked for 700 ms ago but drawn only 200 ms ago. The host notes the
    // time when the current dialog changes, so this tap is ignored.
    later(200);
    await press('Zamknij');
    expect(screen.getByText('Wysłać promocję?')).toBeOnTheScreen();
    later(BACKDROP_DEAF_MS);
    await press('Zamknij');
    await expect(second).resolves.toBe(false);
  });
});

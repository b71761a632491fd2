/*
 * Checks the device versions of alert and confirm against a mocked Alert.alert, so no system
 * dialog opens. Each test calls the function, reads through lastAlert what it handed to
 * Alert.alert, and where the answer matters runs one of those callbacks by hand, as a tap or a
 * dismissal would. The promise settles only through these callbacks, so awaiting it before running
 * one would hang until the test times out.
 */
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import * as native from '@/components/dialog/dialog';

type AlertCall = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };

/**
 * Reads the newest call only; if Alert.alert was not called, at(-1) is undefined and the
 * destructuring throws, which fails the test.
 */
function lastAlert(spy: jest.SpyInstance): AlertCall {
  const [title, message, buttons, options] = spy.mock.calls.at(-1) as [
    string,
    string | undefined,
    AlertButton[],
    AlertOptions,
  ];
  return { title, message, buttons, options };
}

describe('dialogs on a device', () => {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => spy.mockRestore());

  it('alert shows title and message with one button and settles when it is closed', async () => {
    const closed = native.alert('Sprawdź skrzynkę', 'Wysłaliśmy link.');
    const shown = lastAlert(spy);
    expect(shown.title).toBe('Sprawdź skrzynkę');
    expect(shown.message).toBe('Wysłaliśmy link.');
    expect(shown.buttons).toHaveLength(1);
    shown.buttons[0].onPress?.();
    await expect(closed).resolves.toBeUndefined();
  });

  it.each([
    [{}, 'default'],
    [{ destructive: true }, 'destructive'],
  ] as const)('confirm %j offers a cancel-styled button and a %s one with the given texts', (extra, style) => {
    // No button is pressed here, so this promise never settles; void marks it as not awaited.
    void native.confirm('Wydać nagrodę?', 'Anna otrzyma: kawa', { confirmText: 'Wydaj', cancelText: 'Nie', ...extra });
    const { buttons } = lastAlert(spy);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Nie', 'cancel'],
      ['Wydaj', style],
    ]);
  });

  it('confirm falls back to "Anuluj" for the cancel button', () => {
    void native.confirm('Wysłać promocję?', 'Treść');
    expect(lastAlert(spy).buttons.find((b) => b.style === 'cancel')?.text).toBe('Anuluj');
  });

  it.each([
    {
      what: 'the confirming button',
      // Found by style and not by position, so the case holds whichever order the buttons come in.
      act: (c: AlertCall) => c.buttons.find((b) => b.style !== 'cancel')?.onPress?.(),
      expected: true,
    },
    {
      what: 'the cancel button',
      act: (c: AlertCall) => c.buttons.find((b) => b.style === 'cancel')?.onPress?.(),
      expected: false,
    },
    { what: 'dismissing the dialog', act: (c: AlertCall) => c.options?.onDismiss?.(), expected: false },
  ])('confirm answers $expected after $what', async ({ act, expected }) => {
    const answer = native.confirm('Pytanie', 'Treść', { confirmText: 'Tak' });
    act(lastAlert(spy));
    await expect(answer).resolves.toBe(expected);
  });
});

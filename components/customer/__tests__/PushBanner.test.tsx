import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { enablePush, getPushStatus } from '@/backend/push';
import { PushBanner } from '../PushBanner';

jest.mock('@/backend/push', () => ({ getPushStatus: jest.fn(), enablePush: jest.fn() }));

const status = jest.mocked(getPushStatus);
const enable = jest.mocked(enablePush);

/** An answer the test gives when it wants to. */
function held<T>() {
  let give: (value: T) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { promise, give, fail };
}

async function show() {
  const view = render(<PushBanner />);
  await act(async () => {});
  return view;
}

beforeEach(() => {
  status.mockReset();
  enable.mockReset();
});

const ASK_LINE = 'Damy znać o nagrodach i promocjach Twoich miejsc.';
const DENIED_LINE = 'Powiadomienia są wyłączone w ustawieniach telefonu.';

it.each([
  ['unsupported (the web, an emulator)', async () => 'unsupported' as const],
  ['unreadable', async () => Promise.reject(new Error('no permission module'))],
])('draws nothing when the status is %s', async (_name, answer) => {
  status.mockImplementation(answer as never);
  const view = await show();
  expect(view.toJSON()).toBeNull();
  expect(enable).not.toHaveBeenCalled();
});

it.each([
  ['registered', async () => true],
  ['refused by the backend', async () => false],
  ['failing in the channel step', async () => Promise.reject(new Error('channel'))],
])('with the permission granted registers silently, without asking, and stays hidden: %s', async (_n, result) => {
  status.mockResolvedValue('granted' as never);
  enable.mockImplementation(result);
  const view = await show();
  expect(enable.mock.calls).toEqual([[false]]);
  expect(view.toJSON()).toBeNull();
});

it('never asked: "Włącz" asks, ignores a second tap while busy, and switches to "Ustawienia" when refused', async () => {
  status.mockResolvedValue('undetermined' as never);
  await show();
  expect(screen.getByText('Nie przegap promocji')).toBeTruthy();
  expect(screen.getByText(ASK_LINE)).toBeTruthy();

  const answer = held<boolean>();
  enable.mockReturnValue(answer.promise);
  fireEvent.press(screen.getByText('Włącz'));
  fireEvent.press(screen.getByText('Włącz'));
  expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });
  expect(enable.mock.calls).toEqual([[true]]);

  await act(async () => answer.give(false));
  expect(screen.getByText(DENIED_LINE)).toBeTruthy();
  expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: false });
  const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
  fireEvent.press(screen.getByText('Ustawienia'));
  expect(settings).toHaveBeenCalledTimes(1);
  expect(enable).toHaveBeenCalledTimes(1);
});

it('goes once notifications are on', async () => {
  status.mockResolvedValue('undetermined' as never);
  const view = await show();
  enable.mockResolvedValue(true);
  await act(async () => fireEvent.press(screen.getByText('Włącz')));
  expect(view.toJSON()).toBeNull();
});

it('a tap whose permission step throws ends busy and shows the settings form', async () => {
  status.mockResolvedValue('undetermined' as never);
  await show();
  enable.mockRejectedValue(new Error('permission module failed'));
  await act(async () => fireEvent.press(screen.getByText('Włącz')));
  expect(screen.getByText('Ustawienia')).toBeTruthy();
  expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: false });
});

it('denied before: the settings form at once', async () => {
  status.mockResolvedValue('denied' as never);
  await show();
  expect(screen.getByText(DENIED_LINE)).toBeTruthy();
  expect(screen.getByText('Ustawienia')).toBeTruthy();
});

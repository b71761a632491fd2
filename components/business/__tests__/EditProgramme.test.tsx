/*
 * Drives the form that edits a business's name, reward and stamp count, with the database call and
 * the confirmation dialog both mocked. Saving runs in a fixed order: a lower stamp count is
 * confirmed first, then the update is sent, and `onSaved` follows only a successful answer. Each
 * test starts from an accepting dialog and a successful update, and replaces one of them when it
 * needs a refusal.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { updateBusiness } from '@/backend/businesses';
import { confirm } from '@/components/dialog/dialog';
import { EditProgramme, FEWER_STAMPS_WARNING } from '../EditProgramme';

jest.mock('@/backend/businesses');
jest.mock('@/components/dialog/dialog');

/**
 * `jest.mocked` only changes the type; this is the same function the form imports.
 */
const update = jest.mocked(updateBusiness);
const asked = jest.mocked(confirm);
const TODAY = { name: 'Kawiarnia Ziarno', reward: 'Darmowa kawa', stamps_required: 10 };

beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  // The reset also drops an answer set by an earlier test, so a refusal cannot leak into the next
  // one.
  update.mockReset().mockResolvedValue({ data: { id: 'b1', ...TODAY }, error: null } as never);
  asked.mockReset().mockResolvedValue(true);
});

function show() {
  const onSaved = jest.fn();
  render(<EditProgramme business={TODAY} onSaved={onSaved} onCancel={jest.fn()} />);
  return onSaved;
}

/**
 * The async `act` lets the promises behind a press settle, here the question and then the update,
 * before anything is asserted.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const step = (label: string, times: number) => {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByRole('button', { name: label }));
};

it('starts from today’s values', () => {
  show();
  expect(screen.getByLabelText('Nazwa firmy')).toHaveDisplayValue('Kawiarnia Ziarno');
  expect(screen.getByLabelText('Nagroda')).toHaveDisplayValue('Darmowa kawa');
  expect(screen.getByLabelText('10 pieczątek na nagrodę')).toBeTruthy();
});

it('a correction past the limit keeps the text, shows the count and is not saved', async () => {
  show();
  fireEvent.changeText(screen.getByLabelText('Nazwa firmy'), 'K'.repeat(61));
  expect(screen.getByLabelText('Nazwa firmy')).toHaveDisplayValue('K'.repeat(61));
  expect(screen.getByText('61/60')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Zapisz zmiany' })).toBeDisabled();
  // The press is tried even though the button is disabled, to show that it reaches no update.
  await press('Zapisz zmiany');
  expect(update).not.toHaveBeenCalled();
});

it.each([
  { change: 'fewer stamps', less: 2, more: 0, asks: true },
  { change: 'more stamps', less: 0, more: 2, asks: false },
  { change: 'the same number', less: 0, more: 0, asks: false },
])('with $change it asks first: $asks', async ({ less, more, asks }) => {
  const onSaved = show();
  fireEvent.changeText(screen.getByLabelText('Nagroda'), ' Ciastko ');
  step('Mniej pieczątek', less);
  step('Więcej pieczątek', more);
  await press('Zapisz zmiany');
  // The second argument of `confirm` is the warning text, and an empty list means no question was
  // asked at all.
  expect(asked.mock.calls.map((call) => call[1])).toEqual(asks ? [FEWER_STAMPS_WARNING] : []);
  // Spaces around the reward are trimmed before sending, and the count follows the presses: 10 - 2
  // = 8 or 10 + 2 = 12.
  expect(update).toHaveBeenCalledWith({
    name: 'Kawiarnia Ziarno',
    reward: 'Ciastko',
    stamps_required: 10 - less + more,
  });
  expect(onSaved).toHaveBeenCalledTimes(1);
});

it('saves nothing when the question about fewer stamps is turned down', async () => {
  asked.mockResolvedValue(false);
  const onSaved = show();
  step('Mniej pieczątek', 1);
  await press('Zapisz zmiany');
  expect(update).not.toHaveBeenCalled();
  expect(onSaved).not.toHaveBeenCalled();
});

it('shows the database’s refusal under the fields and keeps the texts', async () => {
  // The refusal arrives as a resolved answer with `error` set, not as a rejected promise.
  update.mockResolvedValue({ data: null, error: { message: 'Tylko właściciel może to zrobić.' } } as never);
  const onSaved = show();
  fireEvent.changeText(screen.getByLabelText('Nazwa firmy'), 'Nowa nazwa');
  await press('Zapisz zmiany');
  expect(screen.getByText('Tylko właściciel może to zrobić.')).toBeTruthy();
  expect(screen.getByLabelText('Nazwa firmy')).toHaveDisplayValue('Nowa nazwa');
  expect(onSaved).not.toHaveBeenCalled();
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createBusiness } from '@/backend/businesses';
import { CreateBusinessForm } from '../CreateBusinessForm';

jest.mock('@/backend/businesses');
const insert = jest.mocked(createBusiness);

beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  insert.mockReset();
  insert.mockResolvedValue({ error: null } as never);
});

const button = () => screen.getByRole('button', { name: 'Utwórz firmę' });
const value = () => Number(/^\d+/.exec(screen.getByLabelText(/ na nagrodę$/).props['aria-label'])?.[0]);
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const pressTimes = (label: string, times: number) => {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByRole('button', { name: label }));
};

function show(onCreated = jest.fn()) {
  render(<CreateBusinessForm ownerId="owner-1" onCreated={onCreated} />);
  return onCreated;
}

describe('CreateBusinessForm', () => {
  it('the stepper starts at 10, moves by one and holds at 3 and 30', () => {
    show();
    expect(value()).toBe(10);
    pressTimes('Mniej pieczątek', 7);
    expect(value()).toBe(3);
    pressTimes('Mniej pieczątek', 2);
    expect(value()).toBe(3);
    pressTimes('Więcej pieczątek', 27);
    expect(value()).toBe(30);
    pressTimes('Więcej pieczątek', 1);
    expect(value()).toBe(30);
  });

  it.each([
    { name: '', reward: '', enabled: false },
    { name: 'Ab', reward: '', enabled: false },
    { name: ' A ', reward: 'Kawa', enabled: false },
    { name: 'Ab', reward: ' \n K\t', enabled: false },
    { name: 'Ab', reward: 'Kw', enabled: true },
    { name: '  Ab  ', reward: '\u00a0Kw\u00a0', enabled: true },
  ])('name "$name" and reward "$reward": enabled $enabled', ({ name, reward, enabled }) => {
    show();
    type('Nazwa firmy', name);
    type('Nagroda', reward);
    if (enabled) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
  });

  it('inserts the trimmed texts and the stepper value, keeps the fields as typed and calls onCreated', async () => {
    const onCreated = show();
    type('Nazwa firmy', '  Kawiarnia Ziarno ');
    type('Nagroda', 'Darmowa kawa\n');
    pressTimes('Mniej pieczątek', 2);
    await act(async () => fireEvent.press(button()));
    expect(insert).toHaveBeenCalledWith({
      owner_id: 'owner-1',
      name: 'Kawiarnia Ziarno',
      reward: 'Darmowa kawa',
      stamps_required: 8,
    });
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Nazwa firmy').props.value).toBe('  Kawiarnia Ziarno ');
    expect(button()).toBeEnabled();
  });

  it('a refused insert shows the mapped message, keeps everything and clears the message on the next press', async () => {
    insert.mockResolvedValueOnce({ error: { message: 'TypeError: Failed to fetch' } } as never);
    let answer: (value: unknown) => void = () => {};
    insert.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    const onCreated = show();
    type('Nazwa firmy', 'Ziarno');
    type('Nagroda', 'Kawa');
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
    expect(onCreated).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nazwa firmy').props.value).toBe('Ziarno');

    await act(async () => fireEvent.press(button()));
    expect(screen.queryByText('Brak połączenia z internetem.')).toBeNull();
    expect(button()).toBeDisabled();
    await act(async () => answer({ error: null }));
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it('keeps what is typed past the limit: the counter, as people count, turns saving off', () => {
    show();
    const cases: { label: string; typed: string; counter: string | null; ready: boolean }[] = [
      { label: 'Nazwa firmy', typed: 'a'.repeat(49), counter: null, ready: true },
      { label: 'Nazwa firmy', typed: '☕️'.repeat(50), counter: '50/60', ready: true },
      { label: 'Nazwa firmy', typed: 'a'.repeat(60), counter: '60/60', ready: true },
      { label: 'Nazwa firmy', typed: '☕️'.repeat(61), counter: '61/60', ready: false },
      { label: 'Nagroda', typed: '🇵🇱'.repeat(80), counter: '80/80', ready: true },
      { label: 'Nagroda', typed: '🇵🇱'.repeat(81), counter: '81/80', ready: false },
    ];
    for (const { label, typed, counter, ready } of cases) {
      type('Nazwa firmy', 'Kawiarnia');
      type('Nagroda', 'Kawa');
      type(label, typed);
      expect(screen.getByLabelText(label).props.value).toBe(typed);
      expect(screen.queryByText(/^\d+\/(60|80)$/)?.props.children ?? null).toBe(counter);
      if (ready) expect(button()).toBeEnabled();
      else expect(button()).toBeDisabled();
    }
  });

  it.each([
    ['Nazwa firmy', 'Kawiarnia\u202e', 'Nazwa zawiera niedozwolone znaki.'],
    ['Nagroda', 'Kawa\ngratis', 'Nagroda zawiera niedozwolone znaki.'],
  ])('%s holding %j says why it cannot be saved', (label, typed, why) => {
    show();
    type('Nazwa firmy', 'Kawiarnia');
    type('Nagroda', 'Kawa');
    type(label, typed);
    expect(screen.getByText(why)).toBeTruthy();
    expect(button()).toBeDisabled();
  });

  it.each([
    ['☕️', false],
    ['e\u0301', false],
    ['👨‍👩‍👧‍👦', false],
    ['\u200b\u2060', false],
    ['☕️☕️', true],
  ])('a name of %j may be saved: %s', (name, ready) => {
    show();
    type('Nazwa firmy', name);
    type('Nagroda', 'Kawa');
    if (ready) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
  });
});

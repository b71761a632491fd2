import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { palette } from '@/theme';
import { eventLabel, HistoryList, type HistoryEvent } from '@/components/HistoryList';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

const flat = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as ViewStyle);
const c = palette.light;

async function draw(events: HistoryEvent[]) {
  render(<HistoryList events={events} />);
  await act(async () => {});
}

beforeAll(() => jest.useFakeTimers({ now: new Date('2025-06-15T12:00:00+02:00') }));
afterAll(() => jest.useRealTimers());

it('reads "Brak historii." alone, with no card, when there are no events', async () => {
  await draw([]);
  expect(screen.getByText('Brak historii.')).toBeTruthy();
  expect(screen.queryAllByTestId('history-line')).toHaveLength(0);
  expect(screen.toJSON()).toMatchObject({ type: 'Text' });
});

it('draws one line per event in the given order, each kind with its label, glyph and colours, and its time', async () => {
  await draw([
    { id: 3, kind: 'redeem', created_at: '2025-06-15T09:41:00+02:00' },
    { id: 2, kind: 'reward', created_at: '2025-06-14T18:05:00+02:00' },
    { id: 1, kind: 'stamp', created_at: '2025-06-02T08:00:00+02:00' },
  ]);
  const lines = screen.getAllByTestId('history-line');
  const read = lines.map((line) => {
    const icon = line.findByType(Ionicons);
    const texts = line.findAll((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string');
    return [
      texts.map((t) => t.props.children),
      icon.props.name,
      icon.props.color,
      flat(line.children[0] as never).backgroundColor,
    ];
  });
  expect(read).toEqual([
    [['Odebrana nagroda', 'Dziś, 09:41'], 'gift', c.success, c.successSoft],
    [['Zdobyta nagroda', 'Wczoraj, 18:05'], 'sparkles', c.success, c.successSoft],
    [['Pieczątka', '2 cze, 08:00'], 'cafe', c.primary, c.primarySoft],
  ]);
  expect(lines.map((line) => flat(line).borderTopWidth ?? 0)).toEqual([
    0,
    StyleSheet.hairlineWidth,
    StyleSheet.hairlineWidth,
  ]);
});

it('one event: a single line with no rule', async () => {
  await draw([{ id: 1, kind: 'stamp', created_at: '2025-06-15T11:00:00+02:00' }]);
  const lines = screen.getAllByTestId('history-line');
  expect(lines).toHaveLength(1);
  expect(flat(lines[0]).borderTopWidth ?? 0).toBe(0);
});

it.each([
  ['a member, for the owner', 'member', 'owner', 'Pieczątka · Ania'],
  ["the owner's own, for the owner", 'owner', 'owner', 'Pieczątka'],
  ['a member, for anyone else', 'member', null, 'Pieczątka'],
  ['a deleted member, for the owner', null, 'owner', 'Pieczątka'],
])('names who gave a stamp only for %s', (_case, actorId, ownerId, line) => {
  const actor = actorId === null ? null : { full_name: actorId === 'member' ? 'Ania' : 'Kawiarnia' };
  expect(
    eventLabel({ id: 1, kind: 'stamp', created_at: '2025-06-15T11:00:00+02:00', actor_id: actorId, actor }, ownerId),
  ).toBe(line);
});

it.each([
  ["the owner's own, for the owner", 'owner', 'owner', 'Pieczątka · bez kodu'],
  ['a member, for the owner', 'member', 'owner', 'Pieczątka · bez kodu · Ania'],
  ['a member, for anyone else', 'member', null, 'Pieczątka'],
])('marks a stamp given without a code for %s', (_case, actorId, ownerId, line) => {
  const actor = { full_name: actorId === 'member' ? 'Ania' : 'Kawiarnia' };
  const event = { id: 1, kind: 'stamp' as const, created_at: '2025-06-15T11:00:00+02:00', without_code: true };
  expect(eventLabel({ ...event, actor_id: actorId, actor }, ownerId)).toBe(line);
});

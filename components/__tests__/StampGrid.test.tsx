import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, useColorScheme, type ViewStyle } from 'react-native';

import { palette } from '@/theme';
import { StampGrid, stampDiameter, stampTilt } from '../StampGrid';
import { contrastRatio, over } from '@/theme/contrast';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

// Counts the discs that mount: a mount is what starts an entrance.
const zooms = jest.spyOn(Animated, 'spring');

const flat = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as ViewStyle);

async function draw(element: React.ReactElement) {
  const result = render(element);
  await act(async () => {});
  return result;
}

function layout(width: number) {
  fireEvent(screen.getByRole('image'), 'layout', { nativeEvent: { layout: { width, height: 100, x: 0, y: 0 } } });
}

beforeEach(() => {
  zooms.mockClear();
  jest.mocked(useColorScheme).mockReturnValue('light');
});

describe('slot size', () => {
  it.each([
    // required, width, size, diameter
    [10, 320, 40, 40],
    [8, 280, 34, 28],
    [30, 320, 40, 24],
  ])('%i slots on a grid %i wide with size %i: diameter %i', async (required, width, size, d) => {
    expect(stampDiameter(required, width, size)).toBe(d);
    await draw(<StampGrid stamps={0} required={required} size={size} />);
    const slots = screen.getAllByTestId('stamp-slot');
    expect(slots).toHaveLength(required);
    expect(slots.map((slot) => flat(slot).width)).toEqual(Array(required).fill(size));
    layout(width);
    expect(slots.map((slot) => [flat(slot).width, flat(slot).height])).toEqual(Array(required).fill([d, d]));
    // The rows come from wrapping with a gap of 8: 6 + 4, 8, and rows of 10 for these three.
    const grid = flat(screen.getByRole('image'));
    expect([grid.flexDirection, grid.flexWrap, grid.gap]).toEqual(['row', 'wrap', 8]);
  });
});

describe('slots', () => {
  const glyphs = () => screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name as string);

  it.each([
    ['no stamps', 0, 5, [], ['gift-outline']],
    ['some stamps', 3, 5, [-8, 5, -3], ['cafe', 'cafe', 'cafe', 'gift-outline']],
    ['a full card', 5, 5, [-8, 5, -3, 7, -6], Array(5).fill('cafe')],
    ['more than required', 7, 5, [-8, 5, -3, 7, -6], Array(5).fill('cafe')],
  ])('%s', async (_name, stamps, required, tilts, expectedGlyphs) => {
    await draw(<StampGrid stamps={stamps} required={required} />);
    const discs = screen.queryAllByTestId('stamp-disc');
    expect(discs.map((disc) => flat(disc).transform)).toEqual(tilts.map((t) => [{ rotate: `${t}deg` }]));
    expect(glyphs()).toEqual(expectedGlyphs);
  });

  it('turns each disc by the table, positions 10 on repeating it', () => {
    expect(Array.from({ length: 22 }, (_, i) => stampTilt(i))).toEqual([
      ...[-8, 5, -3, 7, -6, 4, -2, 6, -5, 3],
      ...[-8, 5, -3, 7, -6, 4, -2, 6, -5, 3],
      ...[-8, 5],
    ]);
  });

  it.each([
    ['light', false, palette.light.faint, palette.light.primary, palette.light.onPrimary],
    ['dark', false, palette.dark.faint, palette.dark.primary, palette.dark.onPrimary],
    ['light', true, `${palette.light.onPrimary}B3`, palette.light.onPrimary, palette.light.primary],
    ['dark', true, `${palette.dark.onPrimary}B3`, palette.dark.onPrimary, palette.dark.primary],
  ] as const)('%s scheme, on a panel: %s', async (scheme, onDark, ring, disc, onDisc) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    await draw(<StampGrid stamps={1} required={3} onDark={onDark} />);
    const icons = screen.UNSAFE_getAllByType(Ionicons);
    expect(flat(screen.getByTestId('stamp-disc')).backgroundColor).toBe(disc);
    expect(icons.map((icon) => [icon.props.name, icon.props.color])).toEqual([
      ['cafe', onDisc],
      ['gift-outline', ring],
    ]);
    // Empty slots and stamps stand out at 3:1 from what they lie on.
    const under = onDark ? palette[scheme].primary : palette[scheme].surface;
    expect(contrastRatio(over(ring, under), under)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(disc, under)).toBeGreaterThanOrEqual(3);
  });
});

describe('entrance', () => {
  it('zooms in every disc at first, then only a newly filled slot; no replay for a new width or scheme', async () => {
    const { rerender } = await draw(<StampGrid stamps={3} required={10} size={34} />);
    expect(zooms).toHaveBeenCalledTimes(3);

    layout(300);
    jest.mocked(useColorScheme).mockReturnValue('dark');
    rerender(<StampGrid stamps={3} required={10} size={34} />);
    expect(zooms).toHaveBeenCalledTimes(3);

    rerender(<StampGrid stamps={4} required={10} size={34} />);
    expect(zooms).toHaveBeenCalledTimes(4);
    expect(screen.getAllByTestId('stamp-disc')).toHaveLength(4);

    // The card starts again: the discs go at once, with no exit.
    rerender(<StampGrid stamps={0} required={10} size={34} />);
    expect(screen.queryAllByTestId('stamp-disc')).toHaveLength(0);
    rerender(<StampGrid stamps={1} required={10} size={34} />);
    expect(zooms).toHaveBeenCalledTimes(5);
  });

  it('springs with damping 11', async () => {
    await draw(<StampGrid stamps={1} required={3} />);
    expect(zooms).toHaveBeenCalledTimes(1);
    expect(zooms.mock.calls[0][1]).toMatchObject({ toValue: 1, damping: 11 });
  });
});

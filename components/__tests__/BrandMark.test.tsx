import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, useColorScheme } from 'react-native';

import { palette } from '@/theme';
import { BrandMark } from '@/components/BrandMark';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
const scheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

function measures() {
  const tile = StyleSheet.flatten(screen.getByTestId('brand-tile').props.style);
  const ring = StyleSheet.flatten(screen.getByTestId('brand-ring').props.style);
  const glyph = screen.UNSAFE_getByType(Ionicons).props as { name: string; size: number; color: string };
  return { tile, ring, glyph };
}

describe('BrandMark', () => {
  beforeAll(() => Ionicons.loadFont());

  it.each([
    { size: undefined, side: 84, tileRadius: 25.2, ring: 60.48, ringRadius: 30.24, glyph: 30.24 },
    { size: 34, side: 34, tileRadius: 10.2, ring: 24.48, ringRadius: 12.24, glyph: 12.24 },
  ])('at size $side keeps its proportions', ({ size, side, tileRadius, ring, ringRadius, glyph }) => {
    render(<BrandMark size={size} />);
    const m = measures();
    expect([m.tile.width, m.tile.height]).toEqual([side, side]);
    expect(m.tile.borderRadius).toBeCloseTo(tileRadius);
    expect(m.tile.transform).toEqual([{ rotate: '-6deg' }]);
    expect(m.ring.width).toBeCloseTo(ring);
    expect(m.ring.height).toBeCloseTo(ring);
    expect(m.ring.borderRadius).toBeCloseTo(ringRadius);
    expect(m.ring.borderWidth).toBe(2.5);
    expect(m.ring.borderStyle).toBe('dashed');
    expect(m.glyph.name).toBe('cafe');
    expect(m.glyph.size).toBeCloseTo(glyph);
  });

  it.each(['light', 'dark'] as const)('takes its colours from the %s theme', (mode) => {
    scheme.mockReturnValue(mode);
    render(<BrandMark />);
    const m = measures();
    expect(m.tile.backgroundColor).toBe(palette[mode].primary);
    expect(m.ring.borderColor).toBe(palette[mode].onPrimary);
    expect(m.glyph.color).toBe(palette[mode].onPrimary);
  });
});

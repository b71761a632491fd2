import { renderHook } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { palette, shadow, useTheme, type Colors } from '..';
import { contrastRatio, over } from '../contrast';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(),
}));

describe('useTheme', () => {
  it.each([
    ['dark', true],
    ['light', false],
    [null, false],
    ['unspecified', false],
  ] as const)('a system scheme of %s gives dark=%s and the matching colour set', (scheme, dark) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme as 'dark');
    const { result } = renderHook(() => useTheme());
    expect(result.current.dark).toBe(dark);
    expect(result.current.c).toBe(dark ? palette.dark : palette.light);
  });
});

describe('theme tokens', () => {
  it('shadow is a two-layer drop shadow in light and nothing in dark', () => {
    expect(shadow(false)).toEqual({
      boxShadow: '0 1px 2px rgba(36,24,15,0.05), 0 8px 24px rgba(36,24,15,0.06)',
    });
    expect(shadow(true)).toEqual({});
  });
});

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#B35208', '#FFFFFF', 5.09],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('a translucent colour shows as its mix with what lies beneath', () => {
    expect(over('#FFFFFF80', '#000000')).toBe('#808080');
    expect(over('#123456', '#FFFFFF')).toBe('#123456');
  });

  // Text that informs needs 4.5:1; marks that inform (empty slots, chart bars, icons) 3:1.
  const TEXT = 4.5;
  const MARK = 3;
  const PAIRS: readonly [keyof Colors, keyof Colors, number][] = [
    ['text', 'bg', TEXT],
    ['text', 'surfaceAlt', TEXT],
    ['muted', 'surface', TEXT],
    ['muted', 'bg', TEXT],
    ['muted', 'surfaceAlt', TEXT],
    ['primary', 'surface', TEXT],
    ['primary', 'bg', TEXT],
    ['primary', 'primarySoft', TEXT],
    ['onPrimary', 'primary', TEXT],
    ['onPrimary', 'danger', TEXT],
    ['success', 'successSoft', TEXT],
    ['success', 'surface', TEXT],
    ['danger', 'dangerSoft', TEXT],
    ['danger', 'bg', TEXT],
    ['bg', 'text', TEXT],
    ['faint', 'surface', MARK],
    ['faint', 'bg', MARK],
  ];
  it.each((['light', 'dark'] as const).flatMap((scheme) => PAIRS.map((pair) => [scheme, ...pair] as const)))(
    '%s: %s on %s reaches %d:1',
    (scheme, fg, bg, least) => {
      expect(contrastRatio(palette[scheme][fg], palette[scheme][bg])).toBeGreaterThanOrEqual(least);
    },
  );
});

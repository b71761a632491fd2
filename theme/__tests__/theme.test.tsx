import { renderHook } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { palette, shadow, useTheme } from '..';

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

import { useColorScheme } from 'react-native';

import { palette, type Colors } from './tokens';

export type Theme = { c: Colors; dark: boolean };

export function themeFor(scheme: string | null | undefined): Theme {
  const dark = scheme === 'dark';
  return { c: dark ? palette.dark : palette.light, dark };
}

export function useTheme(): Theme {
  return themeFor(useColorScheme());
}

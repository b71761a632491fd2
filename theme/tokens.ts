import type { TextStyle, ViewStyle } from 'react-native';

const light = {
  bg: '#FAF6F0',
  surface: '#FFFFFF',
  surfaceAlt: '#F3ECE2',
  text: '#24180F',
  muted: '#7A6A5C',
  faint: '#B3A596',
  border: '#EADFD2',
  primary: '#B45309',
  onPrimary: '#FFFFFF',
  primarySoft: '#FDF0DC',
  success: '#15803D',
  successSoft: '#E3F4E8',
  danger: '#DC2626',
  dangerSoft: '#FDECEC',
};

export type Colors = { readonly [K in keyof typeof light]: string };

const dark: Colors = {
  bg: '#14100C',
  surface: '#1F1912',
  surfaceAlt: '#2A221A',
  text: '#F7EFE6',
  muted: '#B5A493',
  faint: '#6B5D50',
  border: '#33291F',
  primary: '#F59E0B',
  onPrimary: '#1A1208',
  primarySoft: '#3A2A14',
  success: '#4ADE80',
  successSoft: '#14301F',
  danger: '#F87171',
  dangerSoft: '#3A1616',
};

export const palette: { readonly light: Colors; readonly dark: Colors } = { light, dark };

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 10, md: 14, lg: 20, xl: 28 } as const;

export type FontRole = 'display' | 'title' | 'headline' | 'body' | 'callout' | 'caption' | 'overline';

export const font: { readonly [K in FontRole]: TextStyle } = {
  display: { fontFamily: 'Manrope_800ExtraBold', fontSize: 30, letterSpacing: -0.8 },
  title: { fontFamily: 'Manrope_800ExtraBold', fontSize: 22, letterSpacing: -0.4 },
  headline: { fontFamily: 'Manrope_700Bold', fontSize: 17 },
  body: { fontFamily: 'Manrope_500Medium', fontSize: 16 },
  callout: { fontFamily: 'Manrope_500Medium', fontSize: 15, lineHeight: 21 },
  caption: { fontFamily: 'Manrope_600SemiBold', fontSize: 13 },
  overline: {
    fontFamily: 'Manrope_700Bold',
    fontSize: 12,
    letterSpacing: 1.1,
    textTransform: 'uppercase',
  },
};

const NO_SHADOW: ViewStyle = {};
const LIGHT_SHADOW: ViewStyle = {
  boxShadow: '0 1px 2px rgba(36,24,15,0.05), 0 8px 24px rgba(36,24,15,0.06)',
};

export function shadow(dark: boolean): ViewStyle {
  return dark ? NO_SHADOW : LIGHT_SHADOW;
}

/** The outline of a raised surface: visible only in the dark set, where there is no shadow. */
export function outline(c: Colors, dark: boolean): string {
  return dark ? c.border : 'transparent';
}

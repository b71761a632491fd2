import type { TextStyle, ViewStyle } from 'react-native';

// Plain data, so the app config (read outside the bundler) takes the same colours.
import colours from './palette.json';

export type Colors = { readonly [K in keyof typeof colours.light]: string };

const light: Colors = colours.light;
const dark: Colors = colours.dark;

export const palette: { readonly light: Colors; readonly dark: Colors } = { light, dark };

/** Colours that stay the same in both schemes: the camera's frame and what lies over it, marks on the accent, the QR code. */
export const fixed = {
  white: '#FFFFFF',
  black: '#000000',
  scrim: 'rgba(0,0,0,0.45)',
  scrimStrong: 'rgba(0,0,0,0.55)',
  whiteFaint: 'rgba(255,255,255,0.18)',
  // Dark modules on white read best with every scanner, whatever the scheme.
  qrModules: light.text,
  qrBackground: '#FFFFFF',
} as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** The widest a screen's content grows: on a tablet or a desktop it stands in a centred column. */
export const CONTENT_MAX_WIDTH = 560;

/** The centred column of a screen's content, for a scroll view's content container. */
export const column = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' } as const satisfies ViewStyle;

export const radius = { sm: 10, md: 14, lg: 20, xl: 28 } as const;

/** The Manrope faces, by the family names they are loaded under (see `TEXT_FACES`). */
export const face = {
  medium: 'Manrope_500Medium',
  semiBold: 'Manrope_600SemiBold',
  bold: 'Manrope_700Bold',
  extraBold: 'Manrope_800ExtraBold',
} as const;

export type FontRole = 'display' | 'title' | 'headline' | 'body' | 'callout' | 'caption' | 'overline';

export const font: { readonly [K in FontRole]: TextStyle } = {
  display: { fontFamily: face.extraBold, fontSize: 30, letterSpacing: -0.8 },
  title: { fontFamily: face.extraBold, fontSize: 22, letterSpacing: -0.4 },
  headline: { fontFamily: face.bold, fontSize: 17 },
  body: { fontFamily: face.medium, fontSize: 16 },
  callout: { fontFamily: face.medium, fontSize: 15, lineHeight: 21 },
  caption: { fontFamily: face.semiBold, fontSize: 13 },
  overline: {
    fontFamily: face.bold,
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

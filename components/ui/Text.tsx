import { Text as NativeText, type StyleProp, type TextProps as NativeTextProps, type TextStyle } from 'react-native';

import { font, useTheme, type Colors, type FontRole } from '@/theme';

export type TextProps = NativeTextProps & {
  /** The type role from the theme. */
  type: FontRole;
  /** The colour's name in the theme's set; `text` unless given. */
  color?: keyof Colors;
  /** A heading of this level: 1 for the screen's title, 2 for a section's. */
  heading?: 1 | 2;
};

/** The look of a type role in a theme colour, for what draws text but is not a `Text` (an input). */
export function useTextStyle(type: FontRole, color: keyof Colors = 'text'): StyleProp<TextStyle> {
  const { c } = useTheme();
  return [font[type], { color: c[color] }];
}

// The level reaches the browser (h1, h2) through aria-level, which the device's types do not list.
const HEADINGS = {
  1: { role: 'heading', 'aria-level': 1 },
  2: { role: 'heading', 'aria-level': 2 },
} as const satisfies Record<1 | 2, NativeTextProps & { 'aria-level': number }>;

/** Every text a user reads: a type role and a colour name, so both follow the theme. */
export function Text({ type, color = 'text', heading, style, ...props }: TextProps) {
  const look = useTextStyle(type, color);
  return <NativeText {...(heading ? HEADINGS[heading] : null)} {...props} style={[look, style]} />;
}

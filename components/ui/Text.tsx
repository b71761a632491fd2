import { Text as NativeText, type StyleProp, type TextProps as NativeTextProps, type TextStyle } from 'react-native';

import { font, useTheme, type Colors, type FontRole } from '@/theme';

export type TextProps = NativeTextProps & {
  /** The type role from the theme. */
  type: FontRole;
  /** The colour's name in the theme's set; `text` unless given. */
  color?: keyof Colors;
};

/** The look of a type role in a theme colour, for what draws text but is not a `Text` (an input). */
export function useTextStyle(type: FontRole, color: keyof Colors = 'text'): StyleProp<TextStyle> {
  const { c } = useTheme();
  return [font[type], { color: c[color] }];
}

/** Every text a user reads: a type role and a colour name, so both follow the theme. */
export function Text({ type, color = 'text', style, ...props }: TextProps) {
  const look = useTextStyle(type, color);
  return <NativeText {...props} style={[look, style]} />;
}

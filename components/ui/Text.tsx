import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { font, useTheme, type Colors, type FontRole } from '@/theme';

export type TextProps = NativeTextProps & {
  /** The type role from the theme. */
  type: FontRole;
  /** The colour's name in the theme's set; `text` unless given. */
  color?: keyof Colors;
};

/** Every text a user reads: a type role and a colour name, so both follow the theme. */
export function Text({ type, color = 'text', style, ...props }: TextProps) {
  const { c } = useTheme();
  return <NativeText {...props} style={[font[type], { color: c[color] }, style]} />;
}

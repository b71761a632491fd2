export { palette, space, radius, font, shadow, outline } from './tokens';
export type { Colors, FontRole } from './tokens';
export { useTheme, themeFor } from './useTheme';
export type { Theme } from './useTheme';

export { palette, fixed, space, radius, face, font, shadow, outline, column, CONTENT_MAX_WIDTH } from './tokens';
export type { Colors, FontRole } from './tokens';
export { TEXT_FACES, useFontFaces } from './fonts';
export { useTheme, themeFor } from './useTheme';
export type { Theme } from './useTheme';

import { DarkTheme, DefaultTheme, router } from 'expo-router';
import { Platform, Pressable, StyleSheet, type ColorValue } from 'react-native';

import { face, palette, type Colors } from '@/theme';
import { Icon } from '@/components/ui';

type HeaderLeftProps = { tintColor?: ColorValue; canGoBack?: boolean };

/** Back to the screen below, or to the home when the page was opened without one. */
function BackArrow({ tintColor, canGoBack }: HeaderLeftProps) {
  const back = () => (canGoBack ? router.back() : router.replace('/'));
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Wróć" hitSlop={8} onPress={back} style={styles.back}>
      <Icon name="arrow-back" size={24} color={tintColor} />
    </Pressable>
  );
}

// A device draws its own arrow when there is a screen below; the browser's stand-in is English.
function headerLeft(props: HeaderLeftProps) {
  return props.canGoBack && Platform.OS !== 'web' ? null : <BackArrow {...props} />;
}

// A page whose own content carries its title has none in the header, not an empty heading.
const noTitle = () => null;

export function detailHeader(c: Colors, title = '') {
  return {
    headerShown: true,
    title,
    headerTitle: title ? title : noTitle,
    headerShadowVisible: false,
    headerTintColor: c.text,
    headerTitleStyle: { fontFamily: face.bold, fontSize: 17, color: c.text },
    headerStyle: { backgroundColor: c.bg },
    headerBackButtonDisplayMode: 'minimal',
    headerLeft,
  } as const;
}

function themeFrom(c: Colors, base: typeof DefaultTheme): typeof DefaultTheme {
  return {
    ...base,
    colors: {
      primary: c.primary,
      background: c.bg,
      card: c.bg,
      text: c.text,
      border: c.border,
      notification: c.danger,
    },
  };
}

const NAVIGATION_THEMES = {
  light: themeFrom(palette.light, DefaultTheme),
  dark: themeFrom(palette.dark, DarkTheme),
};

/** The navigator's own colours (the frame behind every screen) in the scheme in force. */
export function navigationTheme(dark: boolean): typeof DefaultTheme {
  return dark ? NAVIGATION_THEMES.dark : NAVIGATION_THEMES.light;
}

export const SCAN_PRESENTATION = {
  presentation: 'fullScreenModal',
  animation: 'slide_from_bottom',
} as const;

const styles = StyleSheet.create({
  back: { paddingHorizontal: 8, paddingVertical: 4 },
});

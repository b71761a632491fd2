import type { Colors } from '@/theme';

export function detailHeader(c: Colors, title = '') {
  return {
    headerShown: true,
    title,
    headerShadowVisible: false,
    headerTintColor: c.text,
    headerTitleStyle: { fontFamily: 'Manrope_700Bold', fontSize: 17, color: c.text },
    headerStyle: { backgroundColor: c.bg },
    headerBackButtonDisplayMode: 'minimal',
  } as const;
}

export const SCAN_PRESENTATION = {
  presentation: 'fullScreenModal',
  animation: 'slide_from_bottom',
} as const;

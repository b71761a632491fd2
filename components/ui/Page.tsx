import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type RefreshControlProps, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets, type Edge } from 'react-native-safe-area-context';

import { column, space, useTheme } from '@/theme';

export type PageProps = {
  children: ReactNode;
  /** The edges that the page keeps clear; a screen under a header leaves out `top`. */
  edges?: readonly Edge[];
  refreshControl?: React.ReactElement<RefreshControlProps>;
  contentStyle?: StyleProp<ViewStyle>;
  showsScrollIndicator?: boolean;
};

const ALL_EDGES: readonly Edge[] = ['top', 'bottom'];

/** A scrolling page on `bg`, at least as tall as the screen, clear of the safe area. */
export function Page({
  children,
  edges = ALL_EDGES,
  refreshControl,
  contentStyle,
  showsScrollIndicator = true,
}: PageProps) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={{ backgroundColor: c.bg }}
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: (edges.includes('top') ? insets.top : 0) + space.xl,
          paddingBottom: (edges.includes('bottom') ? insets.bottom : 0) + space.xl,
        },
        contentStyle,
      ]}
      refreshControl={refreshControl}
      showsVerticalScrollIndicator={showsScrollIndicator}
      // Taps on buttons and links act with the keyboard open; a tap elsewhere closes it.
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { ...column, flexGrow: 1, paddingHorizontal: space.xl, gap: space.xl },
});

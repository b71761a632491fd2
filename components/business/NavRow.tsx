/*
 * Draws a pressable row with an icon, a title, a caption and a chevron, and leaves the navigation
 * itself to onPress.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon, type IconName, Text } from '@/components/ui';
import { outline, radius, shadow, space, useTheme } from '@/theme';

export type NavRowProps = { icon: IconName; title: string; caption: string; onPress: () => void };

/** A raised row of the business home that opens another screen. */
export function NavRow({ icon, title, caption, onPress }: NavRowProps) {
  // The dark flag is needed beside the colours because outline and shadow both take it. In the
  // style list the pressed entry comes last, and it is simply false, which React Native ignores,
  // while the row is not touched.
  const { c, dark } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: c.surface, borderColor: outline(c, dark) },
        shadow(dark),
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.icon, { backgroundColor: c.primarySoft }]}>
        <Icon name={icon} size={20} color={c.primary} />
      </View>
      <View style={styles.grow}>
        <Text type="headline">{title}</Text>
        <Text type="caption" color="muted">
          {caption}
        </Text>
      </View>
      <Icon name="chevron-forward" size={20} color={c.faint} />
    </Pressable>
  );
}

/**
 * The icon's radius of 21 is half its 42-point side, which makes a circle. The grow style takes
 * the free width, keeping the chevron at the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.8 },
  icon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, gap: 2 },
});

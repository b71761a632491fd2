import { router } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { relTime } from '@/components/logic/format';
import { shownName } from '@/components/logic/names';
import { Icon, Text } from '@/components/ui';
import { outline, radius, shadow, space, useTheme } from '@/theme';
import { cardProgress, customerRowLabel, initialOf, type CustomerCard } from './customerCard';

export type CustomerRowProps = { item: CustomerCard; required: number };

const AVATAR = 44;

/**
 * Every row's height, the same for all: the list lays out rows it has not drawn from it. Its two
 * lines of text (some 40 points) grow with the system's font size.
 */
export function customerRowHeight(fontScale: number): number {
  return Math.ceil(84 + 40 * (Math.max(1, fontScale) - 1));
}

// Memoised: the list of up to 500 draws again at every keystroke and scroll batch, and a row that did not change need not.
export const CustomerRow = memo(function CustomerRow({ item, required }: CustomerRowProps) {
  const { c, dark } = useTheme();
  const { fontScale } = useWindowDimensions();
  const name = shownName(item.customer_name);
  const progress = cardProgress(item.stamps, required);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={customerRowLabel(name, item, required)}
      onPress={() => router.push({ pathname: '/customer/[id]', params: { id: item.id } })}
      style={({ pressed }) => [
        styles.row,
        { height: customerRowHeight(fontScale) },
        { backgroundColor: c.surface, borderColor: outline(c, dark) },
        shadow(dark),
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.avatar, { backgroundColor: c.primarySoft }]}>
        <Text type="headline" color="primary">
          {initialOf(name)}
        </Text>
      </View>
      <View style={styles.body}>
        <View style={styles.nameLine}>
          <Text type="headline" numberOfLines={1} style={styles.name}>
            {name}
          </Text>
          {item.rewards_available > 0 ? (
            <View style={[styles.badge, { backgroundColor: c.successSoft }]}>
              <Icon name="gift" size={12} color={c.success} />
              <Text type="caption" color="success" style={styles.small}>
                {item.rewards_available}
              </Text>
            </View>
          ) : null}
        </View>
        <View style={[styles.track, { backgroundColor: c.surfaceAlt }]}>
          <View
            testID="progress-fill"
            style={[styles.fill, { backgroundColor: c.primary, width: `${progress * 100}%` }]}
          />
        </View>
        <Text type="caption" color="muted" style={styles.small}>
          {`${item.stamps}/${required} · ${relTime(item.updated_at)}`}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.md,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.75 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: space.xs + 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  name: { flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
    borderRadius: 999,
  },
  small: { fontSize: 12 },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
});

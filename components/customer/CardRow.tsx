import { Pressable, StyleSheet, View } from 'react-native';

import type { fetchCustomerCards } from '@/backend/cards';
import { stampsLeftText, waitingRewardsText } from '@/components/logic/cardText';
import { StampGrid } from '@/components/StampGrid';
import { Appear, Icon, Text } from '@/components/ui';
import { outline, radius, shadow, space, useTheme } from '@/theme';

/** One of the customer's cards, with its business, as the list query selects it. */
export type CustomerCard = NonNullable<Awaited<ReturnType<typeof fetchCustomerCards>>['data']>[number];

const CASCADE_MS = 60;

/** A card on the customer's list; `position` staggers the rows' entrance. */
export function CardRow({ card, position, onPress }: { card: CustomerCard; position: number; onPress: () => void }) {
  const { c, dark } = useTheme();
  const { business } = card;
  return (
    <Appear entrance={{ kind: 'fade', from: 'above', duration: 350, delay: CASCADE_MS * position }}>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [
          styles.row,
          { backgroundColor: c.surface, borderColor: outline(c, dark) },
          shadow(dark),
          pressed && styles.pressed,
        ]}
      >
        <View style={styles.head}>
          <Text type="headline" style={styles.name} numberOfLines={1}>
            {business.name}
          </Text>
          <Icon name="chevron-forward" size={18} color={c.faint} />
        </View>
        <StampGrid stamps={card.stamps} required={business.stamps_required} size={34} />
        {card.rewards_available > 0 ? (
          <View style={[styles.pill, { backgroundColor: c.successSoft }]}>
            <Icon name="gift" size={16} color={c.success} />
            <Text type="caption" color="success">
              {waitingRewardsText(card.rewards_available)}
            </Text>
          </View>
        ) : (
          <Text type="caption" color="muted">
            {stampsLeftText(card.stamps, business.stamps_required, business.reward)}
          </Text>
        )}
      </Pressable>
    </Appear>
  );
}

const styles = StyleSheet.create({
  row: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.lg,
    gap: space.md,
  },
  pressed: { transform: [{ scale: 0.985 }] },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  name: { flex: 1, fontSize: 18 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: space.xs + 2,
    borderRadius: 999,
    paddingHorizontal: space.md,
    paddingVertical: space.xs + 2,
  },
});

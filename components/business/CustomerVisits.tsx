/*
 * Shows a customer's history in one card: number of visits, first and last visit, rewards earned
 * against rewards handed out, and the customer's groups as small chips. It only formats what it is
 * given; the groups are worked out by the caller.
 */
import { StyleSheet, View } from 'react-native';

import { SEGMENT_LABELS, type Segment } from '@/components/logic/segments';
import { firstVisitText, lastVisitText, rewardsTallyText, visitsText } from '@/components/logic/visits';
import { Card, Text } from '@/components/ui';
import { space, useTheme } from '@/theme';

/**
 * Both dates may be null, as for a card without a stamp; each line is then left out by itself,
 * while the visits and rewards lines are always drawn.
 */
export type Visits = {
  visits: number;
  first_stamp_at: string | null;
  last_stamp_at: string | null;
  rewards_earned: number;
  rewards_redeemed: number;
};

/** A customer's visits at the business and the groups of the customers list the customer is in. */
export function CustomerVisits({ card, segments }: { card: Visits; segments: readonly Segment[] }) {
  const { c } = useTheme();
  return (
    <Card style={styles.card}>
      <Text type="headline">{visitsText(card.visits)}</Text>
      {card.first_stamp_at ? (
        <Text type="callout" color="muted">
          {firstVisitText(card.first_stamp_at)}
        </Text>
      ) : null}
      {card.last_stamp_at ? (
        <Text type="callout" color="muted">
          {lastVisitText(card.last_stamp_at)}
        </Text>
      ) : null}
      <Text type="callout" color="muted">
        {rewardsTallyText(card.rewards_earned, card.rewards_redeemed)}
      </Text>
      {segments.length > 0 ? (
        <View
          style={styles.segments}
          accessibilityLabel={`Grupy: ${segments.map((s) => SEGMENT_LABELS[s]).join(', ')}`}
        >
          {segments.map((segment) => (
            <View key={segment} style={[styles.segment, { backgroundColor: c.primarySoft }]}>
              <Text type="caption" color="primary">
                {SEGMENT_LABELS[segment]}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Groups that do not fit on one line wrap onto the next. With no groups the whole block is
 * dropped, its top margin included.
 */
const styles = StyleSheet.create({
  card: { gap: space.xs },
  segments: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginTop: space.sm },
  segment: { borderRadius: 999, paddingHorizontal: space.md, paddingVertical: space.xs },
});

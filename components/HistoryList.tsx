import { StyleSheet, View } from 'react-native';

import type { Database } from '@/backend/database.types';
import { Card, Icon, type IconName, Text } from '@/components/ui';
import { space, useTheme, type Colors } from '@/theme';
import { EVENT_KIND_LABELS } from '@/components/logic/cardText';
import { relTime } from '@/components/logic/format';
import { memberName } from '@/components/logic/names';

type EventRow = Database['public']['Tables']['stamp_events']['Row'];
export type HistoryEvent = Pick<EventRow, 'id' | 'kind' | 'created_at'> & {
  /** Who made the event, when the reader may know. */
  actor_id?: string | null;
  actor?: { full_name: string } | null;
  /** A stamp given on the customer's page, with no code scanned. */
  without_code?: boolean;
};

const KINDS: Record<EventRow['kind'], { label: string; icon: IconName; badge: keyof Colors; tint: keyof Colors }> = {
  stamp: { label: EVENT_KIND_LABELS.stamp, icon: 'cafe', badge: 'primarySoft', tint: 'primary' },
  reward: { label: EVENT_KIND_LABELS.reward, icon: 'sparkles', badge: 'successSoft', tint: 'success' },
  redeem: { label: EVENT_KIND_LABELS.redeem, icon: 'gift', badge: 'successSoft', tint: 'success' },
};

/**
 * The line of an event: its kind, and for the owner (`ownerId` given) a stamp given without a code
 * ("· bez kodu") and the team member who made it ("· Ania"); the owner's own events carry no name,
 * so a business without a team reads as before.
 */
export function eventLabel(event: HistoryEvent, ownerId: string | null): string {
  const parts = [KINDS[event.kind].label];
  if (ownerId !== null && event.without_code) parts.push('bez kodu');
  const member = ownerId !== null && event.actor_id !== ownerId ? event.actor : null;
  if (member) parts.push(memberName(member.full_name));
  return parts.join(' · ');
}

/** A card's events in the order given, newest first as the callers load them. */
export function HistoryList({ events, ownerId = null }: { events: readonly HistoryEvent[]; ownerId?: string | null }) {
  const { c } = useTheme();
  if (events.length === 0) {
    return (
      <Text type="callout" color="muted">
        Brak historii.
      </Text>
    );
  }
  return (
    <Card style={styles.card}>
      {events.map((event, index) => {
        const kind = KINDS[event.kind];
        return (
          <View
            key={event.id}
            testID="history-line"
            style={[styles.line, index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border }]}
          >
            <View style={[styles.badge, { backgroundColor: c[kind.badge] }]}>
              <Icon name={kind.icon} size={16} color={c[kind.tint]} />
            </View>
            <Text type="headline" style={styles.label} numberOfLines={1}>
              {eventLabel(event, ownerId)}
            </Text>
            <Text type="caption" color="muted">
              {relTime(event.created_at)}
            </Text>
          </View>
        );
      })}
    </Card>
  );
}

const BADGE = 34;

const styles = StyleSheet.create({
  card: { paddingVertical: space.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  badge: { width: BADGE, height: BADGE, borderRadius: BADGE / 2, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, fontSize: 15 },
});

/*
 * Draws one team member as a card: an initial in a circle, the name, the joining date with today's
 * stamps, and a removal link. The row keeps no state and does not ask before removing; a press
 * goes straight to onRemove, and the parent's removing flag swaps the link for a spinner.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { TeamMember } from '@/backend/team';
import { plural, shortDate } from '@/components/logic/format';
import { memberName } from '@/components/logic/names';
import { Card, Text } from '@/components/ui';
import { space, useTheme } from '@/theme';
import { initialOf } from './customerCard';

const AVATAR = 44;

/**
 * Polish needs three forms of the noun, which plural chooses between: 1 pieczątka, 3 pieczątki, 5
 * pieczątek.
 */
export function stampsTodayText(n: number): string {
  return `${n} ${plural(n, 'pieczątka', 'pieczątki', 'pieczątek')} dziś`;
}

export type MemberRowProps = { member: TeamMember; removing: boolean; onRemove: () => void };

export function MemberRow({ member, removing, onRemove }: MemberRowProps) {
  const { c } = useTheme();
  // Worked out once, so the initial, the visible name and the spoken removal label agree.
  const name = memberName(member.full_name);
  return (
    <Card style={styles.row}>
      <View style={[styles.avatar, { backgroundColor: c.primarySoft }]}>
        <Text type="headline" color="primary">
          {initialOf(name)}
        </Text>
      </View>
      <View style={styles.body}>
        <Text type="headline" numberOfLines={1}>
          {name}
        </Text>
        <Text type="caption" color="muted">
          {`W zespole od ${shortDate(member.added_at)} · ${stampsTodayText(member.stamps_today)}`}
        </Text>
      </View>
      {removing ? (
        <ActivityIndicator color={c.muted} accessibilityLabel="Usuwanie z zespołu" />
      ) : (
        <Pressable
          accessibilityRole="button"
          hitSlop={8}
          onPress={onRemove}
          accessibilityLabel={`Usuń z zespołu: ${name}`}
        >
          <Text type="caption" color="danger">
            Usuń z zespołu
          </Text>
        </Pressable>
      )}
    </Card>
  );
}

/**
 * Half of AVATAR, 22, as the radius makes the 44-point square a circle. The body's flex lets a
 * long name be cut to one line instead of pushing the removal link out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2 },
});

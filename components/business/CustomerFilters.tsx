import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  CUSTOMER_SORTS,
  INACTIVE_DAYS_CHOICES,
  SEGMENTS,
  segmentChipText,
  SORT_LABELS,
  type CustomerSort,
  type InactiveDays,
  type Segment,
} from '@/components/logic/segments';
import { Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

type Choice<T extends string | number> = {
  value: T;
  label: string;
  selected: boolean;
  disabled?: boolean;
  /** A secondary choice marks its pick softly, under the segments' filled chip. */
  soft?: boolean;
  onPress: () => void;
  style?: object;
};

/** One choice of a group, filled in the primary colour while chosen. */
function ChoicePill<T extends string | number>({ label, selected, disabled, soft, onPress, style }: Choice<T>) {
  const { c } = useTheme();
  const fill = selected ? (soft ? c.primarySoft : c.primary) : c.surfaceAlt;
  const ink = selected ? (soft ? 'primary' : 'onPrimary') : 'text';
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        { backgroundColor: fill, borderColor: selected && soft ? c.primary : 'transparent' },
        pressed && styles.pressed,
        disabled && !selected && styles.inactive,
        style,
      ]}
    >
      <Text type="caption" color={ink} style={styles.centred}>
        {label}
      </Text>
    </Pressable>
  );
}

/** "Nieaktywni · 14": the segments as a row of chips, each with its count; it scrolls where it is wider than the screen. */
export function SegmentChips({
  segment,
  counts,
  onChange,
}: {
  segment: Segment;
  counts: Partial<Record<Segment, number>> | null;
  onChange: (segment: Segment) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      accessibilityRole="radiogroup"
      accessibilityLabel="Grupy klientów"
      style={styles.chipsRow}
      contentContainerStyle={styles.chips}
    >
      {SEGMENTS.map((each) => (
        <ChoicePill
          key={each}
          value={each}
          label={segmentChipText(each, counts?.[each])}
          selected={each === segment}
          onPress={() => onChange(each)}
          style={styles.chip}
        />
      ))}
    </ScrollView>
  );
}

/** The days without a stamp that make a customer inactive; the owner picks them, the team reads them. */
export function InactiveDaysChoice({
  days,
  canEdit,
  onChange,
}: {
  days: InactiveDays;
  canEdit: boolean;
  onChange: (days: InactiveDays) => void;
}) {
  return (
    <View style={styles.line}>
      <Text type="caption" color="muted" nativeID="inactive-days-label">
        Bez pieczątki od
      </Text>
      <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabelledBy="inactive-days-label">
        {INACTIVE_DAYS_CHOICES.map((each) => (
          <ChoicePill
            key={each}
            value={each}
            label={`${each} dni`}
            selected={each === days}
            disabled={!canEdit}
            soft
            onPress={() => onChange(each)}
            style={styles.even}
          />
        ))}
      </View>
      {canEdit ? null : (
        <Text type="caption" color="muted">
          Liczbę dni wybiera właściciel.
        </Text>
      )}
    </View>
  );
}

/** The list's order: "Ostatnia wizyta" first, as the list always stood. */
export function SortChoice({ sort, onChange }: { sort: CustomerSort; onChange: (sort: CustomerSort) => void }) {
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="Kolejność">
      {CUSTOMER_SORTS.map((each) => (
        <ChoicePill
          key={each}
          value={each}
          label={SORT_LABELS[each]}
          selected={each === sort}
          soft
          onPress={() => onChange(each)}
          style={styles.fitted}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // The row reaches the screen's edges, so a chip scrolled aside is not cut at the content's margin.
  chipsRow: { marginHorizontal: -space.xl, flexGrow: 0 },
  chips: { gap: space.xs, paddingHorizontal: space.xl },
  chip: { paddingHorizontal: space.md },
  pill: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 36,
    paddingVertical: space.sm,
    paddingHorizontal: space.xs,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  line: { gap: space.xs },
  group: { flexDirection: 'row', gap: space.xs },
  even: { flexGrow: 1, flexBasis: 0 },
  // A longer label takes more of the row, so all three stand on one line where they fit.
  fitted: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', paddingHorizontal: space.sm },
  centred: { textAlign: 'center' },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
});

/*
 * Shows the gap between stamps as a group of radio choices and the changing-codes rule as a
 * switch, and saves each change at once, without a save button. Both controls draw from one value,
 * the last choice if there is one and otherwise the rules prop, and both go through the same save.
 * A save shows the new choice first, then replaces it with what the backend answered, or drops it
 * on an error.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { setStampingRules } from '@/backend/businesses';
import { plError } from '@/backend/errors';
import { alert } from '@/components/dialog/dialog';
import { Text, Toggle } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import { STAMP_GAPS, stampingRulesOf, type StampGap, type StampingRules as Rules } from './programme';

// The web's switch draws its own colour on the thumb when on, unless told otherwise.

/** The narrowest row that holds the four gap choices side by side, each label whole (a 390-pt phone's). */
const ROW_OF_FOUR_MIN_WIDTH = 300;

/**
 * Mapped over StampGap, so a gap added to that type does not compile until it has a label here.
 */
export const GAP_LABELS: { readonly [G in StampGap]: string } = {
  none: 'Bez limitu',
  '15m': '15 minut',
  '1h': '1 godzina',
  day: '1 dziennie',
};

/**
 * The programme's stamping rules: the owner changes them here; anyone else on the
 * business's side sees them and cannot.
 */
export function StampingRules({
  rules,
  canEdit,
  onSaved,
}: {
  rules: Rules;
  canEdit: boolean;
  /** After the backend stored a choice. */
  onSaved?: () => void;
}) {
  const { c } = useTheme();
  // What the owner chose last; the business row's values until then.
  const [chosen, setChosen] = useState<Rules | null>(null);
  // Locks both controls while a save runs, so the next choice waits for the answer to this one.
  const [saving, setSaving] = useState(false);
  // A stored choice stays in front of the prop, so the old value does not flash back before the
  // parent has read the business again.
  const shown = chosen ?? rules;
  const locked = !canEdit || saving;
  const { fontScale } = useWindowDimensions();
  // 0 until the first layout, which counts as wide enough. With a fontScale of 1.3 the limit is
  // 300 × 1.3 = 390, so a row of 320 then breaks into two.
  const [rowWidth, setRowWidth] = useState(0);
  // Narrower (or with larger letters) the choices stand in two rows of two.
  const twoRows = rowWidth > 0 && rowWidth < ROW_OF_FOUR_MIN_WIDTH * fontScale;

  // Takes the whole set of rules, so a caller spreads shown and changes one field; the other rule
  // goes along unchanged.
  const save = async (next: Rules) => {
    setSaving(true);
    setChosen(next);
    const { data, error } = await setStampingRules(next);
    setSaving(false);
    // An answer without data counts as a failure too. Clearing chosen puts the controls back on
    // the rules prop.
    if (error || !data) {
      setChosen(null);
      void alert('Nie udało się', plError(error));
      return;
    }
    // What the backend stored wins over what was sent.
    setChosen(stampingRulesOf(data));
    onSaved?.();
  };

  return (
    <View style={[styles.rules, { borderTopColor: c.border }]}>
      <Text type="caption" color="muted" nativeID="stamp-gap-label">
        Odstęp między pieczątkami
      </Text>
      <View
        style={styles.gaps}
        accessibilityRole="radiogroup"
        accessibilityLabelledBy="stamp-gap-label"
        onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}
      >
        {STAMP_GAPS.map((gap) => {
          const selected = shown.stamp_gap === gap;
          // For someone who cannot edit, only the choices not selected fade, so the rule in force
          // stays easy to read. A running save locks the choices without fading them.
          return (
            <Pressable
              key={gap}
              accessibilityRole="radio"
              accessibilityLabel={GAP_LABELS[gap]}
              accessibilityState={{ checked: selected, disabled: locked }}
              disabled={locked}
              onPress={() => void save({ ...shown, stamp_gap: gap })}
              style={({ pressed }) => [
                styles.gap,
                twoRows && styles.gapHalf,
                { backgroundColor: selected ? c.primary : c.surfaceAlt },
                pressed && styles.pressed,
                !canEdit && !selected && styles.inactive,
              ]}
            >
              <Text type="caption" color={selected ? 'onPrimary' : 'text'} style={styles.gapLabel}>
                {GAP_LABELS[gap]}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.switchRow}>
        <View style={styles.grow}>
          <Text type="callout">Tylko kody zmienne</Text>
          <Text type="caption" color="muted">
            Pieczątka tylko z kodu na żywo, nie ze zrzutu ekranu.
          </Text>
        </View>
        <Toggle
          label="Tylko kody zmienne"
          value={shown.changing_codes_only}
          disabled={locked}
          onValueChange={(value) => void save({ ...shown, changing_codes_only: value })}
        />
      </View>
      {canEdit ? null : (
        <Text type="caption" color="muted">
          Zasady zmienia właściciel programu.
        </Text>
      )}
    </View>
  );
}

/**
 * A zero basis with equal growth gives the choices equal widths in one row. At 45% two fit in a
 * row and a third would need 135%, so it wraps.
 */
const styles = StyleSheet.create({
  rules: { gap: space.sm, marginTop: space.sm, paddingTop: space.md, borderTopWidth: StyleSheet.hairlineWidth },
  gaps: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  gap: {
    flexGrow: 1,
    flexBasis: 0,
    alignItems: 'center',
    paddingVertical: space.sm,
    paddingHorizontal: space.xs,
    borderRadius: radius.md,
  },
  gapHalf: { flexBasis: '45%' },
  gapLabel: { textAlign: 'center' },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginTop: space.xs },
  grow: { flex: 1, gap: 2 },
});

import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { setStampingRules } from '@/backend/businesses';
import { plError } from '@/backend/errors';
import { alert } from '@/components/dialog/dialog';
import { Text, Toggle } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import { STAMP_GAPS, stampingRulesOf, type StampGap, type StampingRules as Rules } from './programme';

// The web's switch draws its own colour on the thumb when on, unless told otherwise.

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
export function StampingRules({ rules, canEdit }: { rules: Rules; canEdit: boolean }) {
  const { c } = useTheme();
  // What the owner chose last; the business row's values until then.
  const [chosen, setChosen] = useState<Rules | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = chosen ?? rules;
  const locked = !canEdit || saving;

  const save = async (next: Rules) => {
    setSaving(true);
    setChosen(next);
    const { data, error } = await setStampingRules(next);
    setSaving(false);
    if (error || !data) {
      setChosen(null);
      void alert('Nie udało się', plError(error));
      return;
    }
    setChosen(stampingRulesOf(data));
  };

  return (
    <View style={[styles.rules, { borderTopColor: c.border }]}>
      <Text type="caption" color="muted" nativeID="stamp-gap-label">
        Odstęp między pieczątkami
      </Text>
      <View style={styles.gaps} accessibilityRole="radiogroup" accessibilityLabelledBy="stamp-gap-label">
        {STAMP_GAPS.map((gap) => {
          const selected = shown.stamp_gap === gap;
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
                { backgroundColor: selected ? c.primary : c.surfaceAlt },
                pressed && styles.pressed,
                !canEdit && !selected && styles.inactive,
              ]}
            >
              <Text type="caption" color={selected ? 'onPrimary' : 'text'} numberOfLines={1}>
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

const styles = StyleSheet.create({
  rules: { gap: space.sm, marginTop: space.sm, paddingTop: space.md, borderTopWidth: StyleSheet.hairlineWidth },
  gaps: { flexDirection: 'row', gap: space.xs },
  gap: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space.sm,
    paddingHorizontal: space.xs,
    borderRadius: radius.md,
  },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginTop: space.xs },
  grow: { flex: 1, gap: 2 },
});

/*
 * Edits one automation from local drafts of its text, days and switch, which start from the saved
 * props. Choosing days or typing changes only the drafts, while the switch saves at once. Both the
 * switch and the save button go through one save routine, which sends the complete setting and
 * shows the refusal, if there is one. The parent owns the saved values, and comparing the drafts
 * with them decides whether the save button appears.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AutomationKind } from '@/backend/automations';
import { Button, Card, ErrorText, Field, Text, TextLimit, Toggle } from '@/components/ui';
import { space, useTheme } from '@/theme';
import { AUTOMATION_TEXTS, daysText, reachedText } from './automations';
import { clampMessage, PROMO_FORBIDDEN, PROMO_MAX_LENGTH } from './promo';

export type AutomationSetting = { enabled: boolean; message: string; days: number };

type Props = AutomationSetting & {
  kind: AutomationKind;
  reached: number;
  /** Resolves to the Polish refusal, or null once saved. */
  onSave: (setting: AutomationSetting) => Promise<string | null>;
};

/** One kind of automated message: on or off, its text and its days, and how many it reached. */
export function AutomationCard({ kind, reached, onSave, ...saved }: Props) {
  const { c } = useTheme();
  const texts = AUTOMATION_TEXTS[kind];
  // The props seed the drafts on mount only; later prop changes move the comparison below, not
  // what is being edited.
  const [message, setMessage] = useState(saved.message);
  const [days, setDays] = useState(saved.days);
  const [enabled, setEnabled] = useState(saved.enabled);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The text is trimmed as it is on saving, so a saved "Hej" and a draft "Hej " count as equal.
  // The button goes away after a save only once the parent passes the new values down. The switch
  // is left out because it saves itself.
  const changed = message.trim() !== saved.message || days !== saved.days;

  // Answers whether the setting was accepted, which lets the switch undo itself. A refusal leaves
  // the drafts as they are for another try.
  const save = async (setting: AutomationSetting) => {
    setSaving(true);
    setError(null);
    const refusal = await onSave(setting);
    setSaving(false);
    setError(refusal);
    return refusal === null;
  };

  const toggle = async (on: boolean) => {
    setEnabled(on);
    // The switch moves before the answer comes and goes back on a refusal. The call carries the
    // current drafts too, so flipping it also saves edited text and days.
    if (!(await save({ enabled: on, message: message.trim(), days }))) setEnabled(!on);
  };

  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text type="headline">{texts.title}</Text>
          <Text type="caption" color="muted">
            {reachedText(reached)}
          </Text>
        </View>
        <Toggle label={texts.title} value={enabled} disabled={saving} onValueChange={(on) => void toggle(on)} />
      </View>
      <Text type="callout" color="muted">
        {texts.caption}
      </Text>
      <View style={styles.days} accessibilityRole="radiogroup" accessibilityLabel={`${texts.title}: dni`}>
        {texts.days.map((option) => {
          // Compares with the draft, so a tapped option lights up before it is saved.
          const selected = option === days;
          return (
            <Pressable
              key={option}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              onPress={() => setDays(option)}
              style={({ pressed }) => [
                styles.day,
                { backgroundColor: selected ? c.primary : c.surfaceAlt },
                pressed && styles.pressed,
              ]}
            >
              <Text type="caption" color={selected ? 'onPrimary' : 'text'}>
                {daysText(option)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Field
        label={`Treść: ${texts.title}`}
        value={message}
        onChangeText={(text) => setMessage(clampMessage(text))}
        placeholder={texts.placeholder}
        maxLength={PROMO_MAX_LENGTH}
        multiline
        textAlignVertical="top"
        style={styles.message}
      />
      <TextLimit text={message} forbidden={PROMO_FORBIDDEN} lineBreaks />
      <ErrorText>{error}</ErrorText>
      {changed ? (
        <Button title="Zapisz" loading={saving} onPress={() => void save({ enabled, message: message.trim(), days })} />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  grow: { flex: 1, gap: 2 },
  days: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  day: { borderRadius: 999, paddingHorizontal: space.md, paddingVertical: space.sm },
  pressed: { opacity: 0.7 },
  message: { minHeight: 80 },
});

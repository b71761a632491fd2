/*
 * Holds the name, reward and stamp count while they are edited, and hands them to onSubmit when
 * saved. The caller decides what saving means and reports back through the resolved error, so the
 * same fields serve creating and correcting. One readiness check governs both ways to save, the
 * button and the Enter key in the reward field. StepButton is the round-cornered key on each side
 * of the stamp count.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ProgrammeValues } from '@/backend/businesses';
import { plError } from '@/backend/errors';
import { Button, ErrorText, Field, Icon, type IconName, Text, TextLimit } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import {
  canCreateBusiness,
  DEFAULT_STAMPS,
  NAME_FORBIDDEN,
  NAME_MAX,
  REWARD_FORBIDDEN,
  REWARD_MAX,
  stampsPerRewardText,
  stepStamps,
} from './programme';

export type ProgrammeFormProps = {
  /** Today's values when the programme is corrected; none when it is created. */
  initial?: ProgrammeValues;
  /**
   * The caller names the action, since the form cannot tell creating from correcting except by
   * whether initial is given.
   */
  submitTitle: string;
  submitIcon?: IconName;
  /** Saves the trimmed values; an error is shown under the fields, the texts stay. */
  onSubmit: (values: ProgrammeValues) => Promise<{ error: unknown }>;
};

/** Name, reward and stamps per reward: the fields of creating the programme and of correcting it. */
export function ProgrammeForm({ initial, submitTitle, submitIcon, onSubmit }: ProgrammeFormProps) {
  const { c } = useTheme();
  // The initial values are read at the first render only. If initial changes later, the fields
  // keep what the user has; giving the form a new key would start it afresh.
  const [name, setName] = useState(initial?.name ?? '');
  const [reward, setReward] = useState(initial?.reward ?? '');
  const [stamps, setStamps] = useState(initial?.stamps_required ?? DEFAULT_STAMPS);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Worked out again at each render from the text as typed, before trimming. The stamp count is
  // not part of it, as it changes only through stepStamps.
  const ready = canCreateBusiness(name, reward);

  const submit = async () => {
    setBusy(true);
    setError(null);
    // Trimming happens on the way out and not in the fields, so " Kawa " is sent as "Kawa" while
    // the typed text stays as it was.
    const { error: failure } = await onSubmit({ name: name.trim(), reward: reward.trim(), stamps_required: stamps });
    setBusy(false);
    // A null or otherwise falsy error counts as success. This also covers a caller that backed
    // out, such as an owner declining a confirmation: the form just becomes usable again.
    if (failure) setError(plError(failure));
  };

  // The step buttons update from the previous count and not from the rendered one, so two quick
  // presses of plus count as two steps.
  return (
    <View style={styles.form}>
      {/* Nothing is cut while typing: past the limit the counter turns red and saving is off. */}
      <View style={styles.field}>
        <Field label="Nazwa firmy" placeholder="np. Kawiarnia Ziarno" value={name} onChangeText={setName} />
        <TextLimit text={name} max={NAME_MAX} forbidden={NAME_FORBIDDEN} />
      </View>
      <View style={styles.field}>
        <Field
          label="Nagroda"
          placeholder="np. Darmowa kawa"
          value={reward}
          onChangeText={setReward}
          returnKeyType="done"
          // Enter saves as the button would, and only when the button would.
          onSubmitEditing={() => {
            if (ready && !busy) void submit();
          }}
        />
        <TextLimit text={reward} max={REWARD_MAX} forbidden={REWARD_FORBIDDEN} />
      </View>
      <View style={styles.stepperBlock}>
        <Text type="overline" color="muted">
          Pieczątek do nagrody
        </Text>
        <View style={[styles.stepper, { backgroundColor: c.surface, borderColor: c.border }]}>
          <StepButton icon="remove" label="Mniej pieczątek" onPress={() => setStamps((v) => stepStamps(v, -1))} />
          {/* Said again at each step, with what the number means. */}
          <View accessible role="status" aria-live="polite" aria-label={stampsPerRewardText(stamps)}>
            <Text type="display" style={styles.value} aria-hidden>
              {stamps}
            </Text>
          </View>
          <StepButton icon="add" label="Więcej pieczątek" onPress={() => setStamps((v) => stepStamps(v, 1))} />
        </View>
      </View>
      <ErrorText>{error}</ErrorText>
      <Button title={submitTitle} icon={submitIcon} onPress={() => void submit()} loading={busy} disabled={!ready} />
    </View>
  );
}

/**
 * The label is optional in the type, but the button has only an icon, so the label is what a
 * screen reader has to say.
 */
export type StepButtonProps = { icon: IconName; onPress: () => void; label?: string };

/**
 * With hitSlop 6 on each side, the 44-point key answers touches over 56 by 56 points.
 */
export function StepButton({ icon, onPress, label }: StepButtonProps) {
  const { c } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.step, { backgroundColor: c.surfaceAlt }, pressed && styles.stepPressed]}
    >
      <Icon name={icon} size={22} color={c.text} />
    </Pressable>
  );
}

/**
 * The stepper spreads its children with space-between, which keeps the two keys at the edges
 * whatever the width of the number between them.
 */
const styles = StyleSheet.create({
  form: { gap: space.lg },
  field: { gap: space.xs },
  stepperBlock: { gap: space.sm },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.sm,
  },
  value: { fontSize: 26 },
  step: { width: 44, height: 44, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  stepPressed: { opacity: 0.6 },
});

import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { createBusiness } from '@/backend/businesses';
import { plError } from '@/backend/errors';
import { Button, ErrorText, Field, Icon, type IconName, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import { canCreateBusiness, DEFAULT_STAMPS, stampsPerRewardText, stepStamps } from './programme';

export type CreateBusinessFormProps = { ownerId: string; onCreated: () => void };

export function CreateBusinessForm({ ownerId, onCreated }: CreateBusinessFormProps) {
  const { c } = useTheme();
  const [name, setName] = useState('');
  const [reward, setReward] = useState('');
  const [stamps, setStamps] = useState(DEFAULT_STAMPS);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const ready = canCreateBusiness(name, reward);

  const create = async () => {
    setBusy(true);
    setError(null);
    const { error: failure } = await createBusiness({
      owner_id: ownerId,
      name: name.trim(),
      reward: reward.trim(),
      stamps_required: stamps,
    });
    setBusy(false);
    if (failure) {
      setError(plError(failure));
      return;
    }
    // The home's reload swaps the form for the panel; the texts stay until then.
    onCreated();
  };

  return (
    <View style={styles.form}>
      <Text type="callout" color="muted">
        Ustaw program lojalnościowy. Klienci zobaczą nazwę i nagrodę na swojej karcie.
      </Text>
      <Field
        label="Nazwa firmy"
        placeholder="np. Kawiarnia Ziarno"
        maxLength={60}
        value={name}
        onChangeText={setName}
      />
      <Field
        label="Nagroda"
        placeholder="np. Darmowa kawa"
        maxLength={80}
        value={reward}
        onChangeText={setReward}
        returnKeyType="done"
        // Enter creates the programme as the button would, and only when the button would.
        onSubmitEditing={() => {
          if (ready && !busy) void create();
        }}
      />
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
      <Button
        title="Utwórz firmę"
        icon="storefront-outline"
        onPress={() => void create()}
        loading={busy}
        disabled={!ready}
      />
    </View>
  );
}

export type StepButtonProps = { icon: IconName; onPress: () => void; label?: string };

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

const styles = StyleSheet.create({
  form: { gap: space.lg },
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

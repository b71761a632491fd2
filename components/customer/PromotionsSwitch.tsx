/*
 * Lets the customer mute or allow promotions from the place behind one card. The choice lives in
 * the shared read for that card, and a tap writes the new value there first, then sends it, and
 * puts the old one back on failure. The device's own notification permission is looked up
 * separately and affects only the wording and the settings button, not the saved choice.
 */
import { useEffect, useState } from 'react';
import { Linking, Pressable, StyleSheet, View } from 'react-native';

import { plError } from '@/backend/errors';
import { fetchCardPromotions, setPromotionsMuted } from '@/backend/promotions';
import { useRead, useSetRead } from '@/backend/queries';
import { getPushStatus } from '@/backend/push';
import { Card, ErrorText, Text, Toggle } from '@/components/ui';
import { space, useTheme } from '@/theme';

/** Turns one place's promotions off and on; drawn only for an account with a device that receives them. */
export function PromotionsSwitch({ cardId }: { cardId: string }) {
  const { c } = useTheme();
  const promotions = useRead(['card-promotions', cardId], () => fetchCardPromotions(cardId));
  const setRead = useSetRead();
  const [deviceOff, setDeviceOff] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const held = promotions.data;
  // None for an account without a device, and while the card's choice is unknown.
  const muted = held?.has_device ? held.muted : null;

  // Only 'denied' counts as off; a failed lookup leaves deviceOff false, so the usual text stays.
  // The live flag keeps a late answer from setting state after unmount.
  useEffect(() => {
    let live = true;
    void getPushStatus()
      .then((status) => live && setDeviceOff(status === 'denied'))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The toggle speaks of promotions being on while the stored field is muted, so the value is
  // inverted on its way out: on = true saves muted = false.
  const change = async (on: boolean) => {
    if (!held) return;
    setSaving(true);
    setError(null);
    // Shown before the server answers, so the toggle moves at once. The other fields of held are
    // copied along because the whole entry is replaced.
    setRead(['card-promotions', cardId], { ...held, muted: !on });
    const { error: failure } = await setPromotionsMuted(cardId, !on);
    setSaving(false);
    if (failure) {
      // Here held is still the value from the render in which the tap happened, which makes it the
      // state to return to. The toggle is disabled while saving, so no second tap can change the
      // choice in between.
      setRead(['card-promotions', cardId], held);
      setError(plError(failure));
    }
  };

  // This exit has to stay below the hooks, which must run in the same order on every render.
  if (muted === null) return null;

  // A denied permission takes precedence over the muted text, yet the toggle still works then, so
  // the choice can be saved before notifications are allowed again.
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text type="callout">Promocje od tej kawiarni</Text>
          <Text type="caption" color="muted">
            {deviceOff
              ? 'Powiadomienia są wyłączone w ustawieniach telefonu.'
              : muted
                ? 'Nie wyślemy Ci promocji z tego miejsca.'
                : 'Damy znać o promocjach tego miejsca.'}
          </Text>
        </View>
        <Toggle
          label="Promocje od tej kawiarni"
          value={!muted}
          disabled={saving}
          onValueChange={(on) => void change(on)}
        />
      </View>
      {deviceOff ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => void Linking.openSettings().catch(() => {})}
          hitSlop={6}
          style={({ pressed }) => [styles.settings, { backgroundColor: c.primary }, pressed && styles.pressed]}
        >
          <Text type="caption" color="onPrimary">
            Ustawienia
          </Text>
        </Pressable>
      ) : null}
      <ErrorText>{error}</ErrorText>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  grow: { flex: 1, gap: 2 },
  settings: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: space.lg, paddingVertical: space.sm },
  pressed: { opacity: 0.7 },
});

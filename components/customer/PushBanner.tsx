import { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, View } from 'react-native';

import { enablePush, getPushStatus } from '@/backend/push';
import { Icon, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

type Status = 'enabled' | 'unsupported' | 'denied' | (string & {});

const HIDDEN: readonly (Status | null)[] = [null, 'enabled', 'unsupported'];

/** enablePush lets a failure of its channel or permission step through; here that is a plain "no". */
async function tryEnablePush(ask: boolean): Promise<boolean> {
  try {
    return await enablePush(ask);
  } catch {
    return false;
  }
}

/** Invites the customer to turn notifications on; draws nothing where they work or cannot work. */
export function PushBanner() {
  const { c } = useTheme();
  const [status, setStatus] = useState<Status | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      let reported: Status;
      try {
        reported = await getPushStatus();
      } catch {
        return; // unknown: stays hidden
      }
      if (reported === 'granted') {
        // A token registered in an earlier run becomes known again this way.
        const enabled = await tryEnablePush(false);
        if (live) setStatus(enabled ? 'enabled' : 'unsupported');
      } else if (live) {
        setStatus(reported);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const turnOn = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const enabled = await tryEnablePush(true);
    busyRef.current = false;
    setBusy(false);
    setStatus(enabled ? 'enabled' : 'denied');
  };

  if (HIDDEN.includes(status)) return null;
  const denied = status === 'denied';

  return (
    <View style={[styles.banner, { backgroundColor: c.primarySoft }]}>
      <View style={[styles.bell, { backgroundColor: c.primary }]}>
        <Icon name="notifications" size={18} color={c.onPrimary} />
      </View>
      <View style={styles.texts}>
        <Text type="headline" style={styles.title}>
          Nie przegap promocji
        </Text>
        <Text type="caption" color="muted" style={styles.line}>
          {denied
            ? 'Powiadomienia są wyłączone w ustawieniach telefonu.'
            : 'Damy znać o nagrodach i promocjach Twoich miejsc.'}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={denied ? () => void Linking.openSettings().catch(() => {}) : () => void turnOn()}
        hitSlop={6}
        style={({ pressed }) => [styles.button, { backgroundColor: c.primary }, (pressed || busy) && styles.dimmed]}
      >
        <Text type="caption" color="onPrimary">
          {denied ? 'Ustawienia' : 'Włącz'}
        </Text>
      </Pressable>
    </View>
  );
}

const BELL = 36;

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    borderRadius: radius.lg,
    padding: space.md,
  },
  bell: { width: BELL, height: BELL, borderRadius: BELL / 2, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15 },
  line: { lineHeight: 18 },
  button: { borderRadius: 999, paddingHorizontal: space.lg, paddingVertical: space.sm },
  dimmed: { opacity: 0.7 },
});

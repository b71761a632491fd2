import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { deleteAccount } from '@/backend/account';
import { useAuth, type Role } from '@/backend/auth';
import { alert, confirm } from '@/components/dialog/dialog';
import { functionErrorText } from '@/components/logic/functionError';
import { Text } from '@/components/ui';
import { space, useTheme } from '@/theme';

/** What the confirmation says goes with each kind of account. */
export const WHAT_GOES: Record<Role, string> = {
  customer: 'Twoje karty i ich historia zostaną usunięte.',
  business: 'Twój program, karty Twoich klientów i promocje zostaną usunięte.',
};

/**
 * Asks, deletes the signed-in account, then signs out here so that no session of it stays on
 * the device. A failure is shown and nothing is deleted.
 */
export function useDeleteAccount(role: Role) {
  const signOut = useAuth((s) => s.signOut);
  const [deleting, setDeleting] = useState(false);
  const running = useRef(false);

  const start = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const sure = await confirm('Usunąć konto?', WHAT_GOES[role], { confirmText: 'Usuń', cancelText: 'Anuluj' });
      if (!sure) return;
      setDeleting(true);
      const { error } = await deleteAccount().catch((thrown: unknown) => ({ error: thrown }));
      if (error) {
        setDeleting(false);
        await alert('Nie udało się', await functionErrorText(error));
        return;
      }
      // The server has ended the account's sessions; this drops the one stored here.
      await signOut();
    } finally {
      running.current = false;
    }
  };

  return { deleting, start };
}

/** The quiet "Usuń konto" control at the foot of a home. */
export function DeleteAccountLink({ role }: { role: Role }) {
  const { c } = useTheme();
  const { deleting, start } = useDeleteAccount(role);
  return (
    <View style={styles.foot}>
      {deleting ? (
        <ActivityIndicator color={c.muted} accessibilityLabel="Usuwanie konta" />
      ) : (
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void start()}>
          <Text type="caption" color="muted">
            Usuń konto
          </Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { alignItems: 'center', minHeight: 24, justifyContent: 'center', marginTop: space.lg },
});

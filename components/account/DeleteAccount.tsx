import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { deleteAccount } from '@/backend/account';
import { useAuth, type Role } from '@/backend/auth';
import { fetchCustomerRewards } from '@/backend/cards';
import { fetchBusinessStats } from '@/backend/statistics';
import { fetchTeam } from '@/backend/team';
import { alert, confirm } from '@/components/dialog/dialog';
import { businessLossText, rewardsLostText } from '@/components/logic/cardText';
import { functionErrorText } from '@/components/logic/functionError';
import { showNotice } from '@/components/notice/notice';
import { Text } from '@/components/ui';
import { space, useTheme } from '@/theme';
import { DeleteBusinessDialog } from './DeleteBusinessDialog';

/** Whose account is deleted: a customer, a business's owner, or a member of a business's team. */
export type Leaver = Role | 'member';

/** What the confirmation says goes with each kind of account. */
export const WHAT_GOES: Record<Leaver, string> = {
  customer: 'Twoje karty i ich historia zostaną usunięte.',
  business: 'Twój program, karty Twoich klientów i promocje zostaną usunięte.',
  member: 'Usuniemy tylko Twoje konto. Firma i karty jej klientów zostaną.',
};

/** A customer's confirmation also names the rewards still waiting (none when they cannot be read). */
async function customerWhatGoes(userId: string | undefined): Promise<string> {
  const answer = userId ? await Promise.resolve(fetchCustomerRewards(userId)).catch(() => null) : null;
  const waiting = (answer?.data ?? []).reduce((sum, card) => sum + card.rewards_available, 0);
  return waiting > 0 ? `${WHAT_GOES.customer} ${rewardsLostText(waiting)}` : WHAT_GOES.customer;
}

/** An owner's confirmation also counts the customers' cards and the team that go (left out when they cannot be read). */
async function businessWhatGoes(): Promise<string> {
  const [stats, team] = await Promise.all([
    Promise.resolve(fetchBusinessStats()).catch(() => null),
    Promise.resolve(fetchTeam()).catch(() => null),
  ]);
  const customers = stats?.data?.customers ?? 0;
  const members = team?.data?.length ?? 0;
  return [WHAT_GOES.business, businessLossText(customers, members)].filter(Boolean).join(' ');
}

type TypedAsk = { message: string; answer: (sure: boolean) => void };

/**
 * Asks, deletes the signed-in account, then signs out here so that no session of it stays on
 * the device. A failure is shown and nothing is deleted. An owner whose business is named types its
 * name first (`typedAsk` is that dialog while it is open).
 */
export function useDeleteAccount(role: Leaver, businessName?: string) {
  const signOut = useAuth((s) => s.signOut);
  const userId = useAuth((s) => s.profile?.id);
  const [deleting, setDeleting] = useState(false);
  const running = useRef(false);
  const [typedAsk, setTypedAsk] = useState<TypedAsk | null>(null);

  const askTypedName = (message: string) =>
    new Promise<boolean>((resolve) =>
      setTypedAsk({
        message,
        answer: (sure) => {
          setTypedAsk(null);
          resolve(sure);
        },
      }),
    );

  const start = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const sure =
        role === 'business' && businessName
          ? await askTypedName(await businessWhatGoes())
          : await confirm('Usunąć konto?', role === 'customer' ? await customerWhatGoes(userId) : WHAT_GOES[role], {
              confirmText: 'Usuń',
              cancelText: 'Anuluj',
              destructive: true,
            });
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
      showNotice('Konto usunięte');
    } finally {
      running.current = false;
    }
  };

  return { deleting, start, typedAsk };
}

/** The quiet "Usuń konto" control at the foot of a home, with any other quiet control beside it. */
export function DeleteAccountLink({
  role,
  businessName,
  beside,
}: {
  role: Leaver;
  /** The owner's business, whose name is typed to confirm. */
  businessName?: string;
  beside?: ReactNode;
}) {
  const { c } = useTheme();
  const { deleting, start, typedAsk } = useDeleteAccount(role, businessName);
  return (
    <View style={styles.foot}>
      {beside}
      {deleting ? (
        <ActivityIndicator color={c.muted} accessibilityLabel="Usuwanie konta" />
      ) : (
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void start()}>
          <Text type="caption" color="muted">
            Usuń konto
          </Text>
        </Pressable>
      )}
      {typedAsk && businessName ? (
        <DeleteBusinessDialog businessName={businessName} message={typedAsk.message} onClose={typedAsk.answer} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  foot: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xl,
    minHeight: 24,
    marginTop: space.lg,
  },
});

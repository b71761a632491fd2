/*
 * Lets a business see its team, invite people with a code, withdraw a code and remove a member.
 * Two reads feed the screen, members and open invitations. Inviting and withdrawing edit the
 * cached invitation list directly through `setRead`, while removals, joins and failed withdrawals
 * send `changed('team')` instead. Only a missing member list blocks the screen; other failures are
 * shown beside the content.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { plError } from '@/backend/errors';
import { haptic } from '@/backend/haptics';
import { useChanged, useRead, useSetRead } from '@/backend/queries';
import {
  createInvitation,
  fetchOpenInvitations,
  fetchTeam,
  removeMember,
  withdrawInvitation,
  type Invitation,
  type TeamMember,
  watchTeamJoins,
} from '@/backend/team';
import { InvitationCard } from '@/components/business/InvitationCard';
import { MemberRow } from '@/components/business/MemberRow';
import { LoadFailed, Loading } from '@/components/CardStates';
import { alert, confirm } from '@/components/dialog/dialog';
import { memberName } from '@/components/logic/names';
import { Button, ErrorText, Page, SectionTitle, Text } from '@/components/ui';
import { space, useTheme } from '@/theme';

const UNDER_HEADER = ['bottom'] as const;

export default function TeamScreen() {
  const { c } = useTheme();
  const [inviteError, setInviteError] = useState<string | null>(null);
  const [inviting, setInviting] = useState(false);
  // The code or member id being withdrawn or removed.
  const [pending, setPending] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const team = useRead(['team'], fetchTeam);
  const open = useRead(['invitations'], fetchOpenInvitations);
  const members = team.data;
  // A missing or failed invitation read counts as an empty list, so the members can be shown
  // without waiting for it.
  const invitations: Invitation[] = open.data ?? [];
  // One message for two reads, the team's first. Once members are loaded, a failure of either read
  // is only a line above the list.
  const loadError = team.failure ?? open.failure;
  const changed = useChanged();
  const setRead = useSetRead();

  // A join while the screen is open: the new member appears and the invitation it used goes.
  useEffect(() => {
    const joined = () => void changed('team');
    // The returned value becomes the effect's cleanup, which ends the watch on unmount. Rejoining
    // sends the same signal as a join, since someone may have joined while the channel was down.
    return watchTeamJoins({ onJoin: joined, onRejoin: joined });
  }, [changed]);

  // Both reads start together, so a retry or a pull takes as long as the slower one.
  const readAgain = () => Promise.all([team.again(), open.again()]);

  const refresh = async () => {
    setRefreshing(true);
    await readAgain();
    setRefreshing(false);
  };

  const invite = async () => {
    setInviting(true);
    // Clears the last attempt's message, so an old error doesn't stand under a new try.
    setInviteError(null);
    const { data, error } = await createInvitation();
    setInviting(false);
    // An answer with neither an error nor data also counts as a failure and gets the fallback
    // sentence; past this check `data` is known to be set.
    if (error || !data) {
      haptic.error();
      setInviteError(plError(error ?? 'Nie udało się utworzyć zaproszenia.'));
      return;
    }
    haptic.success();
    // Appends the new invitation to the cached list, so its card shows without another read: two
    // open codes become three.
    setRead(['invitations'], [...invitations, data]);
  };

  const withdraw = async (code: string) => {
    // Holds the code here and a user id in `remove`; each row compares its own key with it to show
    // that it is busy.
    setPending(code);
    const { error } = await withdrawInvitation(code);
    setPending(null);
    // Not awaited, so the list below is updated while the dialog is still open.
    if (error) void alert('Nie udało się', plError(error));
    // The code leaves the cached list whether or not the call succeeded.
    setRead(
      ['invitations'],
      invitations.filter((invitation) => invitation.code !== code),
    );
    // After a failure the local edit may not match the server, so the team is also reported as
    // changed.
    if (error) void changed('team');
  };

  const remove = async (member: TeamMember) => {
    const name = memberName(member.full_name);
    const sure = await confirm('Usunąć z zespołu?', `${name} nie będzie już mieć dostępu do Twojej firmy.`, {
      confirmText: 'Usuń',
      cancelText: 'Anuluj',
    });
    // Nothing is marked pending before the answer, so cancelling leaves no state to undo.
    if (!sure) return;
    setPending(member.user_id);
    const { error } = await removeMember(member.user_id);
    setPending(null);
    if (error) void alert('Nie udało się', plError(error));
    // Sent after a failure as well. Unlike `withdraw`, this doesn't edit the cached list itself,
    // so the row stays until the members are read again.
    await changed('team');
  };

  if (!members) {
    return loadError ? <LoadFailed message={loadError} onRetry={() => void readAgain()} /> : <Loading />;
  }

  return (
    <Page
      edges={UNDER_HEADER}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          tintColor={c.primary}
          colors={[c.primary]}
        />
      }
    >
      <ErrorText>{loadError}</ErrorText>

      <View style={styles.section}>
        <SectionTitle>Pracownicy</SectionTitle>
        {members.length === 0 ? (
          <Text type="callout" color="muted">
            Nikt jeszcze nie dołączył. Zaproś pracownika, a będzie mógł skanować klientów na swoim telefonie.
          </Text>
        ) : (
          members.map((member) => (
            <MemberRow
              key={member.user_id}
              member={member}
              removing={pending === member.user_id}
              onRemove={() => void remove(member)}
            />
          ))
        )}
      </View>

      <View style={styles.section}>
        <SectionTitle>Zaproszenia</SectionTitle>
        {invitations.map((invitation) => (
          <InvitationCard
            key={invitation.code}
            invitation={invitation}
            withdrawing={pending === invitation.code}
            onWithdraw={() => void withdraw(invitation.code)}
          />
        ))}
        <Text type="caption" color="muted">
          Kod działa raz i przez 24 godziny. Pracownik wpisuje go po założeniu konta firmy.
        </Text>
        <ErrorText>{inviteError}</ErrorText>
        <Button title="Zaproś pracownika" icon="person-add-outline" loading={inviting} onPress={() => void invite()} />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
});

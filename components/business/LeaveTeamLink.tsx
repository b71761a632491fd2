/*
 * Shows a small link with which a member leaves the team, and runs the whole exchange behind it:
 * confirm, call leaveTeam, then either an alert or a notice followed by onLeft.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable } from 'react-native';

import { plError } from '@/backend/errors';
import { leaveTeam } from '@/backend/team';
import { alert, confirm } from '@/components/dialog/dialog';
import { showNotice } from '@/components/notice/notice';
import { Text } from '@/components/ui';
import { useTheme } from '@/theme';

export type LeaveTeamLinkProps = { businessName: string; onLeft: () => void };

/** The member's quiet "Opuść zespół", asked first. */
export function LeaveTeamLink({ businessName, onLeft }: LeaveTeamLinkProps) {
  const { c } = useTheme();
  const [leaving, setLeaving] = useState(false);

  const leave = async () => {
    const sure = await confirm(
      'Opuścić zespół?',
      `Stracisz dostęp do firmy ${businessName}. Wrócisz z nowym kodem zaproszenia.`,
      { confirmText: 'Opuść', cancelText: 'Anuluj' },
    );
    if (!sure) return;
    // Set only after the confirmation. While it is true the spinner stands in for the link, so a
    // second press cannot send the request again.
    setLeaving(true);
    const { error } = await leaveTeam();
    // Cleared before the outcome is looked at, so after a failure the link is back for another
    // try.
    setLeaving(false);
    if (error) {
      void alert('Nie udało się', plError(error));
      return;
    }
    showNotice(`Już nie jesteś w zespole firmy ${businessName}.`);
    onLeft();
  };

  return leaving ? (
    <ActivityIndicator color={c.muted} accessibilityLabel="Opuszczanie zespołu" />
  ) : (
    <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void leave()}>
      <Text type="caption" color="muted">
        Opuść zespół
      </Text>
    </Pressable>
  );
}

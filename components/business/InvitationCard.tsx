/*
 * Shows one open team invitation in three forms: spaced text to read out, a QR code to scan and a
 * message to share. All three are made from the same invitation.code, each through its own helper.
 * The card keeps only the note left by the last share; withdrawing is run by the parent, which
 * passes the withdrawing flag and receives onWithdraw.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Invitation } from '@/backend/team';
import { untilText } from '@/components/logic/format';
import { spacedTeamCode, teamQrPayload } from '@/components/logic/teamCode';
import { Button, Card, Text } from '@/components/ui';
import { QrCode } from '@/components/ui/QrCode';
import { fixed, radius, space, useTheme } from '@/theme';
import { SHARE_LABEL, shareInvitation } from './shareCode';

export const INVITATION_QR_SIZE = 160;

/**
 * Uses the same untilText as the shared message, so the card and the message word the expiry
 * alike.
 */
export function validUntilText(expiresAt: string): string {
  return `Kod ważny do ${untilText(expiresAt)}`;
}

/**
 * The code goes in without the display spacing, exactly as the invitation holds it.
 */
export function invitationMessage({ code, expires_at }: Invitation): string {
  return `Dołącz do mojego zespołu w Tamiro. Kod: ${code} (ważny do ${untilText(expires_at)}).`;
}

export type InvitationCardProps = { invitation: Invitation; withdrawing: boolean; onWithdraw: () => void };

/** An open invitation: the code to read out or scan, its validity, sharing and withdrawal. */
export function InvitationCard({ invitation, withdrawing, onWithdraw }: InvitationCardProps) {
  const { c } = useTheme();
  const [note, setNote] = useState<string | null>(null);

  const share = async () => {
    try {
      // The note is whatever shareInvitation resolves to; null or an empty text shows no note. A
      // rejection is caught here because the button drops the promise, so nobody else would handle
      // it.
      setNote(await shareInvitation(invitationMessage(invitation)));
    } catch {
      setNote('Nie udało się udostępnić kodu.');
    }
  };

  // The spoken label splits the code into single characters, "K7P2" becoming "K 7 P 2", so a
  // screen reader spells it instead of trying it as a word. The QR colours come from fixed and not
  // from the theme's c.
  return (
    <Card style={styles.card}>
      <Text
        type="display"
        style={styles.code}
        accessibilityLabel={`Kod zaproszenia: ${invitation.code.split('').join(' ')}`}
        testID="invitation-code"
      >
        {spacedTeamCode(invitation.code)}
      </Text>
      <View
        style={styles.qr}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Kod QR zaproszenia"
        testID="invitation-qr"
      >
        <QrCode
          value={teamQrPayload(invitation.code)}
          size={INVITATION_QR_SIZE}
          color={fixed.qrModules}
          backgroundColor={fixed.qrBackground}
        />
      </View>
      <Text type="callout" color="muted" style={styles.centred}>
        {validUntilText(invitation.expires_at)}
      </Text>
      <Button title={SHARE_LABEL} icon="share-outline" variant="secondary" onPress={() => void share()} />
      {note ? (
        <Text type="caption" color="muted" style={styles.centred} accessibilityLiveRegion="polite">
          {note}
        </Text>
      ) : null}
      <View style={styles.withdraw}>
        {withdrawing ? (
          <ActivityIndicator color={c.muted} accessibilityLabel="Anulowanie zaproszenia" />
        ) : (
          <Pressable accessibilityRole="button" hitSlop={8} onPress={onWithdraw}>
            <Text type="caption" color="danger">
              Anuluj zaproszenie
            </Text>
          </Pressable>
        )}
      </View>
    </Card>
  );
}
/**
 * The qr padding carries the code's own background colour, leaving a plain margin around the
 * modules. The withdraw minHeight holds the row open when the spinner takes the link's place.
 */
const styles = StyleSheet.create({
  card: { gap: space.md, alignItems: 'stretch' },
  code: { fontSize: 36, letterSpacing: 2, textAlign: 'center' },
  qr: { alignSelf: 'center', backgroundColor: fixed.qrBackground, borderRadius: radius.md, padding: space.md },
  centred: { textAlign: 'center' },
  withdraw: { alignItems: 'center', minHeight: 24, justifyContent: 'center' },
});

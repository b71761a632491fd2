/*
 * Lets a person join a team by a code that is typed, pasted or scanned. Typed text passes through
 * typedTeamCode on each change, while a scanned code arrives from the inbox store and replaces the
 * field's content. Both end in the same code state, which join sends to joinTeam; onJoined runs
 * only after the server's answer is ok.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { joinTeam } from '@/backend/team';
import { functionErrorText } from '@/components/logic/functionError';
import { TEAM_CODE_LENGTH, typedTeamCode } from '@/components/logic/teamCode';
import { Button, ErrorText, Field, Text } from '@/components/ui';
import { space } from '@/theme';
import { useTeamCodeInbox } from './teamCodeInbox';

export type JoinTeamFormProps = { onJoined: () => void };

export function JoinTeamForm({ onJoined }: JoinTeamFormProps) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A code read by the camera fills the field; the form stays mounted under the camera's screen.
  useEffect(
    () =>
      useTeamCodeInbox.subscribe(({ code: scanned, take }) => {
        // Store changes that carry no code are passed over, so they cannot wipe what was typed.
        if (!scanned) return;
        take();
        setCode(scanned);
        // An error about the previous code would mislead beside the new one.
        setError(null);
      }),
    [],
  );

  const join = async () => {
    setBusy(true);
    setError(null);
    // There are two kinds of refusal: a call that failed or brought no data, and a completed call
    // whose data.ok is false and which carries its own message.
    const { data, error: failure } = await joinTeam(code);
    if (failure || !data) {
      // Reading the error's text is itself asynchronous, so busy stays on until the text is ready
      // to show.
      const text = failure ? await functionErrorText(failure) : 'Nie udało się dołączyć.';
      setBusy(false);
      setError(text);
      return;
    }
    setBusy(false);
    if (!data.ok) {
      setError(data.message);
      return;
    }
    // The home's reload swaps the form for the team's panel.
    onJoined();
  };

  return (
    <View style={styles.form}>
      <Text type="callout" color="muted">
        Wpisz kod zaproszenia od właściciela firmy albo zeskanuj go z jego ekranu.
      </Text>
      <Field
        label="Kod zaproszenia"
        placeholder="np. K7P2MX9Q"
        value={code}
        onChangeText={(text) => setCode(typedTeamCode(text))}
        autoCapitalize="characters"
        autoCorrect={false}
        // No maxLength: a pasted "8W7F J7PV" is cut by typedTeamCode after its space goes, not before.
        returnKeyType="go"
        onSubmitEditing={() => void join()}
      />
      <Button
        title="Zeskanuj kod"
        icon="qr-code-outline"
        variant="secondary"
        onPress={() => router.push('/join-scan')}
      />
      <ErrorText>{error}</ErrorText>
      <Button
        title="Dołącz"
        icon="people-outline"
        onPress={() => void join()}
        loading={busy}
        disabled={code.length !== TEAM_CODE_LENGTH}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: space.lg },
});

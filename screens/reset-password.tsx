import { useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { passwordReset, sendRecoveryCode } from '@/backend/account';
import { AccountFooter } from '@/components/account/AccountFooter';
import { CodeField } from '@/components/account/CodeField';
import { MIN_PASSWORD_LENGTH } from '@/components/account/credentials';
import { EmailField } from '@/components/account/EmailField';
import { ResendCode } from '@/components/account/ResendCode';
import { useAccountRequest } from '@/components/account/useAccountRequest';
import { isFullCode } from '@/components/logic/emailCode';
import { showNotice } from '@/components/notice/notice';
import { Button, ErrorText, Field, Page, Text } from '@/components/ui';
import { space } from '@/theme';

export default function ResetPassword() {
  const params = useLocalSearchParams<{ email?: string }>();
  const [email, setEmail] = useState(params.email ?? '');
  // The address the code went to; none until "Wyślij kod" has answered.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAccountRequest();
  const reset = useRef(passwordReset()).current;

  const sendCode = async () => {
    const address = email.trim();
    const answer = await run(() => sendRecoveryCode(address));
    if (answer) setSentTo(address);
  };
  const resend = useCallback(() => sendRecoveryCode(sentTo ?? ''), [sentTo]);

  // The gate takes the user home once the session reaches the store.
  const change = async () => {
    if (!sentTo || !isFullCode(code) || password.length < MIN_PASSWORD_LENGTH) return;
    const answer = await run(() => reset(sentTo, code, password));
    if (answer) showNotice('Hasło zmienione');
  };

  return (
    <Page>
      <View style={styles.head}>
        <Text type="display">Nowe hasło</Text>
        <Text type="callout" color="muted">
          {sentTo
            ? `Jeśli konto istnieje, wysłaliśmy kod na adres ${sentTo}.`
            : 'Podaj adres e-mail konta, a wyślemy na niego 6-cyfrowy kod.'}
        </Text>
      </View>

      {sentTo ? (
        <View style={styles.form}>
          <CodeField value={code} onChangeText={setCode} />
          <Field
            label={`Nowe hasło (min. ${MIN_PASSWORD_LENGTH} znaków)`}
            value={password}
            onChangeText={setPassword}
            placeholder="••••••••"
            secureTextEntry
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={() => void change()}
          />
          <ErrorText>{error}</ErrorText>
          <Button
            title="Zmień hasło"
            onPress={() => void change()}
            loading={busy}
            disabled={!isFullCode(code) || password.length < MIN_PASSWORD_LENGTH}
          />
          <ResendCode send={resend} sentJustNow />
        </View>
      ) : (
        <View style={styles.form}>
          <EmailField value={email} onChangeText={setEmail} />
          <ErrorText>{error}</ErrorText>
          <Button title="Wyślij kod" onPress={() => void sendCode()} loading={busy} disabled={email.trim() === ''} />
        </View>
      )}

      <AccountFooter question="Pamiętasz hasło?" link="Zaloguj się" href="/sign-in" style={styles.footer} />
    </Page>
  );
}

const styles = StyleSheet.create({
  head: { gap: space.sm },
  form: { gap: space.lg },
  footer: { marginTop: 'auto' },
});

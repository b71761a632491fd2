/*
 * Resets a forgotten password in two steps on one screen: first an e-mail address, then the code
 * sent to it with a new password. Which step is drawn follows from the route params alone, so
 * moving on means writing to the address with `setParams` rather than setting state. The typed
 * code and password stay in component state and never enter the address. Sending the first code
 * and changing the password share one request helper for the spinner and error text, while
 * resending reports through its own component.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { passwordReset, sendRecoveryCode } from '@/backend/account';
import { AccountFooter } from '@/components/account/AccountFooter';
import { CodeField } from '@/components/account/CodeField';
import { MIN_PASSWORD_LENGTH } from '@/components/account/credentials';
import { EmailField } from '@/components/account/EmailField';
import { ResendCode } from '@/components/account/ResendCode';
import { TextLink } from '@/components/account/TextLink';
import { useAccountRequest } from '@/components/account/useAccountRequest';
import { isFullCode } from '@/components/logic/emailCode';
import { showNotice } from '@/components/notice/notice';
import { Button, ErrorText, Field, Page, Text } from '@/components/ui';
import { space } from '@/theme';

/**
 * The code step lives in the address, so that a reload keeps it: `code` is "1" once a code went to
 * `email` (or the user has one already), `sent` the time "Wyślij kod" answered.
 */
type Params = { email?: string; code?: string; sent?: string };

export default function ResetPassword() {
  const params = useLocalSearchParams<Params>();
  // The param only seeds the field on mount; later typing stays local until a button writes the
  // trimmed address back. Arriving with `email` but no `code` therefore opens the first step with
  // the address filled in.
  const [email, setEmail] = useState(params.email ?? '');
  // The address the code went to; none until "Wyślij kod" has answered or "Mam już kod" is pressed.
  const sentTo = params.code === '1' && params.email ? params.email : null;
  // A missing `sent` gives NaN, which the `Number.isFinite` check below turns into undefined for
  // `ResendCode`.
  const sentAt = Number(params.sent);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAccountRequest();
  // The ref keeps the function made on the first render, so repeated submits go through the same
  // one.
  const reset = useRef(passwordReset()).current;

  const sendCode = async () => {
    // Taken before the request, so that edits made while it runs cannot put a different address in
    // the route than the one the code was asked for.
    const address = email.trim();
    const answer = await run(() => sendRecoveryCode(address));
    if (answer) router.setParams({ email: address, code: '1', sent: String(Date.now()) });
  };
  const haveCode = () => router.setParams({ email: email.trim(), code: '1' });
  const resend = useCallback(async () => {
    // Called without `run`, so a resend leaves this screen's `busy` and `error` alone. The empty
    // fallback only satisfies the type: `ResendCode` is drawn only when `sentTo` is set.
    const answer = await sendRecoveryCode(sentTo ?? '');
    // `setParams` merges, so `email` and `code` stay and only the time moves; a failed resend
    // keeps the old time.
    if (!answer.error) router.setParams({ sent: String(Date.now()) });
    return answer;
  }, [sentTo]);

  // The gate takes the user home once the session reaches the store.
  const change = async () => {
    // Submitting from the keyboard does not pass through the button's `disabled`, so the same
    // conditions are checked again here.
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
          <ResendCode send={resend} sentJustNow={false} sentAt={Number.isFinite(sentAt) ? sentAt : undefined} />
        </View>
      ) : (
        <View style={styles.form}>
          <EmailField value={email} onChangeText={setEmail} />
          <ErrorText>{error}</ErrorText>
          <Button title="Wyślij kod" onPress={() => void sendCode()} loading={busy} disabled={email.trim() === ''} />
          <TextLink title="Mam już kod" onPress={haveCode} disabled={email.trim() === ''} style={styles.haveCode} />
        </View>
      )}

      <AccountFooter question="Pamiętasz hasło?" link="Zaloguj się" href="/sign-in" style={styles.footer} />
    </Page>
  );
}

const styles = StyleSheet.create({
  head: { gap: space.sm },
  form: { gap: space.lg },
  haveCode: { alignSelf: 'center' },
  footer: { marginTop: 'auto' },
});

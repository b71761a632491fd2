/*
 * Takes the code from a confirmation e-mail and sends it with the address found in the route
 * parameters. The typed code is kept here, while the busy flag and the error line come from the
 * shared request hook. Asking for another message goes through its own callback, outside that
 * hook.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { confirmEmail, resendConfirmation } from '@/backend/account';
import { AccountFooter } from '@/components/account/AccountFooter';
import { CodeField } from '@/components/account/CodeField';
import { ResendCode } from '@/components/account/ResendCode';
import { useAccountRequest } from '@/components/account/useAccountRequest';
import { isFullCode } from '@/components/logic/emailCode';
import { Button, ErrorText, Page, Text } from '@/components/ui';
import { space } from '@/theme';

/** `sent` is "1" when sign-up has just sent the message; from sign-in a new one may be asked for at once. */
export default function ConfirmEmail() {
  const params = useLocalSearchParams<{ email?: string; sent?: string }>();
  const email = params.email ?? '';
  const [code, setCode] = useState('');
  const { busy, error, run } = useAccountRequest();

  // A confirmed code signs in, and the gate takes the user home.
  const confirm = () => {
    // The keyboard's submit key gets here even while the button is disabled, so the code is
    // checked again before a request starts.
    if (isFullCode(code)) void run(() => confirmEmail(email, code));
  };
  // The callback keeps its identity until the address changes, so typing a code, which renders
  // this screen again, does not hand ResendCode a new function.
  const resend = useCallback(() => resendConfirmation(email), [email]);

  return (
    <Page>
      <View style={styles.head}>
        <Text type="display">Potwierdź e-mail</Text>
        <Text type="callout" color="muted">
          {`Wpisz 6-cyfrowy kod z wiadomości wysłanej na adres ${email}.`}
        </Text>
      </View>

      <View style={styles.form}>
        <CodeField value={code} onChangeText={setCode} onSubmitEditing={confirm} />
        <ErrorText>{error}</ErrorText>
        <Button title="Potwierdź" onPress={confirm} loading={busy} disabled={!isFullCode(code)} />
        <ResendCode send={resend} sentJustNow={params.sent === '1'} />
      </View>

      <AccountFooter question="Pomyłka w adresie?" link="Załóż konto" href="/sign-up" style={styles.footer} />
    </Page>
  );
}

const styles = StyleSheet.create({
  head: { gap: space.sm },
  form: { gap: space.lg },
  footer: { marginTop: 'auto' },
});

/*
 * Signs the user in with a typed e-mail and password or, when the config has demo accounts, with
 * one press on a demo button. Both ways go through `signIn`, which passes the Supabase answer to
 * the shared request helper for the spinner and error text. Success causes no navigation here;
 * only an unconfirmed address is sent on to another screen from within the request. The typed
 * address is also handed to the password reset screen, so that it need not be entered twice.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { config } from '@/backend/config';
import { supabase } from '@/backend/supabase';
import { AccountFooter } from '@/components/account/AccountFooter';
import { EmailField } from '@/components/account/EmailField';
import { TextLink } from '@/components/account/TextLink';
import { canSignIn, signInCredentials, type Credentials } from '@/components/account/credentials';
import { useAccountRequest } from '@/components/account/useAccountRequest';
import { BrandMark } from '@/components/BrandMark';
import { Button, ErrorText, Field, Page, Text } from '@/components/ui';
import { space } from '@/theme';

export default function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Typed and demo sign-ins share this one state: a demo button's failure also appears in the
  // form's error text, and its progress on "Zaloguj się".
  const { busy, error, run } = useAccountRequest();
  // Held in a local const so that the check for it in the markup still narrows the type inside the
  // buttons' press handlers.
  const demo = config.demo;

  // The gate leaves this screen once the new session reaches the store; an unconfirmed address
  // goes on to its code instead of ending on an error.
  const signIn = (credentials: Credentials) =>
    run(async () => {
      // Supabase returns a rejected sign-in as `error` in the answer rather than throwing it,
      // which is why the code can be inspected before `run` gets the answer.
      const answer = await supabase.auth.signInWithPassword(credentials);
      // Other answers, successes and errors alike, pass through unchanged. A wrong password, for
      // example, reaches `run` with its error intact.
      if (answer.error?.code !== 'email_not_confirmed') return answer;
      // The address comes from `credentials`, not from the field, so it is the one just tried even
      // if the field has been edited since or a demo button was pressed. `push` keeps this screen
      // underneath to come back to.
      router.push({ pathname: '/confirm-email', params: { email: credentials.email } });
      // Replaces the error with none, so that `run` has nothing to show on this screen after the
      // user was sent on.
      return { error: null };
    });
  const signInTyped = () => signIn(signInCredentials(email, password));

  return (
    <Page>
      <View style={styles.head}>
        <BrandMark />
        <Text type="display" heading={1}>
          Tamiro
        </Text>
        <Text type="callout" color="muted" style={styles.centred}>
          {'Karty lojalnościowe ulubionych miejsc\nzawsze w Twoim telefonie'}
        </Text>
      </View>

      <View style={styles.form}>
        <EmailField value={email} onChangeText={setEmail} />
        <Field
          label="Hasło"
          value={password}
          onChangeText={setPassword}
          placeholder="••••••••"
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={signInTyped}
        />
        <TextLink
          title="Nie pamiętasz hasła?"
          onPress={() => router.push({ pathname: '/reset-password', params: { email: email.trim() } })}
          style={styles.forgot}
        />
        <ErrorText>{error}</ErrorText>
        <Button title="Zaloguj się" onPress={signInTyped} loading={busy} disabled={!canSignIn(email, password)} />
      </View>

      {demo ? (
        <View style={styles.demo}>
          <Text type="overline" color="muted" style={styles.centred}>
            Wypróbuj bez rejestracji
          </Text>
          <View style={styles.demoRow}>
            <Button
              title="Klient"
              icon="person-outline"
              variant="secondary"
              style={styles.demoButton}
              onPress={() => signIn({ email: demo.customerEmail, password: demo.password })}
            />
            <Button
              title="Firma"
              icon="storefront-outline"
              variant="secondary"
              style={styles.demoButton}
              onPress={() => signIn({ email: demo.businessEmail, password: demo.password })}
            />
          </View>
          {demo.staffEmail ? (
            <Button
              title="Pracownik"
              icon="id-card-outline"
              variant="secondary"
              onPress={() => signIn({ email: demo.staffEmail ?? '', password: demo.password })}
            />
          ) : null}
        </View>
      ) : null}

      <AccountFooter question="Nie masz konta?" link="Zarejestruj się" href="/sign-up" style={styles.footer} />
    </Page>
  );
}

/**
 * The negative top margin of `forgot` takes back part of the form's gap, leaving `space.lg -
 * space.sm` between the password field and its link. The automatic margin of `footer` takes up the
 * free height above it, and `demoButton` splits the row into equal halves.
 */
const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: space.md, paddingTop: space.xl },
  centred: { textAlign: 'center' },
  form: { gap: space.lg },
  forgot: { alignSelf: 'flex-end', marginTop: -space.sm },
  demo: { gap: space.md },
  demoRow: { flexDirection: 'row', gap: space.md },
  demoButton: { flex: 1 },
  footer: { marginTop: 'auto' },
});

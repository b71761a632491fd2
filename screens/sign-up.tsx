import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { supabase } from '@/backend/supabase';
import { AccountFooter } from '@/components/account/AccountFooter';
import { MIN_PASSWORD_LENGTH, canSignUp, nameLabel, signUpRequest, type Role } from '@/components/account/credentials';
import { EmailField } from '@/components/account/EmailField';
import { RoleChoice } from '@/components/account/RoleTile';
import { useAccountRequest } from '@/components/account/useAccountRequest';
import { alert } from '@/components/dialog/dialog';
import { PERSON_NAME_FORBIDDEN, PERSON_NAME_MAX } from '@/components/logic/personName';
import { Button, ErrorText, Field, Page, Text, TextLimit } from '@/components/ui';
import { space } from '@/theme';

export default function SignUp() {
  const [role, setRole] = useState<Role>('customer');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAccountRequest();

  const ready = canSignUp(name, email, password);

  const signUp = async () => {
    const answer = await run(() => supabase.auth.signUp(signUpRequest(role, name, email, password)));
    // With a session the gate moves on by itself; without one the address needs confirming first.
    if (answer && !answer.data.session) {
      const address = email.trim();
      void alert('Sprawdź skrzynkę', 'Wysłaliśmy kod potwierdzający na Twój adres e-mail.').then(() =>
        router.push({ pathname: '/confirm-email', params: { email: address, sent: '1' } }),
      );
    }
  };

  return (
    <Page>
      <View style={styles.head}>
        <Text type="display" heading={1}>
          Załóż konto
        </Text>
        <Text type="callout" color="muted">
          Wybierz, jak chcesz korzystać z Tamiro
        </Text>
      </View>

      <RoleChoice value={role} onChange={setRole} />

      <View style={styles.form}>
        <Field
          label={nameLabel(role)}
          value={name}
          onChangeText={setName}
          placeholder="np. Anna"
          autoComplete="name"
          textContentType="name"
        />
        <TextLimit text={name} max={PERSON_NAME_MAX} forbidden={PERSON_NAME_FORBIDDEN} />
        <EmailField value={email} onChangeText={setEmail} />
        <Field
          label={`Hasło (min. ${MIN_PASSWORD_LENGTH} znaków)`}
          value={password}
          onChangeText={setPassword}
          placeholder="••••••••"
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="go"
          // Enter sends the form as the button would, and only when the button would.
          onSubmitEditing={() => {
            if (ready && !busy) void signUp();
          }}
        />
        <ErrorText>{error}</ErrorText>
        <Button title="Załóż konto" onPress={signUp} loading={busy} disabled={!ready} />
      </View>

      <AccountFooter question="Masz już konto?" link="Zaloguj się" href="/sign-in" />
    </Page>
  );
}

const styles = StyleSheet.create({
  head: { gap: space.sm },
  form: { gap: space.lg },
});

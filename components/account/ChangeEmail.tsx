/*
 * Account section that changes the e-mail address in two steps, with `sentTo` deciding which one
 * is drawn. While it is null the form for address and password shows; when `ask` succeeds it holds
 * the address, and the code card takes the form's place. `confirm` sends that address with the
 * code and, on success, goes back to an empty form. Both steps run their request through the same
 * `useAccountRequest`.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { confirmEmailChange, requestEmailChange, sendEmailChangeCode } from '@/backend/account';
import { isFullCode } from '@/components/logic/emailCode';
import { showNotice } from '@/components/notice/notice';
import { Button, Card, ErrorText, Field, SectionTitle, Text } from '@/components/ui';
import { space } from '@/theme';
import { CodeField } from './CodeField';
import { canChangeEmail, WRONG_CURRENT_PASSWORD } from './credentials';
import { EmailField } from './EmailField';
import { ResendCode } from './ResendCode';
import { TextLink } from './TextLink';
import { useAccountRequest } from './useAccountRequest';

/**
 * "Zmień adres e-mail": the new address and the current password, then the code mailed to the new
 * address. The address changes only when the code is entered; the session follows it.
 */
export function ChangeEmail({ email }: { email: string }) {
  const [next, setNext] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The address the code went to, once it is sent.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Kept apart from `error` because a refused password comes back inside the answer; its text
  // takes precedence in the form.
  const [wrongPassword, setWrongPassword] = useState(false);
  // One request state serves both cards, so `busy` and `error` belong to whichever is drawn.
  const { busy, error, run } = useAccountRequest();

  const ask = async () => {
    // Trimmed once, so the address asked for is exactly the one later confirmed.
    const wanted = next.trim();
    setWrongPassword(false);
    const answer = await run(async () => {
      const asked = await requestEmailChange(email, password, wanted);
      if (asked.wrongCurrent) setWrongPassword(true);
      return asked;
    });
    // Without an answer the form stays as typed, ready for another try.
    if (!answer) return;
    // The password is not needed for the code step. `next` is kept, so "Wpisz inny adres" returns
    // to the typed address but asks for the password again.
    setPassword('');
    setCode('');
    setSentTo(wanted);
  };

  const confirm = async () => {
    // The keyboard's submit also lands here, past the button's `disabled`, so the code's length is
    // checked again.
    if (!sentTo || !isFullCode(code)) return;
    // A failed confirmation keeps `sentTo` and the code, so the user can correct it in place.
    if (!(await run(() => confirmEmailChange(sentTo, code)))) return;
    setSentTo(null);
    setNext('');
    setCode('');
    showNotice('Adres e-mail zmieniony');
  };

  // Keeps its identity while the code is typed and changes only with the address. The empty
  // fallback just satisfies the type: `ResendCode` is drawn only once `sentTo` is set.
  const resend = useCallback(() => sendEmailChangeCode(sentTo ?? ''), [sentTo]);

  return (
    <View style={styles.section}>
      <SectionTitle>Zmień adres e-mail</SectionTitle>
      {sentTo === null ? (
        <Card style={styles.card}>
          <EmailField label="Nowy adres e-mail" value={next} onChangeText={setNext} />
          <Field
            label="Twoje hasło"
            value={password}
            onChangeText={setPassword}
            placeholder="••••••••"
            secureTextEntry
            autoComplete="current-password"
            textContentType="password"
          />
          <ErrorText>{wrongPassword ? WRONG_CURRENT_PASSWORD : error}</ErrorText>
          <Button
            title="Wyślij kod"
            variant="secondary"
            onPress={() => void ask()}
            loading={busy}
            disabled={!canChangeEmail(email, next, password)}
          />
        </Card>
      ) : (
        <Card style={styles.card}>
          <Text type="callout" color="muted">
            {`Wpisz 6-cyfrowy kod z wiadomości wysłanej na adres ${sentTo}. Do tego czasu obowiązuje obecny adres.`}
          </Text>
          <CodeField value={code} onChangeText={setCode} onSubmitEditing={() => void confirm()} />
          <ErrorText>{error}</ErrorText>
          <Button
            title="Zmień adres e-mail"
            variant="secondary"
            onPress={() => void confirm()}
            loading={busy}
            disabled={!isFullCode(code)}
          />
          <View style={styles.links}>
            <ResendCode send={resend} sentJustNow />
            <TextLink title="Wpisz inny adres" onPress={() => setSentTo(null)} />
          </View>
        </Card>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
  card: { gap: space.lg },
  links: { gap: space.md, alignItems: 'center' },
});

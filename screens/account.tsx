/*
 * Lets a signed-in person change their name, password and e-mail, download their data and delete
 * the account. The name and password forms keep their text, busy flag and error here, apart from
 * each other, so one can fail or wait without touching the other. A saved name goes back into the
 * auth store, from which the screen reads the profile. For a business account the acting business
 * decides how the delete link is worded and whether leaving the team is offered beside it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { changePassword } from '@/backend/account';
import { useAuth, type Role } from '@/backend/auth';
import { plError } from '@/backend/errors';
import { useActingBusiness, useChanged } from '@/backend/queries';
import { setFullName } from '@/backend/profiles';
import { MIN_PASSWORD_LENGTH, WRONG_CURRENT_PASSWORD, nameLabel } from '@/components/account/credentials';
import { ChangeEmail } from '@/components/account/ChangeEmail';
import { DeleteAccountLink } from '@/components/account/DeleteAccount';
import { MyDataDownload } from '@/components/account/MyDataDownload';
import { LeaveTeamLink } from '@/components/business/LeaveTeamLink';
import { PERSON_NAME_FORBIDDEN, PERSON_NAME_MAX, isPersonName, storedPersonName } from '@/components/logic/personName';
import { showNotice } from '@/components/notice/notice';
import { Button, Card, ErrorText, Field, Page, SectionTitle, Text, TextLimit } from '@/components/ui';
import { space } from '@/theme';

/**
 * Only the bottom inset is asked for, as the stack draws a header above this screen. Kept outside
 * the component so that each draw passes the same array.
 */
const UNDER_HEADER = ['bottom'] as const;

export default function AccountScreen() {
  const profile = useAuth((s) => s.profile);
  // Empty without a session, so the fields and calls below always get a string.
  const email = useAuth((s) => s.session?.user.email ?? '');
  const profileChanged = useAuth((s) => s.profileChanged);
  // Anything but 'business' counts as a customer, a profile not yet there included.
  const role: Role = profile?.role === 'business' ? 'business' : 'customer';
  const savedName = profile?.full_name ?? '';
  // The saved name seeds the field on the first draw alone. A profile that changes later does not
  // overwrite what is being typed, which is why saveName sets the field itself.
  const [name, setName] = useState(savedName);
  const [nameBusy, setNameBusy] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // A business account acts for its own business or a team's; undefined until known.
  const business = useActingBusiness({ enabled: role === 'business' }).data;
  // Tells the query layer that data of a given topic is out of date; used here once the person has
  // left a team.
  const changed = useChanged();

  // Sends the typed name and then takes over the one the backend returns, which may differ from
  // what was typed. On failure the field keeps its text for another try.
  const saveName = async () => {
    setNameBusy(true);
    setNameError(null);
    const { data, error } = await setFullName(name);
    setNameBusy(false);
    // An answer without data counts as a failure too, so plError may be called with no error in
    // hand.
    if (error || !data) {
      setNameError(plError(error));
      return;
    }
    // Updates the store's profile, and savedName with it. The field then equals the saved name,
    // which disables the button until the next edit.
    profileChanged(data);
    setName(data.full_name);
    showNotice('Imię zmienione');
  };

  // Changes the password with the current one as proof, for the session's e-mail. A wrong current
  // password gets its own message; other failures go through plError.
  const savePassword = async () => {
    setPasswordBusy(true);
    setPasswordError(null);
    const { error, wrongCurrent } = await changePassword(email, current, next);
    setPasswordBusy(false);
    if (error) {
      setPasswordError(wrongCurrent ? WRONG_CURRENT_PASSWORD : plError(error));
      return;
    }
    // Cleared on success alone, so after an error neither password has to be typed again. The
    // empty fields also disable the button.
    setCurrent('');
    setNext('');
    showNotice('Hasło zmienione');
  };

  // Owner: false, and the delete link gets the business's name. Team member: true, and the link
  // gets the role 'member', no name, and the leave link beside it. While the business is unknown
  // it is false, so a business account keeps the role 'business' without a name.
  const asMember = business ? !business.asOwner : false;

  return (
    <Page edges={UNDER_HEADER}>
      <View style={styles.section}>
        <SectionTitle>Twoje dane</SectionTitle>
        <Card style={styles.card}>
          <View style={styles.email}>
            <Text type="overline" color="muted">
              E-mail
            </Text>
            <Text type="body" selectable>
              {email}
            </Text>
          </View>
          <View style={styles.nameField}>
            <Field
              label={nameLabel(role)}
              value={name}
              onChangeText={setName}
              placeholder="np. Anna"
              autoComplete="name"
              textContentType="name"
            />
            <TextLimit text={name} max={PERSON_NAME_MAX} forbidden={PERSON_NAME_FORBIDDEN} />
          </View>
          <ErrorText>{nameError}</ErrorText>
          <Button
            title="Zapisz imię"
            variant="secondary"
            onPress={() => void saveName()}
            loading={nameBusy}
            disabled={!isPersonName(name) || storedPersonName(name) === savedName}
          />
        </Card>
      </View>

      <View style={styles.section}>
        <SectionTitle>Zmień hasło</SectionTitle>
        <Card style={styles.card}>
          <Field
            label="Obecne hasło"
            value={current}
            onChangeText={setCurrent}
            placeholder="••••••••"
            secureTextEntry
            autoComplete="current-password"
            textContentType="password"
          />
          <Field
            label={`Nowe hasło (min. ${MIN_PASSWORD_LENGTH} znaków)`}
            value={next}
            onChangeText={setNext}
            placeholder="••••••••"
            secureTextEntry
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <ErrorText>{passwordError}</ErrorText>
          <Button
            title="Zmień hasło"
            variant="secondary"
            onPress={() => void savePassword()}
            loading={passwordBusy}
            disabled={current === '' || next.length < MIN_PASSWORD_LENGTH}
          />
        </Card>
      </View>

      <ChangeEmail email={email} />

      <MyDataDownload />

      <DeleteAccountLink
        role={role === 'business' && asMember ? 'member' : role}
        businessName={business && !asMember ? business.name : undefined}
        beside={
          business && asMember ? (
            <LeaveTeamLink businessName={business.name} onLeft={() => void changed('team')} />
          ) : undefined
        }
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
  card: { gap: space.lg },
  nameField: { gap: space.xs },
  email: { gap: space.sm },
});

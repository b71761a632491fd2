/*
 * Fetches the signed-in person's data, builds a file from it and shares that file, all inside one
 * account request, so the button's busy state and the error line cover the whole path.
 */
import { StyleSheet, View } from 'react-native';

import { fetchMyData } from '@/backend/account';
import { myDataFile } from '@/components/logic/myDataFile';
import { Button, Card, ErrorText, SectionTitle, Text } from '@/components/ui';
import { shareFile } from '@/components/ui/shareFile';
import { space } from '@/theme';
import { useAccountRequest } from './useAccountRequest';

/** "Pobierz moje dane": a JSON file of everything the backend keeps about the signed-in person. */
export function MyDataDownload() {
  const { busy, error, run } = useAccountRequest();

  const download = () =>
    run(async () => {
      const { data, error: failed } = await fetchMyData();
      // Returned rather than thrown: run turns it into the error line, and no file is built.
      if (failed) return { error: failed };
      // A throw while building or sharing is caught by run and ends in the same error line.
      await shareFile(myDataFile(data, new Date()));
      return { error: null };
    });

  return (
    <View style={styles.section}>
      <SectionTitle>Kopia Twoich danych</SectionTitle>
      <Card style={styles.card}>
        <Text type="callout" color="muted">
          Plik JSON ze wszystkim, co Tamiro o Tobie przechowuje.
        </Text>
        <ErrorText>{error}</ErrorText>
        <Button title="Pobierz moje dane" variant="secondary" onPress={() => void download()} loading={busy} />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
  card: { gap: space.lg },
});

/*
 * Fetches the owner's data, turns it into a file and hands it to shareFile, once for customers and
 * once for history. Both exports take the same path inside a request's run: fetch, stop with the
 * error if there is no data, build the file, share it. The buttons take their spinners from the
 * requests' busy flags, and one error line serves both.
 */
import { StyleSheet, View } from 'react-native';

import { fetchExportCustomers, fetchExportHistory } from '@/backend/exports';
import { useAccountRequest } from '@/components/account/useAccountRequest';
import { customersFile, historyFile } from '@/components/logic/exportFiles';
import { Button, Card, ErrorText, SectionTitle, Text } from '@/components/ui';
import { shareFile } from '@/components/ui/shareFile';
import { space } from '@/theme';

/** The owner's CSV files for a spreadsheet: the customers, and the last 90 days' events. */
export function ExportData() {
  // Two separate requests, so a running export spins only its own button. The shared error line
  // prefers the customers' error and shows the history's only when that one is null or undefined.
  const customers = useAccountRequest();
  const history = useAccountRequest();

  const exportCustomers = () =>
    customers.run(async () => {
      const { data, error } = await fetchExportCustomers();
      // Without data there is nothing to build, so shareFile is never reached and the error goes
      // back to run.
      if (!data) return { error };
      await shareFile(customersFile(data, new Date()));
      return { error: null };
    });

  const exportHistory = () =>
    history.run(async () => {
      const { data, error } = await fetchExportHistory();
      if (!data) return { error };
      await shareFile(historyFile(data, new Date()));
      return { error: null };
    });

  return (
    <View style={styles.section}>
      <SectionTitle>Eksport</SectionTitle>
      <Card style={styles.card}>
        <Text type="callout" color="muted">
          Pliki CSV do arkusza: klienci z wizytami i historia z ostatnich 90 dni.
        </Text>
        <ErrorText>{customers.error ?? history.error}</ErrorText>
        <Button
          title="Eksportuj klientów"
          variant="secondary"
          onPress={() => void exportCustomers()}
          loading={customers.busy}
        />
        <Button
          title="Eksportuj historię"
          variant="secondary"
          onPress={() => void exportHistory()}
          loading={history.busy}
        />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
  card: { gap: space.lg },
});

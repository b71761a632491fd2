import { StyleSheet, View } from 'react-native';

import { createBusiness } from '@/backend/businesses';
import { Text } from '@/components/ui';
import { space } from '@/theme';
import { ProgrammeForm } from './ProgrammeForm';

export type CreateBusinessFormProps = { ownerId: string; onCreated: () => void };

export function CreateBusinessForm({ ownerId, onCreated }: CreateBusinessFormProps) {
  return (
    <View style={styles.form}>
      <Text type="callout" color="muted">
        Ustaw program lojalnościowy. Klienci zobaczą nazwę i nagrodę na swojej karcie.
      </Text>
      <ProgrammeForm
        submitTitle="Utwórz firmę"
        submitIcon="storefront-outline"
        onSubmit={async (values) => {
          const { error } = await createBusiness({ owner_id: ownerId, ...values });
          // The home's reload swaps the form for the panel; the texts stay until then.
          if (!error) onCreated();
          return { error };
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ form: { gap: space.lg } });

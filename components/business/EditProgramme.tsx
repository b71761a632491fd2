/*
 * Edits an existing programme by wrapping ProgrammeForm, filled with today's values, above a
 * cancel button. The form hands its trimmed values to save, which may ask first, then calls
 * updateBusiness and passes the stored business to onSaved. Whatever save returns goes back to the
 * form, which shows the error.
 */
import { StyleSheet, View } from 'react-native';

import { updateBusiness, type Business, type ProgrammeValues } from '@/backend/businesses';
import { confirm } from '@/components/dialog/dialog';
import { Button } from '@/components/ui';
import { space } from '@/theme';
import { ProgrammeForm } from './ProgrammeForm';

export const FEWER_STAMPS_WARNING = 'Karty z większą liczbą pieczątek zamienią się w nagrodę przy następnej pieczątce.';

export type EditProgrammeProps = {
  business: ProgrammeValues;
  onSaved: (business: Business) => void;
  onCancel: () => void;
};

/** The owner's correction of the programme, in the create form's fields; fewer stamps are asked about first. */
export function EditProgramme({ business, onSaved, onCancel }: EditProgrammeProps) {
  const save = async (values: ProgrammeValues) => {
    // Only a drop asks: going from 10 to 8 opens the dialog, while 10 to 10 or 10 to 12 saves at
    // once.
    if (values.stamps_required < business.stamps_required) {
      const sure = await confirm('Mniej pieczątek?', FEWER_STAMPS_WARNING, {
        confirmText: 'Zapisz',
        cancelText: 'Anuluj',
      });
      // A null error tells the form that nothing failed, so its spinner stops, the typed values
      // stay and onSaved is not called.
      if (!sure) return { error: null };
    }
    const { data, error } = await updateBusiness(values);
    if (!error && data) onSaved(data);
    return { error };
  };

  return (
    <View style={styles.block}>
      <ProgrammeForm initial={business} submitTitle="Zapisz zmiany" onSubmit={save} />
      <Button title="Anuluj" variant="secondary" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({ block: { gap: space.md } });

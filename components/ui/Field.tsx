import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { radius, space, useTheme } from '@/theme';
import { useInputColours } from './inputColours';
import { Text, useTextStyle } from './Text';

export type FieldProps = TextInputProps & { label: string };

export function Field({ label, style, ...input }: FieldProps) {
  const { c } = useTheme();
  const look = useTextStyle('body');
  useInputColours(c.primary, c.primary, c.onPrimary);
  return (
    <View style={styles.wrap}>
      <Text type="overline" color="muted">
        {label}
      </Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={c.muted}
        selectionColor={c.primary}
        cursorColor={c.primary}
        {...input}
        // On the web the browser's focus ring takes the accent; a device draws no outline.
        style={[
          styles.input,
          look,
          { backgroundColor: c.surface, borderColor: c.border, outlineColor: c.primary },
          style,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space.sm },
  input: {
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    minHeight: 52,
  },
});

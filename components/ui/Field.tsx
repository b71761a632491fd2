import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { font, radius, space, useTheme } from '@/theme';

export type FieldProps = TextInputProps & { label: string };

export function Field({ label, style, ...input }: FieldProps) {
  const { c } = useTheme();
  return (
    <View style={styles.wrap}>
      <Text style={[font.overline, { color: c.muted }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={c.faint}
        selectionColor={c.primary}
        cursorColor={c.primary}
        {...input}
        style={[styles.input, font.body, { color: c.text, backgroundColor: c.surface, borderColor: c.border }, style]}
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

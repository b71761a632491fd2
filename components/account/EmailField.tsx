import { Field } from '@/components/ui';

export function EmailField({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  return (
    <Field
      label="E-mail"
      value={value}
      onChangeText={onChangeText}
      placeholder="ty@przyklad.pl"
      autoCapitalize="none"
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
    />
  );
}

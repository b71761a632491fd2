import { Field } from '@/components/ui';

export function EmailField({
  value,
  onChangeText,
  label = 'E-mail',
}: {
  value: string;
  onChangeText: (text: string) => void;
  label?: string;
}) {
  return (
    <Field
      label={label}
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

import { CODE_LENGTH, codeDigits } from '@/components/logic/emailCode';
import { Field } from '@/components/ui';

/** The field for a 6-digit code from an e-mail; it keeps only the digits of what is typed or pasted. */
export function CodeField({
  value,
  onChangeText,
  onSubmitEditing,
}: {
  value: string;
  onChangeText: (code: string) => void;
  onSubmitEditing?: () => void;
}) {
  return (
    <Field
      label="Kod z wiadomości"
      value={value}
      onChangeText={(text) => onChangeText(codeDigits(text))}
      placeholder="123456"
      keyboardType="number-pad"
      inputMode="numeric"
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      maxLength={CODE_LENGTH + 2}
      onSubmitEditing={onSubmitEditing}
    />
  );
}

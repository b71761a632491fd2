/*
 * Renders pressable text whose disabled flag blocks the press, fades the colour and is reported to
 * assistive technology, all together.
 */
import { StyleSheet, Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { Text } from '@/components/ui';
import { face } from '@/theme';

/** A quiet text control in the accent, such as "Nie pamiętasz hasła?". */
export function TextLink({
  title,
  onPress,
  disabled = false,
  style,
}: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Goes on the pressable around the text, so it can place the control but not restyle its
   * letters.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={8}
      onPress={onPress}
      style={style}
    >
      <Text type="callout" color={disabled ? 'faint' : 'primary'} style={styles.bold}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({ bold: { fontFamily: face.bold } });

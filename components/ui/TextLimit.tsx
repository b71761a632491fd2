import { StyleSheet } from 'react-native';

import { textLength } from '@/components/logic/textLength';
import { characterFault, lengthCounter } from '@/components/logic/textRule';
import { Text } from './Text';

export type TextLimitProps = {
  text: string;
  /** The most characters the text may have; without it no counter is shown. */
  max?: number;
  /** Said when the text holds a character that may not be there: "Imię zawiera niedozwolone znaki." */
  forbidden: string;
  /** Line breaks are taken, as in a promotion message. */
  lineBreaks?: boolean;
};

/**
 * Under a text field: why a hidden character keeps it from being saved, else "58/60" once the
 * text nears the limit, in the danger colour past it.
 */
export function TextLimit({ text, max, forbidden, lineBreaks }: TextLimitProps) {
  if (characterFault(text, { lineBreaks }) === 'forbidden') {
    return (
      <Text type="caption" color="danger" accessibilityRole="alert">
        {forbidden}
      </Text>
    );
  }
  if (max === undefined) return null;
  const counter = lengthCounter(text, max);
  if (!counter) return null;
  return (
    <Text type="caption" color={textLength(text) > max ? 'danger' : 'muted'} style={styles.end}>
      {counter}
    </Text>
  );
}

const styles = StyleSheet.create({ end: { alignSelf: 'flex-end' } });

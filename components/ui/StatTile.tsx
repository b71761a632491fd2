/*
 * Shows one number with its label and an optional icon on a card, and gives screen readers a
 * single phrase in place of the separate texts.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { space, useTheme } from '@/theme';
import { Card } from './Card';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';

export type StatTileProps = {
  label: string;
  value: number;
  icon?: IconName;
  /** The figure's own test id. */
  valueTestID?: string;
  style?: StyleProp<ViewStyle>;
};

/** A figure with its label on a raised tile, read as one: "Pieczątki dziś: 3". */
export function StatTile({ label, value, icon, valueTestID, style }: StatTileProps) {
  const { c } = useTheme();
  // The outer view carries the whole phrase as its label, and the inner one is hidden so that the
  // number and label are not read a second time. `style` goes to the card, not to the contents.
  return (
    <Card style={style}>
      <View accessible role="group" aria-label={`${label}: ${value}`}>
        <View aria-hidden style={styles.body}>
          {icon ? <Icon name={icon} size={18} color={c.primary} /> : null}
          <Text type="display" style={styles.value} testID={valueTestID}>
            {value}
          </Text>
          <Text type="caption" color="muted">
            {label}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { gap: space.xs },
  value: { fontSize: 28 },
});

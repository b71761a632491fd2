import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import type { RoleOption } from './credentials';

type RoleTileProps = { option: RoleOption; selected: boolean; onSelect: () => void };

export function RoleTile({ option, selected, onSelect }: RoleTileProps) {
  const { c } = useTheme();
  return (
    <Pressable
      // The aria form reaches both the browser and TalkBack; the older state object reaches only the device.
      role="radio"
      aria-checked={selected}
      accessibilityLabel={`${option.title}, ${option.description}`}
      onPress={onSelect}
      style={[
        styles.tile,
        { backgroundColor: selected ? c.primarySoft : c.surface, borderColor: selected ? c.primary : c.border },
      ]}
    >
      <View style={[styles.plate, { backgroundColor: selected ? c.primary : c.surfaceAlt }]}>
        <Ionicons name={option.icon} size={22} color={selected ? c.onPrimary : c.muted} />
      </View>
      <Text type="headline">{option.title}</Text>
      <Text type="caption" color="muted">
        {option.description}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, borderRadius: radius.lg, borderWidth: 2, padding: space.lg, gap: space.sm },
  plate: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
});

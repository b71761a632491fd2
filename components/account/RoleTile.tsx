import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import { ROLE_OPTIONS, type Role, type RoleOption } from './credentials';
import { useRadioKeys } from './useRadioKeys';

type RoleTileProps = { option: RoleOption; selected: boolean; onSelect: () => void };

export function RoleTile({ option, selected, onSelect }: RoleTileProps) {
  const { c } = useTheme();
  return (
    <Pressable
      // The aria form reaches both the browser and TalkBack; the older state object reaches only the device.
      role="radio"
      aria-checked={selected}
      accessibilityLabel={`${option.title}, ${option.description}`}
      // One tab stop for the group: the chosen tile; the arrows move between them.
      tabIndex={selected ? 0 : -1}
      onPress={onSelect}
      style={[
        styles.tile,
        { backgroundColor: selected ? c.primarySoft : c.surface, borderColor: selected ? c.primary : c.border },
      ]}
    >
      <View style={[styles.plate, { backgroundColor: selected ? c.primary : c.surfaceAlt }]}>
        <Icon name={option.icon} size={22} color={selected ? c.onPrimary : c.muted} />
      </View>
      <Text type="headline">{option.title}</Text>
      <Text type="caption" color="muted">
        {option.description}
      </Text>
    </Pressable>
  );
}

export type RoleChoiceProps = { value: Role; onChange: (role: Role) => void };

/** The sign-up's choice between the roles: a radio group. */
export function RoleChoice({ value, onChange }: RoleChoiceProps) {
  const group = useRef<View>(null);
  useRadioKeys(group, (index) => onChange(ROLE_OPTIONS[index].value));
  return (
    <View ref={group} role="radiogroup" aria-label="Rodzaj konta" style={styles.roles}>
      {ROLE_OPTIONS.map((option) => (
        <RoleTile
          key={option.value}
          option={option}
          selected={option.value === value}
          onSelect={() => onChange(option.value)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  roles: { flexDirection: 'row', gap: space.md },
  tile: { flex: 1, borderRadius: radius.lg, borderWidth: 2, padding: space.lg, gap: space.sm },
  plate: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
});

/*
 * Lets the user pick one of two ways to start and shows the form for it underneath. A single state
 * value decides both which option looks chosen and which form is mounted, so there is one form at
 * a time. Either form reports success through the same onDone.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon, type IconName, Text } from '@/components/ui';
import { outline, radius, shadow, space, useTheme } from '@/theme';
import { CreateBusinessForm } from './CreateBusinessForm';
import { JoinTeamForm } from './JoinTeamForm';

type Way = 'create' | 'join';

/**
 * The order here is the order on the screen.
 */
const WAYS: readonly { way: Way; label: string; icon: IconName }[] = [
  { way: 'create', label: 'Zakładam firmę', icon: 'storefront-outline' },
  { way: 'join', label: 'Dołączam do zespołu', icon: 'people-outline' },
];

/**
 * The create form gets userId as the owner's id; the join form gets only the callback.
 */
export type StartChoiceProps = { userId: string; onDone: () => void };

/** A business account without a business: create the programme or join a team. */
export function StartChoice({ userId, onDone }: StartChoiceProps) {
  const { c, dark } = useTheme();
  // Changing the way unmounts the form on show, so what was typed into that form's own state is
  // gone when the user switches back.
  const [way, setWay] = useState<Way>('create');
  return (
    <View style={styles.block}>
      <View accessibilityRole="radiogroup" style={[styles.choice, { backgroundColor: c.surfaceAlt }]}>
        {WAYS.map((option) => {
          // Drives the look and the checked state a screen reader hears, so the two cannot
          // disagree.
          const chosen = option.way === way;
          return (
            <Pressable
              key={option.way}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              onPress={() => setWay(option.way)}
              style={[
                styles.option,
                chosen && [{ backgroundColor: c.surface, borderColor: outline(c, dark) }, shadow(dark)],
              ]}
            >
              <Icon name={option.icon} size={18} color={chosen ? c.primary : c.muted} />
              <Text type="caption" color={chosen ? 'text' : 'muted'} numberOfLines={1}>
                {option.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {way === 'create' ? (
        <CreateBusinessForm ownerId={userId} onCreated={onDone} />
      ) : (
        <JoinTeamForm onJoined={onDone} />
      )}
    </View>
  );
}

/**
 * Each option has a transparent border from the start; being chosen only colours it, so the layout
 * does not shift.
 */
const styles = StyleSheet.create({
  block: { gap: space.xl },
  choice: { flexDirection: 'row', borderRadius: radius.md, padding: space.xs, gap: space.xs },
  option: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    paddingVertical: space.md,
    paddingHorizontal: space.sm,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'transparent',
  },
});

import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Appear, Icon, Text, type IconName } from '@/components/ui';
import { space, useTheme } from '@/theme';
import { useNoticeClearance } from './notice';

const ENTRANCE = { kind: 'fade', from: 'below' } as const;

/**
 * The pill of a short notice, over the top of the screen and below its header controls; touches
 * pass through to what is beneath.
 * `detail` is a second, smaller line (whom it was about); `leaving` fades it out.
 */
export function NoticePill({
  text,
  detail,
  icon,
  leaving = false,
}: {
  text: string;
  detail?: string;
  icon: IconName;
  leaving?: boolean;
}) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const below = useNoticeClearance((s) => s.below);
  return (
    <Appear
      entrance={ENTRANCE}
      leaving={leaving}
      style={[styles.layer, { top: Math.max(insets.top, below) + space.sm }]}
    >
      <View accessibilityRole="alert" style={[styles.pill, { backgroundColor: c.text }]}>
        <Icon name={icon} size={18} color={c.bg} />
        <View style={styles.texts}>
          <Text type="headline" color="bg">
            {text}
          </Text>
          {detail ? (
            <Text type="caption" color="bg" numberOfLines={1}>
              {detail}
            </Text>
          ) : null}
        </View>
      </View>
    </Appear>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', pointerEvents: 'none' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    maxWidth: '90%',
    borderRadius: 999,
    paddingHorizontal: space.lg,
    paddingVertical: space.md - 2,
  },
  texts: { flexShrink: 1 },
});

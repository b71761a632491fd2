import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme';
import { Icon } from '@/components/ui';

const RING_BORDER = 2.5;

export function BrandMark({ size = 84 }: { size?: number }) {
  const { c } = useTheme();
  return (
    // A transform leaves layout alone, so the tilted tile still takes a size × size box.
    <View
      testID="brand-tile"
      style={[
        styles.centred,
        { width: size, height: size, borderRadius: 0.3 * size, backgroundColor: c.primary },
        styles.tilt,
      ]}
    >
      <View
        testID="brand-ring"
        style={[
          styles.centred,
          {
            width: 0.72 * size,
            height: 0.72 * size,
            borderRadius: 0.36 * size,
            borderWidth: RING_BORDER,
            borderStyle: 'dashed',
            borderColor: c.onPrimary,
          },
        ]}
      >
        <Icon name="cafe" size={0.36 * size} color={c.onPrimary} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  tilt: { transform: [{ rotate: '-6deg' }] },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import Animated, { FadeInUp } from 'react-native-reanimated';

import { customerQrPayload } from '@/components/logic/customerQr';
import { shownName } from '@/components/logic/names';
import { Text } from '@/components/ui';
import { fixed, radius, space, useTheme } from '@/theme';

export const QR_SIZE = 184;

/** The code to show at the till, on the accent panel. */
export function CustomerQrPanel({ customerId, fullName }: { customerId: string; fullName: string | null | undefined }) {
  const { c } = useTheme();
  return (
    <Animated.View entering={FadeInUp.duration(400)} style={[styles.panel, { backgroundColor: c.primary }]}>
      <View style={styles.top}>
        <View style={styles.who}>
          <Text type="overline" color="onPrimary" style={styles.overline}>
            Karta klienta
          </Text>
          <Text type="title" color="onPrimary" numberOfLines={2}>
            {shownName(fullName)}
          </Text>
        </View>
        <Ionicons name="cafe" size={26} color={c.onPrimary} />
      </View>
      <View
        style={styles.codeBox}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Twój kod QR"
        testID="customer-qr"
      >
        <QRCode
          value={customerQrPayload(customerId)}
          size={QR_SIZE}
          color={fixed.qrModules}
          backgroundColor={fixed.qrBackground}
        />
      </View>
      <Text type="caption" color="onPrimary" style={styles.hint}>
        Pokaż kod przy kasie, żeby dostać pieczątkę
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: radius.xl, padding: space.xl, gap: space.lg },
  top: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: space.md },
  who: { flex: 1, gap: space.xs },
  overline: { opacity: 0.75 },
  codeBox: { alignSelf: 'center', backgroundColor: fixed.qrBackground, borderRadius: radius.lg, padding: space.lg },
  hint: { opacity: 0.85, textAlign: 'center' },
});

import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { loadCodeSecret } from '@/backend/codeSecret';
import {
  CODE_STEP_MS,
  changingCustomerQr,
  codeStep,
  customerQrPayload,
  stepProgress,
} from '@/components/logic/customerQr';
import { shownName } from '@/components/logic/names';
import { Appear, Icon, NATIVE_DRIVER, Text } from '@/components/ui';
import { QrCode } from '@/components/ui/QrCode';
import { fixed, radius, space, useTheme } from '@/theme';

export const QR_SIZE = 184;
export const CHANGING_CODE_LABEL = 'Kod klienta, zmienia się co 30 sekund';
const PANEL_ENTRANCE = { kind: 'fade', from: 'below', duration: 400 } as const;

/** The clock's current code step, moving on at each step's end. */
function useCodeStep(): number {
  const [step, setStep] = useState(() => codeStep(Date.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      const now = Date.now();
      setStep(codeStep(now));
      timer = setTimeout(arm, CODE_STEP_MS - (now % CODE_STEP_MS) + 5);
    };
    arm();
    return () => clearTimeout(timer);
  }, []);
  return step;
}

/** The secret of the signed-in customer; tried again at each step while it is missing. */
function useCodeSecret(customerId: string, step: number): string | null {
  const [secret, setSecret] = useState<{ customerId: string; secret: string } | null>(null);
  const have = secret?.customerId === customerId;
  useEffect(() => {
    if (have) return;
    let current = true;
    loadCodeSecret(customerId).then(
      (found) => {
        if (current && found) setSecret({ customerId, secret: found });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [customerId, have, step]);
  return have ? secret.secret : null;
}

/** A thin line that fills up over the step and starts again as the code changes. */
function StepLine({ step }: { step: number }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const now = Date.now();
    const start = codeStep(now) === step ? stepProgress(now) : 0;
    progress.setValue(start);
    const filling = Animated.timing(progress, {
      toValue: 1,
      duration: (1 - start) * CODE_STEP_MS,
      easing: Easing.linear,
      useNativeDriver: NATIVE_DRIVER,
    });
    filling.start();
    return () => filling.stop();
  }, [step, progress]);
  const { c } = useTheme();
  return (
    <View style={styles.track} testID="code-step-line" importantForAccessibility="no-hide-descendants">
      <View style={[StyleSheet.absoluteFill, styles.rest, { backgroundColor: c.onPrimary }]} />
      {/* Grown from the left edge by a transform, which the native driver can animate. */}
      <Animated.View style={[styles.fill, { backgroundColor: c.onPrimary, transform: [{ scaleX: progress }] }]} />
    </View>
  );
}

/** The code to show at the till, on the accent panel: changing every 30 seconds once the secret is here. */
export function CustomerQrPanel({ customerId, fullName }: { customerId: string; fullName: string | null | undefined }) {
  const { c } = useTheme();
  const step = useCodeStep();
  const secret = useCodeSecret(customerId, step);
  const code = secret ? changingCustomerQr(customerId, secret, step * CODE_STEP_MS) : customerQrPayload(customerId);

  return (
    <Appear entrance={PANEL_ENTRANCE} style={[styles.panel, { backgroundColor: c.primary }]}>
      <View style={styles.top}>
        <View style={styles.who}>
          <Text type="overline" color="onPrimary">
            Karta klienta
          </Text>
          <Text type="title" color="onPrimary" numberOfLines={2}>
            {shownName(fullName)}
          </Text>
        </View>
        <Icon name="cafe" size={26} color={c.onPrimary} />
      </View>
      <View style={styles.code}>
        <View
          style={styles.codeBox}
          accessible
          accessibilityRole="image"
          accessibilityLabel={secret ? CHANGING_CODE_LABEL : 'Twój kod QR'}
          testID="customer-qr"
        >
          <QrCode value={code} size={QR_SIZE} color={fixed.qrModules} backgroundColor={fixed.qrBackground} />
        </View>
        {secret ? <StepLine step={step} /> : null}
      </View>
      <Text type="caption" color="onPrimary" style={styles.hint}>
        Pokaż kod przy kasie, żeby dostać pieczątkę
      </Text>
    </Appear>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: radius.xl, padding: space.xl, gap: space.lg },
  top: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: space.md },
  who: { flex: 1, gap: space.xs },
  code: { alignSelf: 'center', gap: space.sm },
  codeBox: { backgroundColor: fixed.qrBackground, borderRadius: radius.lg, padding: space.lg },
  track: { height: 3, borderRadius: 2, overflow: 'hidden' },
  rest: { opacity: 0.3 },
  fill: { ...StyleSheet.absoluteFill, transformOrigin: 'left' },
  hint: { textAlign: 'center' },
});

import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Linking, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchStampsRequired } from '@/backend/businesses';
import { addStamp, redeemReward, undoStamp } from '@/backend/cards';
import { plError } from '@/backend/errors';
import { haptic } from '@/backend/haptics';
import { fetchProfileName } from '@/backend/profiles';
import { CameraPermissionPrompt } from '@/components/business/CameraPermissionPrompt';
import { STAMPS_REQUIRED_FALLBACK } from '@/components/business/customerCard';
import { ScanResultSheet, type ScanResult } from '@/components/business/ScanResultSheet';
import { ScanViewfinder } from '@/components/business/ScanViewfinder';
import '@/components/business/zxingWasm';
import { parseCustomerQr } from '@/components/logic/customerQr';
import { confirm } from '@/components/dialog/dialog';
import { shownName } from '@/components/logic/names';
import { fixed, useTheme } from '@/theme';
import { Icon } from '@/components/ui';
import { useEscapeKey } from '@/components/ui/useEscapeKey';

export const NOT_A_CUSTOMER_CODE = 'To nie jest kod klienta Tamiro.';
const UNKNOWN_ERROR = 'Nieznany błąd';
const QR_ONLY = { barcodeTypes: ['qr' as const] };

function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export default function ScanScreen() {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const [permission, requestPermission, readPermission] = useCameraPermissions();
  // Taken before anything else and outside the drawn state: reports that arrive before the
  // next draw see it at once.
  const lock = useRef(false);
  // Counts the passes through Ready; an answer that comes back after the user moved on is dropped.
  const pass = useRef(0);
  const [busy, setBusy] = useState(false);
  const [handingOut, setHandingOut] = useState(false);
  const [undoing, setUndoing] = useState(false);
  // The pass whose undo is being asked or sent: a second press for the same stamp does nothing.
  const undoingPass = useRef<number | null>(null);
  const [result, setResult] = useState<ScanResult | null>(null);
  useEscapeKey(leave);

  // Back from the system settings, the answer may have changed.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void readPermission();
    });
    return () => subscription.remove();
  }, [readPermission]);

  const stamp = async (text: string) => {
    const customerId = parseCustomerQr(text);
    if (!customerId) {
      haptic.error();
      setResult({ kind: 'error', message: NOT_A_CUSTOMER_CODE });
      return;
    }
    setBusy(true);
    const { data: card, error } = await addStamp(customerId);
    if (error || !card) {
      setBusy(false);
      haptic.error();
      setResult({ kind: 'error', message: plError(error ?? UNKNOWN_ERROR) });
      return;
    }
    const [name, business] = await Promise.all([fetchProfileName(customerId), fetchStampsRequired(card.business_id)]);
    setBusy(false);
    haptic.success();
    setResult({
      kind: 'ok',
      card,
      customerName: shownName(name.data?.full_name),
      required: business.data?.stamps_required ?? STAMPS_REQUIRED_FALLBACK,
      // A stamp that fills the card empties it and leaves a reward in its place.
      rewardJustEarned: card.stamps === 0,
      origin: 'stamp',
    });
  };

  const onScanned = ({ data }: BarcodeScanningResult) => {
    if (lock.current) return;
    lock.current = true;
    void stamp(data);
  };

  const redeem = async () => {
    if (result?.kind !== 'ok') return;
    const started = pass.current;
    setHandingOut(true);
    const { data: card, error } = await redeemReward(result.card.customer_id);
    if (pass.current !== started) return;
    setHandingOut(false);
    if (!error && card) {
      haptic.success();
      setResult({ ...result, card, rewardJustEarned: false, origin: 'handOut' });
    } else {
      haptic.error();
      setResult({ kind: 'error', message: plError(error ?? UNKNOWN_ERROR) });
    }
  };

  const undo = async () => {
    if (result?.kind !== 'ok' || result.origin !== 'stamp' || undoingPass.current === pass.current) return;
    const started = pass.current;
    undoingPass.current = started;
    try {
      const sure = await confirm('Cofnąć pieczątkę?', undefined, {
        confirmText: 'Cofnij',
        cancelText: 'Anuluj',
        destructive: true,
      });
      if (!sure || pass.current !== started) return;
      setUndoing(true);
      const { data: card, error } = await undoStamp(result.card.customer_id);
      if (pass.current !== started) return;
      setUndoing(false);
      if (!error && card) {
        haptic.success();
        setResult({ ...result, card, rewardJustEarned: false, origin: 'undo' });
      } else {
        haptic.error();
        setResult({ kind: 'error', message: plError(error ?? UNKNOWN_ERROR) });
      }
    } finally {
      if (undoingPass.current === started) undoingPass.current = null;
    }
  };

  const scanNext = () => {
    pass.current += 1;
    setHandingOut(false);
    setUndoing(false);
    setResult(null);
    lock.current = false;
  };

  const openSettings = () => void Linking.openSettings().catch(() => {});

  if (!permission) {
    return (
      <View style={[styles.centre, { backgroundColor: c.bg }]}>
        <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie" />
      </View>
    );
  }
  if (!permission.granted) {
    return (
      <CameraPermissionPrompt
        canAsk={permission.canAskAgain}
        onAsk={() => void requestPermission()}
        onOpenSettings={openSettings}
        onCancel={leave}
      />
    );
  }

  const ready = !result && !busy;
  return (
    <View style={styles.screen}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={QR_ONLY}
        onBarcodeScanned={ready ? onScanned : undefined}
      />
      <ScanViewfinder />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Zamknij skaner"
        hitSlop={6}
        onPress={leave}
        style={[styles.close, { top: insets.top + 12 }]}
      >
        <Icon name="close" size={24} color="#FFFFFF" />
      </Pressable>
      {busy ? (
        <View style={styles.dim}>
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Dodawanie pieczątki" />
        </View>
      ) : null}
      {result ? (
        <ScanResultSheet
          result={result}
          handingOut={handingOut}
          undoing={undoing}
          onRedeem={() => void redeem()}
          onUndo={() => void undo()}
          onNext={scanNext}
          onFinish={leave}
        />
      ) : null}
    </View>
  );
}

const CLOSE = 44;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The camera screen keeps its black and translucent black in both schemes.
  screen: { flex: 1, backgroundColor: fixed.black },
  close: {
    position: 'absolute',
    right: 16,
    width: CLOSE,
    height: CLOSE,
    borderRadius: CLOSE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.scrim,
  },
  dim: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.scrimStrong,
  },
});

import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { randomUUID } from 'expo-crypto';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Linking, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchStampsRequired } from '@/backend/businesses';
import {
  addStamp,
  fetchCustomerNameAt,
  outcomeUnknown,
  redeemReward,
  undoRedeem,
  undoStamp,
  type TillAnswer,
} from '@/backend/cards';
import { plError } from '@/backend/errors';
import { haptic } from '@/backend/haptics';
import { useActingBusiness, useChanged } from '@/backend/queries';
import { CameraPermissionPrompt } from '@/components/business/CameraPermissionPrompt';
import { watchCameraStream } from '@/components/business/cameraWatch';
import { CloseScannerButton } from '@/components/business/CloseScannerButton';
import { StampCountStepper } from '@/components/business/StampCountStepper';
import { STAMPS_REQUIRED_FALLBACK } from '@/components/business/customerCard';
import { ScanResultSheet, type OkResult, type ScanResult } from '@/components/business/ScanResultSheet';
import { ScanViewfinder } from '@/components/business/ScanViewfinder';
import { scannerReachedThroughHistory } from '@/components/business/scannerEntry';
import { keepLastResult, readLastResult } from '@/components/business/lastResult';
import { confirmUndo, RETRY_HINT } from '@/components/business/till';
import '@/components/business/zxingWasm';
import { parseCustomerQr } from '@/components/logic/customerQr';
import { shownName } from '@/components/logic/names';
import { STAMP_COUNT_MIN } from '@/components/logic/stampCount';
import { SAME_CUSTOMER_TEXT, sameCustomerUntil, type LastResult } from '@/components/logic/sameCustomer';
import { undoClosesAt } from '@/components/logic/undoWindow';
import { Button, Text } from '@/components/ui';
import { fixed, space, useTheme } from '@/theme';
import { useEscapeKey } from '@/components/ui/useEscapeKey';

export const NOT_A_CUSTOMER_CODE = 'To nie jest kod klienta Tamiro.';
export const CAMERA_STOPPED = 'Aparat przestał działać.';
/**
 * Stands in when a call returns neither an error nor a card.
 */
const UNKNOWN_ERROR = 'Nieznany błąd';
/**
 * One object for all renders. The const on 'qr' keeps its literal type, which the camera's
 * settings ask for instead of a plain string.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** A call of the till, kept so that a retry sends the same request id. */
type TillAction =
  | { kind: 'stamp'; customerId: string; code: string; count: number; requestId: string; firstSentAt: number }
  | { kind: 'handOut'; shown: OkResult; requestId: string; firstSentAt: number }
  | { kind: 'undo' | 'undoHandOut'; shown: OkResult; requestId: string };

// A refusal is the caller's error (the backend's own sentence); anything else may pass on a new try.
const isRefusal = (status: number) => status >= 400 && status < 500;

/**
 * The scanner may be the first screen in the history, for instance when opened by its path. There
 * is nothing to go back to then, so home takes its place.
 */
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
  // The stamps the next scan gives; each scan takes it and sets it back to one. Held in a ref as
  // well: the camera may keep calling the report handler of an earlier draw.
  const [count, setShownCount] = useState(STAMP_COUNT_MIN);
  const countRef = useRef(STAMP_COUNT_MIN);
  const setCount = (next: number) => {
    countRef.current = next;
    setShownCount(next);
  };
  // Stamps per card of each business stamped for, read while the camera starts: the stamp's own
  // answer (the card, with its customer's name) is then all that a scan waits for.
  const required = useRef(new Map<string, number>());
  // The business the till stamps for, once read.
  const businessId = useRef<string | null>(null);
  useEscapeKey(leave);
  // The call whose outcome is not known, while its error sheet offers "Spróbuj ponownie".
  const [retryable, setRetryable] = useState<TillAction | null>(null);
  // The customer of the last result on this device, read before the camera's reports are taken.
  const lastResult = useRef<LastResult | null>(null);
  const [lastResultRead, setLastResultRead] = useState(false);
  // While the same customer's code is in view too soon after their result: until when.
  const [sameUntil, setSameUntil] = useState<number | null>(null);
  // A new camera (its key) after the last one stopped.
  const [camera, setCamera] = useState(0);
  const [cameraStopped, setCameraStopped] = useState(false);
  const cameraBox = useRef<View>(null);
  const stopWatching = useRef<(() => void) | null>(null);
  // Reached by the browser's history rather than from the app: left at once, nothing scanned.
  const [revisited] = useState(scannerReachedThroughHistory);

  useEffect(() => {
    if (revisited) leave();
  }, [revisited]);

  useEffect(() => {
    let current = true;
    void readLastResult().then((kept) => {
      if (!current) return;
      lastResult.current = kept;
      setLastResultRead(true);
    });
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    if (sameUntil === null) return;
    const timer = setTimeout(() => setSameUntil(null), Math.max(0, sameUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [sameUntil]);

  // Back from the system settings, the answer may have changed.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void readPermission();
    });
    return () => subscription.remove();
  }, [readPermission]);

  // Whatever answers after the scanner closed is dropped; the camera is no longer followed.
  useEffect(
    () => () => {
      pass.current += 1;
      stopWatching.current?.();
    },
    [],
  );

  // "Cofnij pieczątkę" and "Cofnij wydanie nagrody" go when their 10 minutes are over.
  const undoClosing = result?.kind === 'ok' && result.undoOpen ? (result.undoUntil ?? null) : null;
  useEffect(() => {
    if (undoClosing === null) return;
    const timer = setTimeout(
      () => setResult((shown) => (shown?.kind === 'ok' ? { ...shown, undoOpen: false } : shown)),
      Math.max(0, undoClosing - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [undoClosing]);

  const acting = useActingBusiness().data;
  const changed = useChanged();
  useEffect(() => {
    if (!acting) return;
    required.current.set(acting.id, acting.stamps_required);
    businessId.current = acting.id;
  }, [acting]);

  const stampsRequired = async (businessId: string): Promise<number> => {
    const known = required.current.get(businessId);
    if (known !== undefined) return known;
    const { data } = await fetchStampsRequired(businessId);
    if (data) required.current.set(businessId, data.stamps_required);
    return data?.stamps_required ?? STAMPS_REQUIRED_FALLBACK;
  };

  const failed = (action: TillAction, answer: TillAnswer) => {
    haptic.error();
    const unknown = outcomeUnknown(answer);
    setRetryable(unknown ? action : null);
    setResult({
      kind: 'error',
      message: plError(answer.error ?? UNKNOWN_ERROR),
      retryHint: unknown ? RETRY_HINT[action.kind] : undefined,
      customerName: action.kind === 'stamp' ? undefined : action.shown.customerName,
    });
    if (action.kind === 'stamp' && unknown) void nameTheCustomer(action.customerId);
  };

  // A stamp's failure has no card to name its customer: the business's card of them may.
  const nameTheCustomer = async (customerId: string) => {
    const started = pass.current;
    const business = businessId.current;
    if (!business) return;
    const { data } = await fetchCustomerNameAt(business, customerId);
    if (pass.current !== started || !data) return;
    const customerName = shownName(data.customer_name);
    setResult((shown) => (shown?.kind === 'error' && shown.retryHint ? { ...shown, customerName } : shown));
  };

  const remember = (customerId: string) => {
    const kept = { customerId, at: Date.now() };
    lastResult.current = kept;
    keepLastResult(kept);
  };

  const sendStamp = async (action: Extract<TillAction, { kind: 'stamp' }>) => {
    const started = pass.current;
    setBusy(true);
    const answer = await addStamp(action.customerId, undefined, {
      requestId: action.requestId,
      code: action.code,
      count: action.count,
    });
    if (pass.current !== started) return;
    const card = answer.data;
    if (answer.error || !card) {
      setBusy(false);
      failed(action, answer);
      return;
    }
    const answeredAt = Date.now();
    remember(card.customer_id);
    const stamps = await stampsRequired(card.business_id);
    if (pass.current !== started) return;
    setBusy(false);
    haptic.success();
    void changed('till');
    setResult({
      kind: 'ok',
      card,
      customerName: shownName(card.customer_name),
      required: stamps,
      // Stamps that fill the card turn into a reward: fewer stay on it than were given.
      rewardJustEarned: card.stamps < action.count,
      origin: 'stamp',
      given: action.count,
      undoOpen: true,
      undoUntil: undoClosesAt(card.updated_at, action.firstSentAt, answeredAt),
      code: action.code,
    });
  };

  const stamp = (text: string) => {
    const customerId = parseCustomerQr(text);
    if (!customerId) {
      haptic.error();
      setResult({ kind: 'error', message: NOT_A_CUSTOMER_CODE });
      return;
    }
    const until = sameCustomerUntil(lastResult.current, customerId, Date.now());
    if (until !== null) {
      // Not a result: the camera goes on looking for the next customer's code.
      setSameUntil(until);
      lock.current = false;
      return;
    }
    setSameUntil(null);
    const given = countRef.current;
    setCount(STAMP_COUNT_MIN);
    void sendStamp({
      kind: 'stamp',
      customerId,
      code: text,
      count: given,
      requestId: randomUUID(),
      firstSentAt: Date.now(),
    });
  };

  const onScanned = ({ data }: BarcodeScanningResult) => {
    if (lock.current) return;
    lock.current = true;
    stamp(data);
  };

  const sendHandOut = async (action: Extract<TillAction, { kind: 'handOut' }>) => {
    const started = pass.current;
    setHandingOut(true);
    const answer = await redeemReward(action.shown.card.customer_id, undefined, {
      requestId: action.requestId,
      code: action.shown.code,
    });
    if (pass.current !== started) return;
    setHandingOut(false);
    const card = answer.data;
    if (!answer.error && card) {
      haptic.success();
      void changed('till');
      void changed('till');
      remember(card.customer_id);
      setResult({
        ...action.shown,
        card,
        rewardJustEarned: false,
        origin: 'handOut',
        undoOpen: true,
        undoUntil: undoClosesAt(card.updated_at, action.firstSentAt, Date.now()),
        undoRefusal: undefined,
        // The scan's code is taken for one hand-out; more from this sheet go without it.
        code: undefined,
      });
    } else {
      failed(action, answer);
    }
  };

  const redeem = () => {
    if (result?.kind !== 'ok') return;
    void sendHandOut({ kind: 'handOut', shown: result, requestId: randomUUID(), firstSentAt: Date.now() });
  };

  const sendUndo = async (action: Extract<TillAction, { kind: 'undo' | 'undoHandOut' }>) => {
    const started = pass.current;
    setUndoing(true);
    const takeBack = action.kind === 'undo' ? undoStamp : undoRedeem;
    const answer = await takeBack(action.shown.card.customer_id, undefined, {
      requestId: action.requestId,
    });
    if (pass.current !== started) return;
    setUndoing(false);
    const card = answer.data;
    if (!answer.error && card) {
      haptic.success();
      void changed('till');
      void changed('till');
      remember(card.customer_id);
      const origin = action.kind === 'undo' ? 'undo' : 'handOutUndone';
      setResult({ ...action.shown, card, rewardJustEarned: false, origin, undoRefusal: undefined });
    } else if (outcomeUnknown(answer)) {
      failed(action, answer);
    } else {
      // The customer's result stays; what stopped the undo is said under it.
      haptic.error();
      setResult({
        ...action.shown,
        undoOpen: action.shown.undoOpen && !isRefusal(answer.status),
        undoRefusal: plError(answer.error ?? UNKNOWN_ERROR),
      });
    }
  };

  /** Takes back the sheet's stamp or hand-out, after a confirmation. */
  const undo = async () => {
    if (result?.kind !== 'ok' || undoingPass.current === pass.current) return;
    if (result.origin !== 'stamp' && result.origin !== 'handOut') return;
    const started = pass.current;
    undoingPass.current = started;
    try {
      const stamp = result.origin === 'stamp';
      const sure = await confirmUndo(stamp ? 'undo' : 'undoHandOut', result.given);
      if (!sure || pass.current !== started) return;
      await sendUndo({ kind: stamp ? 'undo' : 'undoHandOut', shown: result, requestId: randomUUID() });
    } finally {
      if (undoingPass.current === started) undoingPass.current = null;
    }
  };

  // The same call again, with the same request id: the backend acts at most once.
  const retry = () => {
    const action = retryable;
    if (!action) return;
    setRetryable(null);
    if (action.kind === 'stamp') {
      setResult(null);
      void sendStamp(action);
    } else {
      setResult(action.shown);
      void (action.kind === 'handOut' ? sendHandOut(action) : sendUndo(action));
    }
  };

  const scanNext = () => {
    pass.current += 1;
    setBusy(false);
    setHandingOut(false);
    setUndoing(false);
    setRetryable(null);
    setResult(null);
    lock.current = false;
  };

  const openSettings = () => void Linking.openSettings().catch(() => {});

  // The web's stream can end after it started (a camera unplugged or taken by another app).
  const cameraReady = () => {
    stopWatching.current?.();
    stopWatching.current = watchCameraStream(cameraBox.current, () => setCameraStopped(true));
  };

  const cameraAgain = () => {
    stopWatching.current?.();
    stopWatching.current = null;
    setCameraStopped(false);
    setCamera((key) => key + 1);
  };

  if (revisited) return <View style={styles.screen} />;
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

  const ready = !result && !busy && lastResultRead;
  return (
    <View style={styles.screen}>
      {cameraStopped ? null : (
        <View ref={cameraBox} style={StyleSheet.absoluteFill}>
          <CameraView
            key={camera}
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={QR_ONLY}
            onBarcodeScanned={ready ? onScanned : undefined}
            onCameraReady={cameraReady}
            onMountError={() => setCameraStopped(true)}
          />
        </View>
      )}
      {cameraStopped && !result ? (
        <View style={styles.centre}>
          <View style={styles.stopped}>
            <Text type="title" accessibilityRole="alert" style={styles.stoppedText}>
              {CAMERA_STOPPED}
            </Text>
            <Button title="Spróbuj ponownie" icon="refresh" onPress={cameraAgain} />
          </View>
        </View>
      ) : (
        <ScanViewfinder hint={sameUntil === null ? undefined : SAME_CUSTOMER_TEXT} showsHint={!result} />
      )}
      {ready && !cameraStopped ? (
        <View style={[styles.count, { bottom: insets.bottom + space.xxl }]} pointerEvents="box-none">
          <StampCountStepper count={count} onChange={setCount} />
        </View>
      ) : null}
      {busy ? (
        <View style={styles.dim}>
          <ActivityIndicator size="large" color={fixed.white} accessibilityLabel="Dodawanie pieczątki" />
        </View>
      ) : null}
      {/* Above the dimming layer: the scanner can be closed while a stamp is on its way. */}
      <CloseScannerButton onPress={leave} />
      {result ? (
        <ScanResultSheet
          result={result}
          handingOut={handingOut}
          undoing={undoing}
          onRedeem={redeem}
          onUndo={() => void undo()}
          onRetry={retryable ? retry : undefined}
          onNext={scanNext}
          onFinish={leave}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The camera screen keeps its black and translucent black in both schemes.
  screen: { flex: 1, backgroundColor: fixed.black },
  stopped: { gap: space.lg, paddingHorizontal: space.xl, alignItems: 'stretch' },
  // On the camera's black in both schemes.
  stoppedText: { color: fixed.white, textAlign: 'center' },
  count: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  dim: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.scrimStrong,
  },
});

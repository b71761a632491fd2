/*
 * Scans a team invitation's QR code and leaves the parsed code in a shared inbox store, then goes
 * back. Camera permission decides what is drawn: a spinner while it is unknown, a prompt while it
 * is refused, the camera once it is granted. A code that is no invitation shows a note, and
 * scanning goes on.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Linking, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptic } from '@/backend/haptics';
import { CameraPermissionPrompt } from '@/components/business/CameraPermissionPrompt';
import { CloseScannerButton } from '@/components/business/CloseScannerButton';
import { ScanViewfinder } from '@/components/business/ScanViewfinder';
import { useTeamCodeInbox } from '@/components/business/teamCodeInbox';
import '@/components/business/zxingWasm';
import { parseTeamQr } from '@/components/logic/teamCode';
import { Text } from '@/components/ui';
import { fixed, radius, space, useTheme } from '@/theme';

export const NOT_AN_INVITATION = 'To nie jest kod zaproszenia do zespołu.';
/**
 * Limits the scanner to QR codes. As a module constant it stays the same object across renders of
 * the camera view.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * Without a history to go back to, as after opening the screen directly, the start route replaces
 * this one.
 */
function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** Reads an invitation's QR code from the owner's screen and hands it to the join form. */
export default function JoinScanScreen() {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const [permission, requestPermission] = useCameraPermissions();
  const put = useTeamCodeInbox((s) => s.put);
  // A ref and not state, because the camera can report the code again before the next render. The
  // ref is already true for that second call.
  const done = useRef(false);
  const [wrong, setWrong] = useState(false);

  const onScanned = ({ data }: BarcodeScanningResult) => {
    if (done.current) return;
    const code = parseTeamQr(data);
    if (!code) {
      // The camera keeps reporting a code for as long as it is in view, so the error is felt only
      // the first time. The note then stays up until the screen closes.
      if (!wrong) haptic.error();
      setWrong(true);
      return;
    }
    // Set before the code is handed over, so that further reports during the way out neither store
    // it twice nor go back two screens.
    done.current = true;
    haptic.success();
    put(code);
    leave();
  };

  // The hook returns null until the permission's state has been read; showing the prompt then
  // would flash it at users who have already agreed.
  if (!permission) {
    return (
      <View style={[styles.centre, { backgroundColor: c.bg }]}>
        <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie" />
      </View>
    );
  }
  // Once the system no longer lets the app ask, canAskAgain is false and the prompt is told so. A
  // failure to open the settings is ignored and leaves the prompt in place.
  if (!permission.granted) {
    return (
      <CameraPermissionPrompt
        canAsk={permission.canAskAgain}
        onAsk={() => void requestPermission()}
        onOpenSettings={() => void Linking.openSettings().catch(() => {})}
        onCancel={leave}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={QR_ONLY}
        onBarcodeScanned={onScanned}
      />
      <ScanViewfinder hint="Nakieruj aparat na kod zaproszenia" />
      <CloseScannerButton onPress={leave} />
      {wrong ? (
        <View style={[styles.note, { bottom: insets.bottom + space.xxl, backgroundColor: c.surface }]}>
          <Text type="callout" accessibilityRole="alert">
            {NOT_AN_INVITATION}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: fixed.black },
  note: {
    position: 'absolute',
    left: space.xl,
    right: space.xl,
    padding: space.lg,
    borderRadius: radius.lg,
    alignItems: 'center',
  },
});

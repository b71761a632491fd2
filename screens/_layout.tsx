/*
 * Starts the app and decides which screens can be reached. Loading the module holds the native
 * splash and sets up push; RootLayout then draws either the configuration problem or the app
 * inside the query provider. Frame starts the auth store, waits for it and for the fonts, hides
 * the splash and mounts the stack, whose guards follow the store's session and role. The notice
 * and dialog hosts sit beside the stack, so they outlast a change of screen.
 */
import { Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { useAuth } from '@/backend/auth';
import { configProblem } from '@/backend/config';
import { configurePush } from '@/backend/push';
import { QueryProvider } from '@/backend/queries';
import { Loading } from '@/components/CardStates';
import { ConfigProblem } from '@/components/ConfigProblem';
import { DialogHost } from '@/components/dialog/DialogHost';
import { NoticeHost } from '@/components/notice/NoticeHost';
import { detailHeader, navigationTheme, SCAN_PRESENTATION } from '@/components/stackOptions';
import { useFontFaces, useTheme } from '@/theme';

// Called while the module loads, since an effect could come after the splash has already hidden
// itself. A rejection is swallowed: the app can start without the hold.
void SplashScreen.preventAutoHideAsync().catch(() => {});
configurePush();

/**
 * With a configuration problem Frame is not mounted, so neither the auth store's init nor the
 * splash's hiding in Frame runs.
 */
export default function RootLayout() {
  return configProblem ? (
    <ConfigProblem message={configProblem} />
  ) : (
    <QueryProvider>
      <Frame />
    </QueryProvider>
  );
}

function Frame() {
  const session = useAuth((s) => s.session);
  const role = useAuth((s) => s.profile?.role);
  const initialized = useAuth((s) => s.initialized);
  const init = useAuth((s) => s.init);
  const { c, dark } = useTheme();
  const facesSettled = useFontFaces();

  // What init returns is handed to React as the effect's cleanup, so the arrow must keep returning
  // it.
  useEffect(() => init(), [init]);

  // Faces that fail to load fall back to the system font rather than holding the splash forever.
  const ready = initialized && facesSettled;
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  // Nothing is drawn until the session is known; otherwise a signed-in user would briefly get the
  // sign-in screens.
  if (!ready) return null;

  const signedIn = session !== null;
  // The role guards below decide which screens exist: drawn before the profile, a reload of a
  // business or customer screen would land on the home.
  if (signedIn && !role) return <Loading />;
  return (
    <ThemeProvider value={navigationTheme(dark)}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.bg } }}>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="sign-in" />
          <Stack.Screen name="sign-up" />
          <Stack.Screen name="reset-password" />
          <Stack.Screen name="confirm-email" />
        </Stack.Protected>
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="index" />
          <Stack.Screen name="account" options={detailHeader(c, 'Konto')} />
          <Stack.Protected guard={role === 'customer'}>
            <Stack.Screen name="card/[id]" options={detailHeader(c)} />
          </Stack.Protected>
          <Stack.Protected guard={role === 'business'}>
            <Stack.Screen name="scan" options={SCAN_PRESENTATION} />
            <Stack.Screen name="customers" options={detailHeader(c, 'Klienci')} />
            <Stack.Screen name="customer/[id]" options={detailHeader(c)} />
            <Stack.Screen name="promo" options={detailHeader(c, 'Promocja')} />
            <Stack.Screen name="automations" options={detailHeader(c, 'Automatyczne wiadomości')} />
            <Stack.Screen name="team" options={detailHeader(c, 'Zespół')} />
            <Stack.Screen name="stats" options={detailHeader(c, 'Statystyki')} />
            <Stack.Screen name="join-scan" options={SCAN_PRESENTATION} />
          </Stack.Protected>
        </Stack.Protected>
      </Stack>
      <NoticeHost />
      <DialogHost />
    </ThemeProvider>
  );
}

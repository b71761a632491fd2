import type { AppStateStatus } from 'react-native';

type RefreshControl = { startAutoRefresh(): Promise<void>; stopAutoRefresh(): Promise<void> };

/** The session's token is refreshed only while the app is in the foreground. */
export function followAppState(auth: RefreshControl, state: AppStateStatus): void {
  if (state === 'active') void auth.startAutoRefresh();
  else void auth.stopAutoRefresh();
}

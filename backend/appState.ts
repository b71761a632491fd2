import type { AppStateStatus } from 'react-native';

type RefreshControl = { startAutoRefresh(): Promise<void>; stopAutoRefresh(): Promise<void> };

// Timers stall while the app is in the background; restarting on return refreshes a token
// that went stale meanwhile.
export function followAppState(auth: RefreshControl, state: AppStateStatus): void {
  if (state === 'active') void auth.startAutoRefresh();
  else void auth.stopAutoRefresh();
}

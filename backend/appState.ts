import { AppState, type AppStateStatus } from 'react-native';

type RefreshControl = { startAutoRefresh(): Promise<void>; stopAutoRefresh(): Promise<void> };

// Timers stall while the app is in the background; restarting on return refreshes a token
// that went stale meanwhile.
export function followAppState(auth: RefreshControl, state: AppStateStatus): void {
  if (state === 'active') void auth.startAutoRefresh();
  else void auth.stopAutoRefresh();
}

/** Calls back each time the app returns to the foreground; returns the stop action. */
export function onForeground(callback: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') callback();
    last = state;
  });
  return () => subscription.remove();
}

/** Reports whether the app is in the foreground at each change; returns the stop action. */
export function watchAppActive(listener: (active: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
}

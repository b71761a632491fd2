import { addNetworkStateListener, type NetworkState } from 'expo-network';

// An unknown reachability (null, as the phone reports it at first) counts as online.
function isOnline(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/**
 * Reports each change of the device's connection: the phone's network state, the browser's online
 * and offline events on the web. Returns the stop action; a data layer's online manager can take it.
 */
export function watchConnection(listener: (online: boolean) => void): () => void {
  const subscription = addNetworkStateListener((state) => listener(isOnline(state)));
  return () => subscription.remove();
}

const RETRY_FIRST_MS = 2000;
const RETRY_LAST_MS = 15_000;

/** The wait before the given try (1, 2, …) of a read that keeps failing. */
export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** (attempt - 1), RETRY_LAST_MS);
}

import { addNetworkStateListener, type NetworkState } from 'expo-network';
import { useEffect, useRef } from 'react';

import { onForeground } from './appState';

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

/** Calls back each time the connection comes back after it was lost; returns the stop action. */
export function onReconnect(callback: () => void): () => void {
  let lost = false;
  return watchConnection((online) => {
    if (!online) {
      lost = true;
    } else if (lost) {
      lost = false;
      callback();
    }
  });
}

const RETRY_FIRST_MS = 2000;
const RETRY_LAST_MS = 15_000;

/** The wait before the given try (1, 2, …) of a read that keeps failing. */
export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** (attempt - 1), RETRY_LAST_MS);
}

/**
 * While `failing`, runs `read` again: when the connection comes back, when the app returns to the
 * front, and on a growing timer, since a backend that went down comes back without any event.
 */
export function useReadAgainWhileFailing(failing: boolean, read: () => void): void {
  const latest = useRef(read);
  useEffect(() => {
    latest.current = read;
  });
  useEffect(() => {
    if (!failing) return;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const again = () => {
      clearTimeout(timer);
      attempt += 1;
      timer = setTimeout(again, retryDelayMs(attempt + 1));
      latest.current();
    };
    timer = setTimeout(again, retryDelayMs(1));
    const stopReconnect = onReconnect(again);
    const stopForeground = onForeground(again);
    return () => {
      clearTimeout(timer);
      stopReconnect();
      stopForeground();
    };
  }, [failing]);
}

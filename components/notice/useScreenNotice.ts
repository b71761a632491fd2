import { useCallback, useEffect, useRef, useState } from 'react';

import { LEAVE_MS, type IconName } from '@/components/ui';
import { NOTICE_MS } from './notice';

export type ScreenNotice = { text: string; detail?: string; icon: IconName };

/**
 * A screen's own notice, gone a fixed time after it first showed, its fade-out included: one
 * shown meanwhile replaces its words without extending it.
 */
export function useScreenNotice(): [(ScreenNotice & { leaving: boolean }) | null, (notice: ScreenNotice) => void] {
  const [notice, setNotice] = useState<(ScreenNotice & { leaving: boolean }) | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const show = useCallback((next: ScreenNotice) => {
    setNotice((shown) => ({ ...next, leaving: shown?.leaving ?? false }));
    if (timers.current.length) return;
    timers.current = [
      setTimeout(() => setNotice((shown) => shown && { ...shown, leaving: true }), NOTICE_MS - LEAVE_MS),
      setTimeout(() => {
        timers.current = [];
        setNotice(null);
      }, NOTICE_MS),
    ];
  }, []);
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );
  return [notice, show];
}

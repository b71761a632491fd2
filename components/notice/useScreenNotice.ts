import { useCallback, useEffect, useRef, useState } from 'react';

import type { IconName } from '@/components/ui';
import { NOTICE_MS } from './notice';

export type ScreenNotice = { text: string; detail?: string; icon: IconName };

/**
 * A screen's own notice, gone a fixed time after it first showed: one shown meanwhile replaces
 * its words without extending it.
 */
export function useScreenNotice(): [ScreenNotice | null, (notice: ScreenNotice) => void] {
  const [notice, setNotice] = useState<ScreenNotice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((next: ScreenNotice) => {
    setNotice(next);
    if (timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [notice, show];
}

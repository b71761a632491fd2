import { useEffect, useRef } from 'react';

/**
 * Escape pressed on this screen calls `onEscape`. An open dialog takes its own Escape first and
 * stops it, so the screen under a dialog stays.
 */
export function useEscapeKey(onEscape: () => void): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      handler.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

import { useEffect, useRef } from 'react';

import type { DialogFocus } from './dialogFocus';

export type { DialogFocus };

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

// What had focus before a dialog opened. A button that turns busy loses focus while its request
// runs, so the last element focused is remembered, not the one focused when the dialog opens.
let lastFocused: HTMLElement | null = null;
// The modal closes on the release of Escape too; the press has closed the dialog already, and its
// release must not close the one queued behind it.
let escapePressed = false;
let hosts = 0;

function remember(event: FocusEvent): void {
  const target = event.target;
  if (target instanceof HTMLElement && !target.closest('[aria-modal="true"]')) lastFocused = target;
}

function swallowEscapeRelease(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !escapePressed) return;
  escapePressed = false;
  event.stopPropagation();
}

function element(ref: { current: unknown }): HTMLElement | null {
  const node = ref.current;
  return node instanceof HTMLElement ? node : null;
}

function tabStops(frame: HTMLElement): HTMLElement[] {
  return [...frame.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/** Focus starts on the default button, stays inside the dialog, and goes back where it was after. */
export function useDialogFocus({ open, current, frame, defaultButton, onEscape }: DialogFocus): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (hosts++ === 0) {
      document.addEventListener('focusin', remember, true);
      window.addEventListener('keyup', swallowEscapeRelease, true);
    }
    return () => {
      if (--hosts > 0) return;
      document.removeEventListener('focusin', remember, true);
      window.removeEventListener('keyup', swallowEscapeRelease, true);
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    const returnTo = lastFocused;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escapePressed = true;
        escape.current();
      } else if (event.key === 'Tab') {
        const box = element(frame);
        const stops = box ? tabStops(box) : [];
        if (stops.length === 0) return;
        event.preventDefault();
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const next = at < 0 ? 0 : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
        stops[next].focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // After the modal's own clean-up, which puts focus back where it stood when it opened.
      setTimeout(() => {
        if (returnTo?.isConnected) returnTo.focus();
      }, 0);
    };
  }, [open, frame]);

  useEffect(() => {
    if (current) element(defaultButton)?.focus();
  }, [current, defaultButton]);
}

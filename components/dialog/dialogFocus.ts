import type { RefObject } from 'react';
import type { View } from 'react-native';

export type DialogFocus = {
  /** Whether a dialog is drawn; a queued one that follows keeps it true. */
  open: boolean;
  /** Changes with every dialog shown, queued ones included. */
  current: object | null;
  frame: RefObject<View | null>;
  defaultButton: RefObject<View | null>;
  onEscape: () => void;
};

/** A device's own dialogs handle focus themselves; the drawn ones exist only in a browser. */
export function useDialogFocus(_focus: DialogFocus): void {}

export type ConfirmOptions = {
  confirmText?: string;
  cancelText?: string;
  /** Confirming destroys something: the button takes the danger colour and focus starts on cancel. */
  destructive?: boolean;
};

export const DEFAULT_CONFIRM_TEXT = 'OK';
export const DEFAULT_CANCEL_TEXT = 'Anuluj';

export type DialogChoice = { text: string; cancel: boolean; value: boolean; destructive?: boolean };

export type OpenDialog = {
  title: string;
  message?: string;
  choices: readonly DialogChoice[];
  /** Closes the dialog with this answer; later calls are ignored. */
  close(value: boolean): void;
};

// Dialogs asked for while one is open wait their turn, as native alerts do.
let waiting: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

export function showDialog(
  title: string,
  message: string | undefined,
  choices: readonly DialogChoice[],
): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog: OpenDialog = {
      title,
      message,
      choices,
      close(value) {
        if (!waiting.includes(dialog)) return;
        waiting = waiting.filter((d) => d !== dialog);
        changed();
        resolve(value);
      },
    };
    waiting = [...waiting, dialog];
    changed();
  });
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentDialog(): OpenDialog | null {
  return waiting[0] ?? null;
}

/**
 * The choice that focus starts on: the confirming one, as with the system's dialogs, unless a
 * choice destroys something; then cancel, so that a second Enter cannot destroy.
 */
export function defaultChoice(choices: readonly DialogChoice[]): DialogChoice | undefined {
  if (choices.some((choice) => choice.destructive)) return choices.find((choice) => choice.cancel);
  return choices.findLast((choice) => !choice.cancel) ?? choices.at(-1);
}

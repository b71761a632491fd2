/** A device has no Escape key: its back gesture closes the screen. */
export function useEscapeKey(_onEscape: () => void): void {}

/** On a device the input's own caret and selection settings draw them. */
export function useInputColours(_caret: string, _selection: string, _onSelection: string): void {}

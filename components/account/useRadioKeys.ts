import type { RefObject } from 'react';
import type { View } from 'react-native';

/** On a device the screen reader moves through the options itself. */
export function useRadioKeys(_group: RefObject<View | null>, _onSelect: (index: number) => void): void {}

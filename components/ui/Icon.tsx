import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export type IconProps = Omit<ComponentProps<typeof Ionicons>, 'name'> & { name: IconName };

/**
 * A glyph of the icon font. Screen readers skip it: its character would be read into the name of
 * what holds it, and what it shows is said by the label or text beside it.
 */
export function Icon(props: IconProps) {
  return <Ionicons aria-hidden importantForAccessibility="no-hide-descendants" {...props} />;
}

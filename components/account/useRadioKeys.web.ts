import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { radioKeyTarget } from '@/components/logic/radioKeys';

/** Arrow keys, Home, End and Space inside the group choose an option and take focus to it. */
export function useRadioKeys(group: RefObject<View | null>, onSelect: (index: number) => void): void {
  const select = useRef(onSelect);
  useEffect(() => {
    select.current = onSelect;
  });
  useEffect(() => {
    const box = group.current as unknown;
    if (!(box instanceof HTMLElement)) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const options = [...box.querySelectorAll<HTMLElement>('[role="radio"]')];
      const target = radioKeyTarget(event.key, options.indexOf(document.activeElement as HTMLElement), options.length);
      if (target === null) return;
      // Space would also scroll the page.
      event.preventDefault();
      select.current(target);
      options[target].focus();
    };
    box.addEventListener('keydown', onKeyDown);
    return () => box.removeEventListener('keydown', onKeyDown);
  }, [group]);
}

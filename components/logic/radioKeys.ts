/**
 * The option that a key moves a radio group's choice to, from the one at `index` of `count`:
 * arrows step and wrap around, Home and End jump, Space selects the focused one; other keys none.
 */
export function radioKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0 || index < 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case ' ':
      return index;
    default:
      return null;
  }
}

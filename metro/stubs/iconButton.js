// The icon font's button (Icon.Button): the app draws its glyphs through components/ui/Icon only.
export default function createIconButtonComponent() {
  return function IconButton() {
    throw new Error('Tamiro draws no Icon.Button.');
  };
}

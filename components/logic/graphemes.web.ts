const SEGMENTER = new Intl.Segmenter('pl', { granularity: 'grapheme' });

/** The text's user-perceived characters, as the browser splits them: its own tables, not the app's. */
export function graphemes(text: string): string[] {
  return Array.from(SEGMENTER.segment(text), (part) => part.segment);
}

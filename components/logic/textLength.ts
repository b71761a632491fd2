import { graphemes } from './graphemes';

/** User-perceived characters: "☕️", "é" typed as e and an accent, and a family emoji are one each. */
export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The text cut to its first max user-perceived characters, as a field's limit while typing. */
export function limitLength(text: string, max: number): string {
  const clusters = graphemes(text);
  return clusters.length > max ? clusters.slice(0, max).join('') : text;
}

/** The length of a name or a reward as the database checks it: after trimming, in NFC. */
export function textLength(text: string): number {
  return graphemeCount(text.trim().normalize('NFC'));
}

/** Whether the text's length, as the database checks it, lies within min and max. */
export function hasLengthBetween(text: string, min: number, max: number): boolean {
  const length = textLength(text);
  return length >= min && length <= max;
}

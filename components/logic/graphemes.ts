import { graphemePattern } from './graphemePattern';

const CLUSTER = new RegExp(graphemePattern('js'), 'gu');

/** The text's user-perceived characters, by the tables: Hermes has no Intl.Segmenter. */
export function graphemes(text: string): string[] {
  return text.match(CLUSTER) ?? [];
}

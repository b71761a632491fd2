import { type Dialect, escape, members, type Ranges } from './codePointSet';
import { GRAPHEME_CLASSES } from './graphemeClasses.gen';

/**
 * One user-perceived character (an extended grapheme cluster, as Intl.Segmenter splits text) as a
 * regular expression, for JavaScript's `u` mode or PostgreSQL. Both take the longest alternative:
 * PostgreSQL always does, JavaScript because the longer alternatives come first.
 */
export function graphemePattern(dialect: Dialect): string {
  const c = GRAPHEME_CLASSES;
  const set = (...lists: Ranges[]) => `[${lists.map((list) => members(list, dialect)).join('')}]`;
  const zwj = escape(0x200d, dialect);
  const cr = escape(0x0d, dialect);
  const lf = escape(0x0a, dialect);
  const [l, v, t] = [set(c.hangulL), set(c.hangulV), set(c.hangulT)];
  const hangul = `${l}*(?:${v}+|${set(c.hangulLV)}${v}*|${set(c.hangulLVT)})${t}*|${l}+|${t}+`;
  const pictographic = `${set(c.pictographic)}(?:${set(c.extend)}*${zwj}${set(c.pictographic)})*`;
  const [consonant, linker] = [set(c.conjunctConsonant), set(c.conjunctLinker)];
  const joiner = set(c.conjunctExtend, c.conjunctLinker);
  const conjunct = `${consonant}(?:${joiner}*${linker}${joiner}*${consonant})+`;
  const other = `[^${members(c.control, dialect)}${cr}${lf}]`;
  const core = `(?:${set(c.regionalIndicator)}${set(c.regionalIndicator)}|${hangul}|${pictographic}|${conjunct}|${other})`;
  const after = `[${members(c.extend, dialect)}${zwj}${members(c.spacingMark, dialect)}]`;
  const any = dialect === 'js' ? '[^]' : '.';
  return `${cr}${lf}|${set(c.control)}|${set(c.prepend)}*${core}${after}*|${any}`;
}

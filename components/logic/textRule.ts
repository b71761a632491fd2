import { type Dialect, members, type Ranges } from './codePointSet';
import { graphemeCount } from './textLength';

/**
 * Control characters (Unicode Cc) and the direction embeddings, overrides and isolates: refused
 * anywhere in a name, a reward or a promotion message.
 */
const FORBIDDEN: Ranges = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];

/** What shows nothing: white space, the default-ignorable characters and the controls. */
const INVISIBLE: Ranges = [
  [0x00, 0x20],
  [0x7f, 0xa0],
  0xad,
  0x034f,
  0x061c,
  [0x115f, 0x1160],
  0x1680,
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  0x3000,
  0x3164,
  [0xfe00, 0xfe0f],
  0xfeff,
  0xffa0,
  [0xfff0, 0xfff8],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

/** A character that a text may not hold, as a regular expression for JavaScript's `u` mode or PostgreSQL. */
export function forbiddenPattern(dialect: Dialect): string {
  return `[${members(FORBIDDEN, dialect)}]`;
}

/** A character that shows something. */
export function visiblePattern(dialect: Dialect): string {
  return `[^${members(INVISIBLE, dialect)}]`;
}

const FORBIDDEN_CHARACTER = new RegExp(forbiddenPattern('js'), 'u');
const VISIBLE_CHARACTER = new RegExp(visiblePattern('js'), 'u');

/** The stored size of a text may be at most this many code points per character allowed. */
export const CODE_POINTS_PER_CHARACTER = 4;

/** The text as the database keeps it: trimmed, in NFC. */
export function storedText(text: string): string {
  return text.trim().normalize('NFC');
}

/**
 * Why the characters of a text are refused: one that may not be there, or none that shows. A
 * promotion message may break lines: with `lineBreaks`, a line feed counts as a space.
 */
export function characterFault(text: string, options: { lineBreaks?: boolean } = {}): 'forbidden' | 'invisible' | null {
  const stored = storedText(options.lineBreaks ? text.replace(/\n/g, ' ') : text);
  if (FORBIDDEN_CHARACTER.test(stored)) return 'forbidden';
  return VISIBLE_CHARACTER.test(stored) ? null : 'invisible';
}

/**
 * Why the database refuses the text as a name, a reward or a message of min to max characters:
 * 'characters' for a character it may not hold, 'length' for its length, its stored size or
 * nothing that shows (said as its length is); null when it is taken. The database checks the same
 * in the same order (private.text_fault).
 */
export function textFault(text: string, min: number, max: number): 'characters' | 'length' | null {
  const stored = storedText(text);
  if ([...stored].length > CODE_POINTS_PER_CHARACTER * max) return 'length';
  const characters = characterFault(stored);
  if (characters === 'forbidden') return 'characters';
  if (characters === 'invisible') return 'length';
  const length = graphemeCount(stored);
  return length >= min && length <= max ? null : 'length';
}

/** From this many characters below the limit on, a field shows how many are used. */
const COUNTER_MARGIN = 10;

/** "58/60" once the text nears the limit of max characters, else nothing. */
export function lengthCounter(text: string, max: number): string | null {
  const length = graphemeCount(storedText(text));
  return length >= max - COUNTER_MARGIN ? `${length}/${max}` : null;
}

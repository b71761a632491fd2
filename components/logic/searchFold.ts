// Letters that NFD leaves whole, so stripping marks alone would keep them apart from their base, and
// the final sigma, which lower case gives at a word's end only. The database folds names the same way
// (private.fold_for_search), which a database test holds to this function.
const UNDECOMPOSED: Record<string, string> = {
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ø: 'o',
  œ: 'oe',
  æ: 'ae',
  ß: 'ss',
  þ: 'th',
  ς: 'σ',
};
const UNDECOMPOSED_LETTER = new RegExp(`[${Object.keys(UNDECOMPOSED).join('')}]`, 'g');

/**
 * Text as a search compares it: lower case, letters without their diacritics, so that "lukasz"
 * and "Łukasz", "wozniak" and "Woźniak" are the same.
 */
export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(UNDECOMPOSED_LETTER, (letter) => UNDECOMPOSED[letter]);
}

// Writes assets/fonts/: the icon font with only the glyphs the code names (and its glyph map),
// and the Manrope faces with only the letters of TEXT_RANGES. metro.config.js serves these in
// place of the packages' whole fonts. Run `npm run fonts` after naming a new icon.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';

import {
  FONTS_DIR,
  ICON_FONT_OUT,
  ICON_GLYPHS_OUT,
  IONICONS_FONT,
  TEXT_FACES,
  TEXT_RANGES,
  iconNamesInCode,
  ioniconsGlyphs,
} from './fontSubsets';

const chars = (codePoints: Iterable<number>) => Array.from(codePoints, (cp) => String.fromCodePoint(cp)).join('');

// The features a text engine turns on by itself; the optional ones (alternates, fractions, …)
// would each keep glyphs that no screen asks for.
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'];

/** The face cut to the text's letters, as TrueType for Android and as WOFF2 beside it for the web. */
async function cut(source: string, out: string, text: string): Promise<void> {
  const whole = await readFile(source);
  for (const [format, file] of [
    ['truetype', out],
    ['woff2', out.replace(/\.ttf$/, '.woff2')],
  ] as const) {
    // Hinting serves low-resolution screens only, and is a third of each face.
    const subset = await subsetFont(whole, text, {
      targetFormat: format,
      keepFeatures: DEFAULT_FEATURES,
      noHinting: true,
    });
    await writeFile(file, subset);
    console.log(
      `${path.relative(FONTS_DIR, file)}: ${whole.length.toLocaleString('en')} → ${subset.length.toLocaleString('en')} B`,
    );
  }
}

async function main(): Promise<void> {
  await mkdir(FONTS_DIR, { recursive: true });
  const glyphs = await ioniconsGlyphs();
  const names = await iconNamesInCode();
  const map = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  await writeFile(ICON_GLYPHS_OUT, `${JSON.stringify(map, null, 2)}\n`);
  await cut(IONICONS_FONT, ICON_FONT_OUT, chars(Object.values(map)));
  console.log(`${names.length} icons: ${names.join(', ')}`);
  const text = chars(
    TEXT_RANGES.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i)),
  );
  for (const face of TEXT_FACES) await cut(face.source, face.out, text);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// What the app's fonts are cut down to: the icon font to the glyphs the code names, the text
// faces to the letters Polish (and the app's punctuation) needs. Read by the subsetting script
// and by the bundle test, which checks the shipped icon font against the code.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const ROOT = path.join(__dirname, '..');
export const FONTS_DIR = path.join(ROOT, 'assets', 'fonts');

const VECTOR_ICONS = path.join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const IONICONS_FONT = path.join(VECTOR_ICONS, 'Fonts', 'Ionicons.ttf');
export const IONICONS_GLYPHS = path.join(VECTOR_ICONS, 'glyphmaps', 'Ionicons.json');
export const ICON_FONT_OUT = path.join(FONTS_DIR, 'Ionicons.ttf');
export const ICON_GLYPHS_OUT = path.join(FONTS_DIR, 'Ionicons.json');

const MANROPE = path.join(ROOT, 'node_modules', '@expo-google-fonts', 'manrope');
/** The weights the text roles use (theme/fonts.ts). */
export const TEXT_FACES = ['500Medium', '600SemiBold', '700Bold', '800ExtraBold'].map((weight) => ({
  source: path.join(MANROPE, weight, `Manrope_${weight}.ttf`),
  out: path.join(FONTS_DIR, `Manrope_${weight}.ttf`),
}));

/** Basic Latin, Latin-1, Latin Extended-A, and the punctuation, arrows and signs of the texts. */
export const TEXT_RANGES: readonly [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x21ff],
  [0x2212, 0x2212],
];

const APP_DIRS = ['components', 'screens', 'theme', 'backend'];

async function appSources(): Promise<string[]> {
  const files: string[] = [];
  for (const dir of APP_DIRS) {
    for (const entry of await readdir(path.join(ROOT, dir), { withFileTypes: true, recursive: true })) {
      const file = path.join(entry.parentPath, entry.name);
      if (entry.isFile() && /\.tsx?$/.test(entry.name) && !file.includes(`${path.sep}__tests__${path.sep}`)) {
        files.push(file);
      }
    }
  }
  return files;
}

/** The icon font's glyph names and their code points. */
export async function ioniconsGlyphs(): Promise<Record<string, number>> {
  return JSON.parse(await readFile(IONICONS_GLYPHS, 'utf8')) as Record<string, number>;
}

/**
 * Every glyph name that the app's code writes as a string. Icon names are typed as the font's
 * names, so each one the app draws is written out somewhere; a word that happens to be a glyph
 * name too only keeps one glyph more.
 */
export async function iconNamesInCode(): Promise<string[]> {
  const glyphs = await ioniconsGlyphs();
  const names = new Set<string>();
  for (const file of await appSources()) {
    const text = await readFile(file, 'utf8');
    for (const [, name] of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) if (name in glyphs) names.add(name);
  }
  return [...names].sort();
}

/** The code points a font (TrueType or WOFF2) has glyphs for. */
export async function codePointsOf(font: Buffer): Promise<Set<number>> {
  const { default: fontverter } = await import('fontverter');
  // The shaping library starts its WebAssembly at load, which only an ES import can wait for.
  const { Blob, Face } = await import('harfbuzzjs');
  const face = new Face(new Blob(await fontverter.convert(font, 'sfnt')), 0);
  return new Set(face.collectUnicodes());
}

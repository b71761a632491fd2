// What the shipped bundles hold: the parts of libraries that the app does not use stay out, the
// stand-ins of metro/ give every module what it takes from them, the fonts are the cut-down ones,
// and the web build keeps the scanner's reader, which only a bare import brings in.
import assert from 'node:assert/strict';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import { ICON_GLYPHS_OUT, codePointsOf, iconNamesInCode, ioniconsGlyphs } from '../scripts/fontSubsets';
import { removeDir, tempDir } from '../testing/folders';
import { expoExport } from '../testing/webApp';

// metro/ is CommonJS, as the bundler's configuration is.
const load = createRequire(__filename);
/**
 * The export gets these as its environment. The tests only read the written files and never run
 * the app, so nothing has to answer at this address.
 */
const SETTINGS = { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9', EXPO_PUBLIC_SUPABASE_KEY: 'bundle-check' };
/**
 * Looked for in two ways below: with a leading slash in the web code, and as a file at the root of
 * the web export.
 */
const READER = 'zxing_reader.wasm';

/**
 * Each value is also the name of the folder under _expo/static/js that the export writes, so it
 * goes straight into a path.
 */
type Platform = 'web' | 'android';
/**
 * One platform's export in memory. The code is all script files joined, sources lists every path
 * named by the source maps, and contents has only those whose text the map carries. The dir is the
 * export's root, where the fonts are looked for later.
 */
type Bundle = { code: string; sources: string[]; contents: Map<string, string>; dir: string };

// Sources (paths inside node_modules) that no bundle may hold again, and where.
const UNUSED: readonly [string, RegExp, readonly Platform[]][] = [
  ['the backend client’s file storage', /@supabase\/storage-js\//, ['web', 'android']],
  ['the svg CSS parser', /(^|\/)(css-tree|css-select|react-native-svg\/.*\/css)\//, ['web', 'android']],
  ['the router’s native tabs', /expo-router\/build\/native-tabs\//, ['web', 'android']],
  [
    'the router’s stack toolbar',
    /expo-router\/build\/(toolbar\/|layouts\/stack-utils\/toolbar\/StackToolbar)|@expo\/ui\//,
    ['web', 'android'],
  ],
  ['the router’s tab bar', /expo-router\/build\/(react-navigation\/bottom-tabs\/|layouts\/Tabs)/, ['web', 'android']],
  ['the animation library', /react-native-(reanimated|worklets)\//, ['web', 'android']],
  ['push notifications, which a browser cannot receive', /(expo-notifications|expo-device|ua-parser-js)\//, ['web']],
  [
    'the auth client’s admin API, passkeys and wallet sign-in',
    /@supabase\/auth-js\/dist\/(main|module)\/(GoTrueAdminApi|lib\/webauthn|lib\/web3\/)/,
    ['web', 'android'],
  ],
  [
    'the router’s sitemap and head manager',
    /expo-router\/(build\/views\/(Sitemap|useSitemap)\.js|vendor\/react-helmet-async\/)/,
    ['web', 'android'],
  ],
  [
    'the navigation library’s own container, static set-up and tab routers',
    /expo-router\/build\/react-navigation\/(native\/(NavigationContainer|createStaticNavigation|ServerContainer)|core\/StaticNavigation|routers\/(TabRouter|DrawerRouter))\.js$/,
    ['web', 'android'],
  ],
  ['the whole icon glyph map', /@expo\/vector-icons\/.*glyphmaps\/Ionicons\.json$/, ['web', 'android']],
  ['the svg library, where plain SVG draws', /react-native-svg\//, ['web']],
  ['the svg library’s XML loader and filters', /react-native-svg\/src\/(xml|elements\/filters\/)/, ['android']],
  ['the grapheme tables, where the browser splits text', /components\/logic\/graphemeClasses\.gen\.ts$/, ['web']],
  ['the old renderer', /react-native\/Libraries\/Renderer\/implementations\/ReactNativeRenderer-/, ['android']],
  [
    'the colour library’s models and conversions',
    /node_modules\/(color|color-convert|color-string)\//,
    ['web', 'android'],
  ],
  ['tslib’s whole index', /node_modules\/tslib\//, ['web', 'android']],
  ['the font observer’s fallback for browsers without font loading', /node_modules\/fontfaceobserver\//, ['web']],
  [
    'the router’s iOS-only link previews and header search bar',
    /expo-router\/build\/(link\/(LinkWithPreview|preview\/HrefPreview)|react-navigation\/elements\/Header\/HeaderSearchBar)\.js$/,
    ['web', 'android'],
  ],
  ['the router’s toast', /expo-router\/build\/views\/Toast\.js$/, ['web', 'android']],
  ['the router’s page for an unknown address', /expo-router\/build\/views\/Unmatched\.js$/, ['web', 'android']],
  [
    'the query library’s whole indexes, and the parts that only they name',
    /@tanstack\/(react-query|query-core)\/build\/modern\/(index|hydration|queriesObserver|infiniteQueryObserver|useSuspenseQuery)\.js$/,
    ['web', 'android'],
  ],
  [
    'the navigation library’s path parsing and printing, which the router’s linking replaces',
    /expo-router\/build\/react-navigation\/core\/(getStateFromPath|getPathFromState)\.js$/,
    ['web', 'android'],
  ],
  ['the icon font’s button', /react-native-vector-icons\/lib\/icon-button\.js$/, ['web', 'android']],
  [
    'Animated’s helper for a native animation module, which the web has not',
    /react-native-web\/dist\/vendor\/react-native\/Animated\/NativeAnimatedHelper\.js$/,
    ['web'],
  ],
  [
    'section lists',
    /react-native-web\/dist\/(vendor\/react-native\/(Virtualized)?SectionList|exports\/SectionList)\//,
    ['web'],
  ],
];

/**
 * Runs one export into dir and reads back what it wrote. Script files and source maps lie side by
 * side in one folder, so a single pass sorts them by their ending.
 */
async function exported(platform: Platform, dir: string): Promise<Bundle> {
  // Android needs --no-bytecode because the tests search the bundle as text, which compiled
  // bytecode would not allow. Both platforms need source maps, the only place that tells which
  // modules went in.
  await expoExport(platform, dir, {
    env: SETTINGS,
    args: platform === 'android' ? ['--no-bytecode', '--source-maps'] : ['--source-maps'],
  });
  const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
  const files = await readdir(jsDir);
  // Files are joined in the order the folder lists them. That is enough for searching and counting
  // text, but the result is not a program that could be run.
  let code = '';
  const sources: string[] = [];
  const contents = new Map<string, string>();
  for (const file of files) {
    const text = await readFile(path.join(jsDir, file), 'utf8');
    if (!file.endsWith('.map')) {
      code += text;
      continue;
    }
    const map = JSON.parse(text) as { sources: string[]; sourcesContent?: (string | null)[] };
    // The index pairs a path with its text, as sources and sourcesContent run in parallel in a
    // source map.
    map.sources.forEach((source, i) => {
      // Windows paths get forward slashes, since the patterns in UNUSED and the includes checks
      // below are written with them.
      const name = source.replace(/\\/g, '/');
      sources.push(name);
      const content = map.sourcesContent?.[i];
      // A module with null, absent or empty text stays in sources but not in contents. The "leave
      // out" tests still see it, while the tests that scan imports pass it by.
      if (content) contents.set(name, content);
    });
  }
  // With no sources the "leave out" tests would all pass on an empty list, so a missing or nearly
  // empty map has to stop the suite here.
  assert.ok(sources.length > 100, `${platform}: the export wrote no source map`);
  return { code, sources, contents, dir };
}

/**
 * The size is that of the file as shipped. The code points tell the icon font from the text faces,
 * so no test depends on font file names.
 */
type Font = { bytes: number; codePoints: Set<number> };

/** The fonts an export ships: by name on the web, by the export's list on Android. */
async function fontsShipped(dir: string): Promise<Font[]> {
  // Read for both platforms, so an export without metadata.json fails here before the search by
  // file name is tried.
  const metadata = JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
  };
  const files = Object.values(metadata.fileMetadata)
    .flatMap(({ assets }) => assets)
    .filter(({ ext }) => ext === 'ttf' || ext === 'woff2')
    .map((asset) => path.join(dir, asset.path));
  // A recursive listing gives paths relative to dir, so they are joined to it again. This list
  // counts only when the metadata names no font at all; the two are never mixed.
  const web = (await readdir(dir, { recursive: true }))
    .filter((file) => /\.(ttf|woff2)$/.test(file))
    .map((file) => path.join(dir, file));
  const fonts: Font[] = [];
  // One at a time: the font tools' WebAssembly memory is shared.
  for (const file of files.length > 0 ? files : web) {
    const font = await readFile(file);
    fonts.push({ bytes: font.length, codePoints: await codePointsOf(font) });
  }
  return fonts;
}

/**
 * A dollar sign may stand in a JavaScript name but means "end" in a pattern. Bindings are captured
 * as word characters and dollars only, so nothing else needs escaping.
 */
const escaped = (name: string) => name.replace(/\$/g, '\\$');

/**
 * The names that a module's source takes from a package: named imports and re-exports, the
 * members read from a namespace import or a required object, and destructured requires. A use
 * this cannot follow (a default import, the object passed on whole) is named as such.
 */
function namesTaken(source: string, from: string): { names: Set<string>; unknown: string[] } {
  // Both quotes belong to the pattern, so 'react-native' does not match inside 'react-native-web'
  // or in a path below the package.
  const quoted = `['"]${from.replace(/[/.-]/g, '\\$&')}['"]`;
  const names = new Set<string>();
  const unknown: string[] = [];
  // Captures, in order, the type keyword, a default name and the rest. For import React, { View,
  // Text as T } they are nothing, React and the braces with their content. A bare import has no
  // from and so takes no names.
  const statements = new RegExp(
    `(?:import|export)\\s+(type\\s+)?(?:([\\w$]+)\\s*,?\\s*)?(\\{[^}]*\\}|\\*\\s+as\\s+[\\w$]+|\\*)?\\s*from\\s*${quoted}`,
    'g',
  );
  // Matches x = require('p') and also a call around it, as in x = __importStar(require('p')).
  // Either way the captured name is x.
  const required = new RegExp(`([\\w$]+)\\s*=\\s*(?:[\\w$]+\\()?require\\(${quoted}\\)\\)?`, 'g');
  const bindings: string[] = [];
  for (const [, typeOnly, defaultName, part] of source.matchAll(statements)) {
    // Type-only statements are erased before bundling, so a cut index need not have their names.
    if (typeOnly) continue;
    if (defaultName) unknown.push(`default import ${defaultName}`);
    if (part === '*') unknown.push('export *');
    else if (part?.startsWith('{')) {
      for (const item of part.slice(1, -1).split(',')) {
        const name = item.trim();
        // A trailing comma leaves an empty item, and an inline type import is erased. From "Text
        // as T" the first part, Text, is kept, because that is the name the package must export.
        if (name && !name.startsWith('type ')) names.add(name.split(/\s+as\s+/)[0]);
      }
    } else if (part) bindings.push(part.split(/\s+as\s+/)[1]);
  }
  for (const [, binding] of source.matchAll(required)) bindings.push(binding);
  // The declarations are cut out before the search for uses. Otherwise import * as RN would itself
  // look like RN being used whole.
  const rest = source.replace(statements, '').replace(required, '');
  for (const binding of bindings) {
    const name = escaped(binding);
    // RN.View and RN.default.View both give View. The lookbehind keeps out longer names such as
    // myRN.View and members such as x.RN.View.
    for (const [, member] of rest.matchAll(new RegExp(`(?<![\\w$.])${name}\\.(?:default\\.)?([\\w$]+)`, 'g'))) {
      names.add(member);
    }
    // Reports the binding where no member name follows it, as in fn(RN) or RN['View']. The source
    // is searched as plain text, so a mention in a comment counts too, and the callers treat every
    // such report as a failure.
    if (new RegExp(`(?<![\\w$.])${name}(?!\\s*\\.\\s*[\\w$])(?![\\w$])`).test(rest))
      unknown.push(`${binding} used whole`);
  }
  // In { View, Text: T } = require('p') the package's name stands before the colon, so this gives
  // View and Text.
  for (const [, list] of source.matchAll(new RegExp(`\\{([^}]*)\\}\\s*=\\s*require\\(${quoted}\\)`, 'g'))) {
    for (const item of list.split(',')) if (item.trim()) names.add(item.trim().split(':')[0].trim());
  }
  // A member read straight off the call, as in require('p').useQuery, has no binding to follow and
  // is picked up here.
  for (const [, name] of source.matchAll(new RegExp(`require\\(${quoted}\\)\\.([\\w$]+)`, 'g'))) names.add(name);
  return { names, unknown };
}

/** The names a module exports with `export { default as Name }` or `export const Name`. */
function exportedNames(source: string): Set<string> {
  return new Set(
    Array.from(source.matchAll(/export\s+(?:\{\s*default\s+as\s+|const\s+)([\w$]+)/g), ([, name]) => name),
  );
}

/** The names a module passes on with `export { name, other as alias } from`. */
function reExportedNames(source: string): Set<string> {
  // Here the last part of each item counts: "a as b" gives b, the name an importer sees. That is
  // the opposite end from the one namesTaken keeps.
  const names = new Set<string>();
  for (const [, list] of source.matchAll(/export\s*\{([^}]*)\}\s*from/g)) {
    for (const item of list.split(','))
      if (item.trim())
        names.add(
          item
            .trim()
            .split(/\s+as\s+/)
            .pop()!,
        );
  }
  return names;
}

describe('the bundles', () => {
  // Filled in whatever order the temporary folders become ready, so a position in this list says
  // nothing about the platform.
  const dirs: string[] = [];
  const bundles = new Map<Platform, Bundle>();

  before(async () => {
    const platforms: Platform[] = ['web', 'android'];
    // Both exports run at the same time, and one failing fails the hook. Each folder is noted
    // before its export starts, so it is known to the clean-up even if that export breaks off.
    await Promise.all(
      platforms.map(async (platform) => {
        const dir = await tempDir(`bundle-${platform}`);
        dirs.push(dir);
        bundles.set(platform, await exported(platform, dir));
      }),
    );
  });

  after(async () => {
    for (const dir of dirs) await removeDir(dir);
  });

  // The tests are registered while this body runs, before any export exists. For that reason the
  // bundles are looked up inside each test and not out here.
  for (const [what, pattern, platforms] of UNUSED) {
    it(`leave out ${what} (${platforms.join(', ')})`, () => {
      for (const platform of platforms) {
        const found = bundles.get(platform)!.sources.filter((source) => pattern.test(source));
        // Comparing the list with an empty one, and not just its length, makes a failure print the
        // paths that came back.
        assert.deepEqual(found, [], `${platform} bundle holds ${what}`);
      }
    });
  }

  it('hold one copy of each TypeScript module helper, which every library file compiled by it takes', () => {
    for (const platform of ['web', 'android'] as const) {
      const { code } = bundles.get(platform)!;
      for (const helper of [
        '__createBinding',
        '__setModuleDefault',
        '__importStar',
        '__exportStar',
        '__importDefault',
      ]) {
        // Looks for the guard that TypeScript writes before an inlined helper, this &&
        // this.__importStar, with or without spaces. Two matches split the code into three pieces,
        // so the pieces less one are the copies. None at all fails as well as two.
        const copies = code.split(new RegExp(`this\\s*&&\\s*this\\.${helper}\\b`)).length - 1;
        assert.equal(copies, 1, `${platform} bundle holds ${copies} copies of ${helper}`);
      }
    }
  });

  it('react-native-web’s cut index has every part that a bundled module takes from react-native', async () => {
    const web = bundles.get('web')!;
    // The cut index and the library's own are read with the same function, so the two sets can be
    // compared name by name.
    const cut = exportedNames(
      await readFile(path.join(__dirname, '..', 'metro', 'stubs', 'reactNativeWeb.js'), 'utf8'),
    );
    const whole = exportedNames(
      await readFile(path.join(__dirname, '..', 'node_modules', 'react-native-web', 'dist', 'index.js'), 'utf8'),
    );
    const missing: string[] = [];
    for (const [source, content] of web.contents) {
      // The library's own modules are not held to the index; only what others take from it
      // matters.
      if (source.includes('/react-native-web/')) continue;
      // The text in a source map is the module as it was written, so it may name either package.
      for (const from of ['react-native', 'react-native-web']) {
        if (!new RegExp(`['"]${from}['"]`).test(content)) continue;
        const { names, unknown } = namesTaken(content, from);
        for (const what of unknown) missing.push(`${source}: ${what}`);
        // With View, Text and Modal in the whole index and only View in the cut one, a module
        // taking Text is reported. A name that the whole index lacks too is passed over, since the
        // cut did not remove it.
        for (const name of names) if (whole.has(name) && !cut.has(name)) missing.push(`${source}: ${name}`);
      }
    }
    // For Animated.SectionList the check above sees at most the name Animated, not the member
    // behind it. Section lists are left out of the web bundle, so this use is searched for on its
    // own.
    const animated = [...web.contents]
      .filter(([source, content]) => !source.includes('/react-native-web/') && /Animated\.SectionList/.test(content))
      .map(([source]) => source);
    assert.deepEqual([...missing, ...animated], []);
  });

  it('every route file has its default export, so the router’s toast for one without is never drawn', async () => {
    const screens = path.join(__dirname, '..', 'screens');
    const routes = (await readdir(screens, { recursive: true })).filter((file) => /\.tsx?$/.test(file));
    // Guards against an empty or wrong folder, for which the list of files without an export would
    // be empty and the test would pass.
    assert.ok(routes.length > 10, `${routes.length} route files`);
    // The app's own page for an unknown address, in place of the router's.
    assert.ok(routes.includes('+not-found.tsx'), 'no +not-found route');
    const without: string[] = [];
    for (const route of routes) {
      // Only an export default at the start of a line counts, so one inside an indented block or
      // written as "x as default" does not satisfy the test.
      if (!/^export default /m.test(await readFile(path.join(screens, route), 'utf8'))) without.push(route);
    }
    assert.deepEqual(without, []);
  });

  it('the query library’s cut indexes have every name that a bundled module takes from them', async () => {
    const cuts = {
      '@tanstack/react-query': 'reactQuery.js',
      '@tanstack/query-core': 'queryCore.js',
    };
    for (const platform of ['web', 'android'] as const) {
      const bundle = bundles.get(platform)!;
      const missing: string[] = [];
      for (const [from, file] of Object.entries(cuts)) {
        // Both stub files are read as lists of re-exports, and the name after "as" is what a
        // bundled module can import.
        const cut = reExportedNames(await readFile(path.join(__dirname, '..', 'metro', 'stubs', file), 'utf8'));
        for (const [source, content] of bundle.contents) {
          // A package names itself only in its comments' examples.
          if (source.includes(`/${from}/`) || !new RegExp(`['"]${from}['"]`).test(content)) continue;
          const { names, unknown } = namesTaken(content, from);
          for (const what of unknown) missing.push(`${source}: ${what}`);
          // There is no comparison with the whole package here, unlike for react-native-web: any
          // name that is taken and not in the cut index is a failure.
          for (const name of names) if (!cut.has(name)) missing.push(`${source}: ${name} from ${from}`);
        }
      }
      assert.deepEqual(missing, [], `${platform}: names taken but not in the cut indexes`);
    }
  });

  it('the stand-ins for tslib and the auth client keep what the bundled modules use', async () => {
    // The stub is loaded and its keys read, so the check is against what it really exports and not
    // against its text.
    const helpers = new Set(Object.keys(load('../metro/stubs/tslib') as object));
    // Renamed on the way in, because UNUSED is already the table at the top.
    const { UNUSED: emptied } = load('../metro/authMethods') as { UNUSED: string[] };
    for (const platform of ['web', 'android'] as const) {
      const bundle = bundles.get(platform)!;
      const missing: string[] = [];
      for (const [source, content] of bundle.contents) {
        if (!/['"]tslib['"]/.test(content)) continue;
        const { names, unknown } = namesTaken(content, 'tslib');
        for (const what of unknown) missing.push(`${source}: ${what}`);
        for (const name of names) if (!helpers.has(name)) missing.push(`${source}: ${name}`);
      }
      assert.deepEqual(missing, [], `${platform}: tslib helpers taken but not in metro/stubs/tslib.js`);
      // The emptied methods' own code is gone, the methods themselves stay.
      assert.ok(!bundle.code.includes('No compatible Ethereum wallet interface'), `${platform} holds wallet sign-in`);
      // Only the first emptied method is looked for; its message shows that the replacement took
      // place in this platform's bundle.
      assert.ok(bundle.code.includes(`Tamiro does not use auth.${emptied[0]}.`), `${platform}: methods not emptied`);
      // What the app calls is still there.
      assert.ok(bundle.code.includes('grant_type=password'), `${platform} lost signing in with a password`);
    }
  });

  it('each platform ships the cut fonts: every icon the code names, the Polish letters', async () => {
    const glyphs = await ioniconsGlyphs();
    const names = await iconNamesInCode();
    // Two names known to be in use prove that the scan of the code worked. An empty list of names
    // would pass every filter below.
    assert.ok(names.includes('cafe') && names.includes('chevron-forward'), 'the code’s icon names were not found');
    const shippedMap = JSON.parse(await readFile(ICON_GLYPHS_OUT, 'utf8')) as Record<string, number>;
    // A name must have the same code point in the shipped map as in the full one. A missing name
    // reads as undefined and is listed too.
    assert.deepEqual(
      names.filter((name) => shippedMap[name] !== glyphs[name]),
      [],
      'icons missing from the glyph map: run npm run fonts',
    );
    // Besides the nine special letters in both cases, this holds the Polish quotation marks, the
    // dash and the ellipsis.
    const polish = Array.from('ąćęłńóśźżĄĆĘŁŃÓŚŹŻ„”–…', (letter) => letter.codePointAt(0)!);
    for (const platform of ['web', 'android'] as const) {
      const fonts = await fontsShipped(bundles.get(platform)!.dir);
      // The icon font is whichever one has the glyph for cafe. Exactly one may, so icons[0] is
      // certain to exist in the checks that follow.
      const icons = fonts.filter((font) => font.codePoints.has(glyphs.cafe));
      assert.equal(icons.length, 1, `${platform}: one icon font`);
      assert.deepEqual(
        names.filter((name) => !icons[0].codePoints.has(glyphs[name])),
        [],
        `${platform}: icons missing from the font: run npm run fonts`,
      );
      const faces = fonts.filter((font) => font !== icons[0]);
      assert.equal(faces.length, 4, `${platform}: the four text faces`);
      // The limit holds for the icon font as well as the text faces: 59,999 bytes pass and 60,000
      // fail.
      for (const face of [...faces, ...icons]) {
        assert.ok(face.bytes < 60_000, `${platform} ships a whole font (${face.bytes} B)`);
      }
      for (const face of faces)
        assert.deepEqual(
          polish.filter((cp) => !face.codePoints.has(cp)),
          [],
        );
    }
  });

  it('the web build tells the scanner where the app serves its reader, and serves it', async () => {
    const web = bundles.get('web')!;
    assert.ok(
      web.sources.some((source) => source.endsWith('components/business/zxingWasm.web.ts')),
      'the reader’s location module is not in the web bundle',
    );
    assert.ok(web.code.includes(`/${READER}`), `the web bundle does not name /${READER}`);
    // Found by the name given to tempDir, as the order of dirs is not fixed.
    const webDir = dirs.find((dir) => dir.includes('bundle-web'))!;
    // A missing file makes stat reject and an empty one fails the comparison, so both end the
    // test.
    assert.ok((await stat(path.join(webDir, READER))).size > 0);
  });
});

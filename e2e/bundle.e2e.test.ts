// What the shipped bundles hold: the parts of libraries that the app does not use stay out, and
// the web build keeps the scanner's reader, which only a bare import brings in.
import assert from 'node:assert/strict';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { expoExport, removeDir, tempDir } from './support';

const SETTINGS = { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9', EXPO_PUBLIC_SUPABASE_KEY: 'bundle-check' };
const READER = 'zxing_reader.wasm';

type Platform = 'web' | 'android';
type Bundle = { code: string; sources: string[] };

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
];

async function exported(platform: Platform, dir: string): Promise<Bundle> {
  await expoExport(platform, dir, {
    env: SETTINGS,
    args: platform === 'android' ? ['--no-bytecode', '--source-maps'] : ['--source-maps'],
  });
  const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
  const files = await readdir(jsDir);
  let code = '';
  const sources: string[] = [];
  for (const file of files) {
    const text = await readFile(path.join(jsDir, file), 'utf8');
    if (file.endsWith('.map')) sources.push(...(JSON.parse(text) as { sources: string[] }).sources);
    else code += text;
  }
  assert.ok(sources.length > 100, `${platform}: the export wrote no source map`);
  return { code, sources: sources.map((source) => source.replace(/\\/g, '/')) };
}

describe('the bundles', () => {
  const dirs: string[] = [];
  const bundles = new Map<Platform, Bundle>();

  before(async () => {
    const platforms: Platform[] = ['web', 'android'];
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

  for (const [what, pattern, platforms] of UNUSED) {
    it(`leave out ${what} (${platforms.join(', ')})`, () => {
      for (const platform of platforms) {
        const found = bundles.get(platform)!.sources.filter((source) => pattern.test(source));
        assert.deepEqual(found, [], `${platform} bundle holds ${what}`);
      }
    });
  }

  it('the web build tells the scanner where the app serves its reader, and serves it', async () => {
    const web = bundles.get('web')!;
    assert.ok(
      web.sources.some((source) => source.endsWith('components/business/zxingWasm.web.ts')),
      'the reader’s location module is not in the web bundle',
    );
    assert.ok(web.code.includes(`/${READER}`), `the web bundle does not name /${READER}`);
    const webDir = dirs.find((dir) => dir.includes('bundle-web'))!;
    assert.ok((await stat(path.join(webDir, READER))).size > 0);
  });
});

import Color from 'color';

// The stand-in the bundles take in place of the colour library (metro.config.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const standIn = require('../stubs/color') as (value: string) => {
  alpha(value?: number): unknown;
  fade(ratio: number): { string(): string };
  darken(ratio: number): { string(): string };
  isDark(): boolean;
  isLight(): boolean;
  string(): string;
};

/**
 * The library reads the result back, so spacing or notation cannot fail a test: '#FAF6F0cc'
 * becomes [250, 246, 240, 0.8], since 204 / 255 is 0.8.
 */
const rgba = (css: string) => {
  const color = Color(css);
  return [...color.rgb().array().slice(0, 3).map(Math.round), Math.round(color.alpha() * 100) / 100];
};

describe.each([
  '#B45309',
  '#fff',
  '#24180F',
  '#FAF6F0cc',
  'rgb(0, 122, 255)',
  'rgba(28, 28, 30, 0.5)',
  'hsl(210, 50%, 40%)',
  'transparent',
  'white',
  'rebeccapurple',
])('%s, as the colour library reads it', (css) => {
  it.each([
    ['its CSS', (c: typeof Color.prototype) => c.string(), (c: ReturnType<typeof standIn>) => c.string()],
    [
      'alpha 0.5',
      (c: typeof Color.prototype) => c.alpha(0.5).string(),
      (c: ReturnType<typeof standIn>) => (c.alpha(0.5) as { string(): string }).string(),
    ],
    [
      'faded by 0.85',
      (c: typeof Color.prototype) => c.fade(0.85).string(),
      (c: ReturnType<typeof standIn>) => c.fade(0.85).string(),
    ],
    [
      'darkened by 0.71',
      (c: typeof Color.prototype) => c.darken(0.71).string(),
      (c: ReturnType<typeof standIn>) => c.darken(0.71).string(),
    ],
  ])('%s', (_, library, ours) => {
    expect(rgba(ours(standIn(css)))).toEqual(rgba(library(Color(css))));
  });

  it('its alpha, light or dark', () => {
    const ours = standIn(css);
    const theirs = Color(css);
    expect([ours.alpha(), ours.isDark(), ours.isLight()]).toEqual([theirs.alpha(), theirs.isDark(), theirs.isLight()]);
  });
});

it('refuses what is no colour, as the library does', () => {
  expect(() => Color('nope')).toThrow();
  expect(() => standIn('nope')).toThrow();
});

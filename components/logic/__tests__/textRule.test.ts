import cases from './textRuleCases.json';
import {
  characterFault,
  forbiddenPattern,
  lengthCounter,
  textFault,
  visiblePattern,
} from '@/components/logic/textRule';

describe('characterFault', () => {
  it.each(cases)('$name: $fault', ({ text, fault }) => {
    expect(characterFault(text)).toBe(fault);
  });

  it('refuses exactly the controls and the direction embeddings, overrides and isolates', () => {
    const forbidden = new RegExp(`^${forbiddenPattern('js')}$`, 'u');
    const expected = /^[\p{Cc}\u202a-\u202e\u2066-\u2069]$/u;
    const wrong: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const char = String.fromCodePoint(cp);
      if (forbidden.test(char) !== expected.test(char)) wrong.push(cp.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it('sees nothing in exactly white space, the default-ignorable characters and the controls', () => {
    const visible = new RegExp(`^${visiblePattern('js')}$`, 'u');
    const invisible = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}]$/u;
    const wrong: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const char = String.fromCodePoint(cp);
      if (visible.test(char) === invisible.test(char)) wrong.push(cp.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});

describe('textFault', () => {
  const marks = 'x\u0301\u0302\u0303';
  it.each([
    ['a name of 60 letters with 3 marks each (240 code points)', marks.repeat(60), null],
    ['one more mark (241 code points)', `${marks}\u0304${marks.repeat(59)}`, 'length'],
    ['one letter with 100,000 combining marks', `a${'\u0301'.repeat(100_000)}`, 'length'],
    ['60 flags', '🇵🇱'.repeat(60), null],
    ['61 letters', 'x'.repeat(61), 'length'],
    ['a right-to-left override', 'Ania\u202e', 'characters'],
    ['a line break inside', 'Ania\nNowak', 'characters'],
    ['only a zero-width space and a word joiner', '\u200b\u2060', 'length'],
    ['trailing white space', 'Ania \n', null],
  ])('%s, as a name of 1 to 60: %s', (_what, text, fault) => {
    expect(textFault(text, 1, 60)).toBe(fault);
  });
});

it.each([
  ['x'.repeat(49), 60, null],
  ['x'.repeat(50), 60, '50/60'],
  ['x'.repeat(61), 60, '61/60'],
  ['x'.repeat(69), 80, null],
  ['x'.repeat(70), 80, '70/80'],
  [' ☕️ '.repeat(1), 60, null],
])('counter of %j out of %i: %p', (text, max, counter) => {
  expect(lengthCounter(text, max)).toBe(counter);
});

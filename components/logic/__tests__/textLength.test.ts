import cases from './textLengthCases.json';
import { graphemeCount, hasLengthBetween, textLength } from '@/components/logic/textLength';

const segmenter = new Intl.Segmenter('pl', { granularity: 'grapheme' });

describe('graphemeCount', () => {
  it.each(cases)('$name: $characters, as Intl.Segmenter counts', ({ text, characters }) => {
    expect([...segmenter.segment(text)].length).toBe(characters);
    expect(graphemeCount(text)).toBe(characters);
  });

  it('agrees with Intl.Segmenter on random strings of tricky characters', () => {
    const pool = [
      ...'aąé\u0301\u0328\u200d\u200c\ufe0f\u20e3🏽☕👨👩🇵🇱🇩\r\n\u0600\u0903\u0e33\u1100\u1161\u11a8각가\u00ad x1🏴\u{e0067}\u{e007f}❤🔥\u0915\u094d\u0937\u093f\u09cd\u0995\u0e01\u0e31\u17d2\u1780',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 5000; i++) {
      let text = '';
      const length = 1 + Math.floor(next() * 8);
      for (let j = 0; j < length; j++) text += pool[Math.floor(next() * pool.length)];
      expect([text, graphemeCount(text)]).toEqual([text, [...segmenter.segment(text)].length]);
    }
  });
});

describe('textLength', () => {
  it.each([
    ['  ☕️  ', 1],
    ['\u00a0Ziarno\u3000', 6],
    ['a\u0328'.repeat(60), 60],
  ])('%j counts %i after trimming, in NFC', (text, length) => {
    expect(textLength(text)).toBe(length);
  });

  it.each([
    ['Ka', true],
    ['☕️', false],
    ['e\u0301', false],
    ['👨‍👩‍👧‍👦', false],
    ['☕️'.repeat(60), true],
    ['🇵🇱'.repeat(61), false],
  ])('%j between 2 and 60: %s', (text, expected) => {
    expect(hasLengthBetween(text, 2, 60)).toBe(expected);
  });
});

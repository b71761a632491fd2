import cases from './textLengthCases.json';
import { graphemes as byTables } from '@/components/logic/graphemes';
import { graphemes as byBrowser } from '@/components/logic/graphemes.web';

it.each(cases)('$name: the web and the phone split it into the same characters', ({ text, characters }) => {
  expect(byBrowser(text)).toEqual(byTables(text));
  expect(byBrowser(text)).toHaveLength(characters);
});

import { foldForSearch } from '../searchFold';

describe('foldForSearch', () => {
  it.each([
    ['ĄĆĘŁŃÓŚŹŻ ąćęłńóśźż', 'acelnoszz acelnoszz'],
    ['Łukasz', 'lukasz'],
    ['Woźniak', 'wozniak'],
    ['Dąbrowska', 'dabrowska'],
    // Another form of the same letters: "ó" written as "o" and a combining acute.
    ['Wo\u0301jcik', 'wojcik'],
    ['Müller Ørsted Straße İlkay Đorđe', 'muller orsted strasse ilkay dorde'],
    // Lower case ends a word in "ς"; the search reads it as any sigma.
    ['ΟΔΥΣΣΕΑΣ', 'οδυσσεασ'],
    ['Anna-Maria 2', 'anna-maria 2'],
    ['', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

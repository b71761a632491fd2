/*
 * Writes rows with toCsv and reads them back with parseCsv, so quoting and parsing are checked
 * against each other.
 */
import { parseCsv, toCsv } from '../csv';

describe('CSV files', () => {
  it('brings hostile names back as they were, formulas led by an apostrophe', () => {
    // Each pair holds the name written and the name read back; they differ only where the text
    // starts with =, +, - or @.
    const names: [string, string][] = [
      ['Kowalski, Jan', 'Kowalski, Jan'],
      ['Ewa "Ewka" Nowak', 'Ewa "Ewka" Nowak'],
      ['Anna\nMaria', 'Anna\nMaria'],
      ['Wiersz\r\ndrugi', 'Wiersz\r\ndrugi'],
      ['=HYPERLINK("http://x.test","Kliknij")', '\'=HYPERLINK("http://x.test","Kliknij")'],
      ['+48 600', "'+48 600"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['Zoë ☕👩‍👩‍👧', 'Zoë ☕👩‍👩‍👧'],
      ['\u202Eאבג\u202C', '\u202Eאבג\u202C'],
      ['Łucja Żółć', 'Łucja Żółć'],
      ['', ''],
    ];
    const file = toCsv(
      ['Imię', 'Wizyty'],
      names.map(([name], i) => [name, i]),
    );
    expect(file.startsWith('\uFEFFImię,Wizyty\r\n')).toBe(true);
    // Parsed cells are text, so the row numbers come back as strings.
    expect(parseCsv(file)).toEqual([['Imię', 'Wizyty'], ...names.map(([, read], i) => [read, String(i)])]);
  });

  it('writes numbers as they are and nothing for a missing value', () => {
    // The number -3 stays bare, though the text "-2+3" above gains an apostrophe.
    expect(toCsv(['a', 'b', 'c'], [[-3, null, undefined]])).toBe('\uFEFFa,b,c\r\n-3,,\r\n');
  });
});

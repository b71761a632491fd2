import { shownName } from '../names';

it.each([
  ['Łucja Wójcik', 'Łucja Wójcik'],
  ['', 'Klient'],
  [null, 'Klient'],
  [undefined, 'Klient'],
])('the name %p reads %p', (name, shown) => {
  expect(shownName(name)).toBe(shown);
});

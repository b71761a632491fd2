import { memberName, shownName } from '../names';

it.each([
  ['Łucja Wójcik', 'Łucja Wójcik', 'Łucja Wójcik'],
  ['', 'Klient', 'Pracownik'],
  [null, 'Klient', 'Pracownik'],
  [undefined, 'Klient', 'Pracownik'],
])('the name %p reads %p for a customer and %p for a team member', (name, customer, member) => {
  expect(shownName(name)).toBe(customer);
  expect(memberName(name)).toBe(member);
});

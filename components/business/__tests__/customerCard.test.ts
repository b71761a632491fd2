import { filterCustomers, searchable } from '../customerCard';

const card = (id: string, customer_name: string | null) => ({ id, customer_name });
const CARDS = [
  card('lukasz', 'Łukasz Wójcik'),
  card('ola', 'Ola Kowalska'),
  card('pawel', 'Paweł Łęcki'),
  card('anna', 'anna maria'),
  card('empty', ''),
  card('none', null),
];

describe('filterCustomers', () => {
  it.each([
    { search: '', ids: ['lukasz', 'ola', 'pawel', 'anna', 'empty', 'none'] },
    { search: '   \t', ids: ['lukasz', 'ola', 'pawel', 'anna', 'empty', 'none'] },
    { search: 'ola', ids: ['ola'] },
    { search: 'OLA', ids: ['ola'] },
    { search: '  kowal ', ids: ['ola'] },
    { search: 'ł', ids: ['lukasz', 'pawel'] },
    { search: 'Ł', ids: ['lukasz', 'pawel'] },
    { search: 'lukasz', ids: [] },
    { search: 'weł', ids: ['pawel'] },
    { search: 'wel', ids: [] },
    { search: 'anna maria', ids: ['anna'] },
    { search: 'anna  maria', ids: [] },
    { search: 'klient', ids: [] },
    { search: 'xyz', ids: [] },
  ])('"$search" finds $ids', ({ search, ids }) => {
    expect(filterCustomers(searchable(CARDS), search).map((c) => c.id)).toEqual(ids);
  });
});

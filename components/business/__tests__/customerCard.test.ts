import { filterCustomers, searchable } from '../customerCard';

const card = (id: string, customer_name: string | null) => ({ id, customer_name });
const CARDS = [
  card('lukasz', 'Łukasz Wójcik'),
  card('ola', 'Ola Kowalska'),
  card('pawel', 'Paweł Łęcki'),
  card('anna', 'anna maria'),
  card('lucjan', 'Lukasz Lucjan'),
  card('empty', ''),
  card('none', null),
];

describe('filterCustomers', () => {
  it.each([
    { search: '', ids: ['lukasz', 'ola', 'pawel', 'anna', 'lucjan', 'empty', 'none'] },
    { search: '   \t', ids: ['lukasz', 'ola', 'pawel', 'anna', 'lucjan', 'empty', 'none'] },
    { search: 'ola', ids: ['ola'] },
    { search: 'OLA', ids: ['ola'] },
    { search: '  kowal ', ids: ['ola'] },
    { search: 'łę', ids: ['pawel'] },
    { search: 'Łę', ids: ['pawel'] },
    { search: 'lukasz', ids: ['lukasz', 'lucjan'] },
    { search: 'LUKASZ WOJCIK', ids: ['lukasz'] },
    { search: 'łukasz', ids: ['lukasz', 'lucjan'] },
    { search: 'weł', ids: ['pawel'] },
    { search: 'wel', ids: ['pawel'] },
    { search: 'lecki', ids: ['pawel'] },
    { search: 'KOWALSKĄ', ids: ['ola'] },
    { search: 'anna maria', ids: ['anna'] },
    { search: 'anna  maria', ids: [] },
    { search: 'klient', ids: [] },
    { search: 'xyz', ids: [] },
  ])('"$search" finds $ids', ({ search, ids }) => {
    expect(filterCustomers(searchable(CARDS), search).map((c) => c.id)).toEqual(ids);
  });
});

/** Who listens to which rows: indexed so a change only meets the subscribers it may concern. */

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export type RowFilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const ROW_FILTER_OPERATORS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

export interface RowFilter {
  column: string;
  operator: RowFilterOperator;
  /** One value, or the list of `in`. */
  values: string[];
}

export interface Subscription<Owner> {
  id: number;
  owner: Owner;
  table: string;
  event: ChangeEvent;
  filter?: RowFilter;
}

/** `column=op.value`, as realtime filters are written; undefined when malformed. */
export function parseRowFilter(text: string): RowFilter | undefined {
  const match = /^([^=]+)=(\w+)\.(.*)$/s.exec(text);
  if (!match || !ROW_FILTER_OPERATORS.includes(match[2])) return undefined;
  const [, column, operator, value] = match;
  if (operator === 'in') {
    const list = /^\((.*)\)$/s.exec(value);
    if (!list) return undefined;
    return { column, operator, values: list[1].split(',').map((v) => v.trim()) };
  }
  return { column, operator: operator as RowFilterOperator, values: [value] };
}

function cellText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function compare(cell: string, wanted: string): number {
  const a = Number(cell);
  const b = Number(wanted);
  if (cell.trim() !== '' && wanted.trim() !== '' && !Number.isNaN(a) && !Number.isNaN(b)) return a - b;
  return cell < wanted ? -1 : cell > wanted ? 1 : 0;
}

export function filterMatches(filter: RowFilter, row: Record<string, unknown>): boolean {
  const cell = cellText(row[filter.column]);
  if (cell === undefined) return false;
  const [wanted] = filter.values;
  switch (filter.operator) {
    case 'eq':
      return cell === wanted;
    case 'neq':
      return cell !== wanted;
    case 'in':
      return filter.values.includes(cell);
    case 'lt':
      return compare(cell, wanted) < 0;
    case 'lte':
      return compare(cell, wanted) <= 0;
    case 'gt':
      return compare(cell, wanted) > 0;
    case 'gte':
      return compare(cell, wanted) >= 0;
  }
}

interface TableIndex<Owner> {
  unfiltered: Set<Subscription<Owner>>;
  /** column → value → subscriptions with `column=eq.value`. */
  equal: Map<string, Map<string, Set<Subscription<Owner>>>>;
  /** Other operators, checked one by one. */
  scanned: Set<Subscription<Owner>>;
}

export class SubscriberIndex<Owner> {
  private readonly tables = new Map<string, TableIndex<Owner>>();

  private tableIndex(table: string): TableIndex<Owner> {
    let index = this.tables.get(table);
    if (!index) {
      index = { unfiltered: new Set(), equal: new Map(), scanned: new Set() };
      this.tables.set(table, index);
    }
    return index;
  }

  add(subscription: Subscription<Owner>): void {
    const index = this.tableIndex(subscription.table);
    const filter = subscription.filter;
    if (!filter) index.unfiltered.add(subscription);
    else if (filter.operator === 'eq') {
      let byValue = index.equal.get(filter.column);
      if (!byValue) index.equal.set(filter.column, (byValue = new Map()));
      let set = byValue.get(filter.values[0]);
      if (!set) byValue.set(filter.values[0], (set = new Set()));
      set.add(subscription);
    } else index.scanned.add(subscription);
  }

  remove(subscription: Subscription<Owner>): void {
    const index = this.tables.get(subscription.table);
    if (!index) return;
    const filter = subscription.filter;
    if (!filter) index.unfiltered.delete(subscription);
    else if (filter.operator === 'eq') {
      const byValue = index.equal.get(filter.column);
      const set = byValue?.get(filter.values[0]);
      set?.delete(subscription);
      if (set?.size === 0) byValue!.delete(filter.values[0]);
    } else index.scanned.delete(subscription);
  }

  /**
   * The subscriptions a change concerns. Filters are checked against the new row,
   * or for a delete against what the old row carries.
   */
  candidates(table: string, type: ChangeType, row: Record<string, unknown>): Subscription<Owner>[] {
    const index = this.tables.get(table);
    if (!index) return [];
    const found: Subscription<Owner>[] = [...index.unfiltered];
    for (const [column, byValue] of index.equal) {
      const cell = cellText(row[column]);
      const set = cell === undefined ? undefined : byValue.get(cell);
      if (set) found.push(...set);
    }
    for (const subscription of index.scanned) if (filterMatches(subscription.filter!, row)) found.push(subscription);
    return found.filter((s) => s.event === '*' || s.event === type);
  }

  get size(): number {
    let total = 0;
    for (const index of this.tables.values()) {
      total += index.unfiltered.size + index.scanned.size;
      for (const byValue of index.equal.values()) for (const set of byValue.values()) total += set.size;
    }
    return total;
  }
}

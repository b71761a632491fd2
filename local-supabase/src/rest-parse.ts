import { restError } from './http';

/** The parts of a REST request that name things, parsed without the catalogue. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; target: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
const OPERATORS: readonly string[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'];

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';
const IS_VALUES: readonly string[] = ['null', 'not_null', 'true', 'false', 'unknown'];

export interface Filter {
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** Text for most operators, a list for `in`. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

// `apikey` may come as a parameter instead of a header.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

function parseFailure(what: string, text: string, column: number, details: string) {
  return restError(
    400,
    'PGRST100',
    `"failed to parse ${what} parameter (${text})" (line 1, column ${column})`,
    details,
  );
}

/** PostgREST's select syntax: `a, alias:b, target!hint(x, y), *`. */
export function parseSelect(text: string): SelectItem[] {
  let at = 0;
  const fail = (expected: string): never => {
    const found = at < text.length ? `unexpected "${text[at]}"` : 'unexpected end of input';
    throw parseFailure('select', text, at + 1, `${found} expecting ${expected}`);
  };
  const skipSpace = () => {
    while (at < text.length && /\s/.test(text[at])) at++;
  };
  const name = (): string => {
    skipSpace();
    if (text[at] === '"') {
      let value = '';
      at++;
      while (at < text.length) {
        if (text[at] === '"') {
          if (text[at + 1] === '"') {
            value += '"';
            at += 2;
            continue;
          }
          at++;
          skipSpace();
          return value;
        }
        value += text[at++];
      }
      return fail('closing quote');
    }
    const start = at;
    while (at < text.length && /[\p{L}\p{N}_$]/u.test(text[at])) at++;
    if (at === start) return fail('field name');
    const value = text.slice(start, at);
    skipSpace();
    return value;
  };
  const item = (): SelectItem => {
    skipSpace();
    if (text[at] === '*') {
      at++;
      skipSpace();
      return { kind: 'star' };
    }
    let first = name();
    let alias: string | undefined;
    if (text[at] === ':' && text[at + 1] !== ':') {
      at++;
      alias = first;
      first = name();
    }
    let hint: string | undefined;
    let inner = false;
    while (text[at] === '!') {
      at++;
      const mark = name();
      if (mark === 'inner') inner = true;
      else if (mark !== 'left') {
        if (hint !== undefined) fail('"(" after one hint');
        hint = mark;
      }
    }
    if (text[at] === '(') {
      at++;
      skipSpace();
      const items = text[at] === ')' ? [] : list();
      if (text[at] !== ')') fail('")"');
      at++;
      skipSpace();
      return { kind: 'embed', target: first, alias, hint, inner, items };
    }
    if (hint !== undefined || inner) fail('"("');
    if (text.startsWith('::', at) || text.startsWith('->', at)) fail('"," (casts and JSON paths are not supported)');
    return { kind: 'column', name: first, alias };
  };
  const list = (): SelectItem[] => {
    const items = [item()];
    while (text[at] === ',') {
      at++;
      items.push(item());
    }
    return items;
  };
  const items = list();
  if (at < text.length) fail('"," or end of input');
  return items;
}

export function parseFilter(column: string, text: string): Filter {
  const fail = (): never => {
    throw parseFailure('filter', text, 1, `unexpected "${text.slice(0, 20)}" expecting operator (eq, gt, ...)`);
  };
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) fail();
  const operator = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!OPERATORS.includes(operator)) fail();
  if (operator === 'is') {
    if (!IS_VALUES.includes(value.toLowerCase())) fail();
    return { column, operator, negated, value: value.toLowerCase() };
  }
  if (operator === 'in') {
    const match = /^\((.*)\)$/s.exec(value);
    if (!match) fail();
    return { column, operator, negated, value: splitList(match![1]) };
  }
  return { column, operator: operator as FilterOperator, negated, value };
}

/** `a,"b,c",d` → ['a', 'b,c', 'd']; quotes keep commas and spaces, backslash escapes inside them. */
export function splitList(text: string): string[] {
  if (text === '') return [];
  const values: string[] = [];
  let plain = '';
  let quoted: string | undefined;
  let inQuotes = false;
  const finish = () => {
    values.push(quoted ?? plain.trim());
    plain = '';
    quoted = undefined;
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inQuotes) {
      if (char === '\\' && i + 1 < text.length) quoted += text[++i];
      else if (char === '"') inQuotes = false;
      else quoted += char;
    } else if (char === '"' && quoted === undefined && plain.trim() === '') {
      inQuotes = true;
      quoted = '';
    } else if (char === ',') finish();
    else if (quoted === undefined) plain += char;
  }
  finish();
  return values;
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term, index) => {
    const parts = term.trim().split('.');
    const column = parts.shift() ?? '';
    const order: OrderTerm = { column, descending: false };
    for (const part of parts) {
      if (part === 'asc' || part === 'desc') order.descending = part === 'desc';
      else if (part === 'nullsfirst' || part === 'nullslast') order.nulls = part === 'nullsfirst' ? 'first' : 'last';
      else
        throw parseFailure(
          'order',
          text,
          index + 1,
          `unexpected "${part}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    if (!/^[\p{L}\p{N}_$]+$/u.test(column)) {
      throw parseFailure('order', text, 1, `unexpected "${column.slice(0, 20)}" expecting field name`);
    }
    return order;
  });
}

function parseCount(name: 'limit' | 'offset', text: string | null): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw parseFailure(name, text, 1, 'expecting a non-negative integer');
  return Number(text);
}

const selectCache = new Map<string, SelectItem[]>();

/** Parses the query string of a table read or write. */
export function parseReadQuery(params: URLSearchParams): ReadQuery {
  const selectText = params.get('select') ?? '*';
  let select = selectCache.get(selectText);
  if (!select) {
    select = parseSelect(selectText);
    if (selectCache.size > 1000) selectCache.clear();
    selectCache.set(selectText, select);
  }
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (!/^[\p{L}\p{N}_$]+$/u.test(key)) {
      throw parseFailure('filter', key, 1, 'filters on embedded resources and logic trees are not supported');
    }
    filters.push(parseFilter(key, value));
  }
  const orderText = params.get('order');
  return {
    select,
    filters,
    order: orderText ? parseOrder(orderText) : [],
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
  };
}

/*
 * Turns parsed REST requests into SQL text with bound values; nothing here runs a query. Names are
 * looked up in the catalog, and an unknown one throws a REST error before there is a statement to
 * run. Reads, counts and mutations share a builder that writes the select as nested JSON objects,
 * following foreign keys for embedded relations, and the filters as conditions on the alias `t0`.
 * Parameters are numbered in the order they are added, so each placeholder has to come from the
 * same `Params` as the values returned with it.
 */
import type { Catalog, Column, DbFunction, ForeignKey, Relation } from './catalog';
import { quoteIdent } from './catalog';
import { restError } from './http';
import type { Filter, OrderTerm, ReadQuery, SelectItem } from './rest-parse';

/** SQL text with its bound values; names come from the catalogue, values are parameters. */
export interface Statement {
  text: string;
  values: unknown[];
}

/**
 * Collects values and hands out their placeholders: the first `add` returns `$1`, the second `$2`.
 * The number depends on the order of the calls, not on where the placeholder ends up in the text.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function tableNotFound(catalog: Catalog, name: string) {
  return restError(404, 'PGRST205', `Could not find the table '${catalog.schema}.${name}' in the schema cache`);
}

export function findRelation(catalog: Catalog, name: string): Relation {
  const relation = catalog.relations.get(name);
  if (!relation) throw tableNotFound(catalog, name);
  return relation;
}

/**
 * Gives the catalog's own entry, so the name that goes into the SQL is a known column of this
 * relation; an unknown one is answered with 400.
 */
function column(relation: Relation, name: string): Column {
  const found = relation.columns.get(name);
  if (!found) throw restError(400, '42703', `column ${relation.name}.${name} does not exist`);
  return found;
}

interface Embedding {
  fk: ForeignKey;
  relation: Relation;
  /** Many-to-one or one-to-one: an object (or null) instead of an array. */
  single: boolean;
  /** Columns on the embedded side paired with columns on the parent side. */
  pairs: [embedded: string, parent: string][];
}

/**
 * Finds the one foreign key that links the two relations, in either direction. If orders hold a
 * key to customers, an order embeds its customer as an object, while a customer embeds its orders
 * as an array.
 */
function resolveEmbedding(catalog: Catalog, parent: Relation, target: string, hint?: string): Embedding {
  const embedded = catalog.relations.get(target);
  const candidates: Embedding[] = [];
  if (embedded) {
    for (const fk of catalog.foreignKeys) {
      if (fk.from === parent && fk.to === embedded) {
        candidates.push({
          fk,
          relation: embedded,
          single: true,
          pairs: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]),
        });
      }
      if (fk.from === embedded && fk.to === parent) {
        // When the referencing columns are unique by themselves, at most one row can point at the
        // parent, so the result is an object here too.
        const unique = embedded.uniqueKeys.some((key) => sameSet(key, fk.fromColumns));
        candidates.push({
          fk,
          relation: embedded,
          single: unique,
          pairs: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]),
        });
      }
    }
  }
  // A hint is either the name of the constraint or the referencing column, the latter only for
  // keys of one column.
  const matching = hint
    ? candidates.filter((c) => c.fk.name === hint || (c.fk.fromColumns.length === 1 && c.fk.fromColumns[0] === hint))
    : candidates;
  if (matching.length === 1) return matching[0];
  // An unknown target ends up here as well, since it yields no candidates.
  if (matching.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${catalog.schema}', but no matches were found.`,
    );
  }
  // With two or more keys left the choice is the client's, so the answer lists each one as a hint
  // to use.
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
    matching.map((c) => c.fk.name).join(', '),
    `Try changing '${target}' to one of the following: ${matching.map((c) => `'${target}!${c.fk.name}'`).join(', ')}.`,
  );
}

/**
 * Ignores order, so (a, b) equals (b, a). Comparing lengths and one direction is enough as long as
 * neither list repeats a name.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((name) => b.includes(name));
}

/**
 * Postgres takes at most 100 arguments per function call by default, and each pair uses two.
 */
const PAIRS_PER_CALL = 50;

/**
 * Writes the parts of one statement that depend on the request. One instance serves one statement,
 * so its aliases and parameter numbers do not clash.
 */
class Builder {
  private aliases = 0;
  constructor(
    private readonly catalog: Catalog,
    readonly params: Params,
  ) {}

  /**
   * Starts at `t1`; `t0` is the alias the callers use for the main relation.
   */
  nextAlias(): string {
    return `t${++this.aliases}`;
  }

  /** A JSON object for one row of `relation` (aliased `alias`) as the select asks. */
  object(relation: Relation, items: SelectItem[], alias: string): { sql: string; innerJoins: string[] } {
    const pairs: string[] = [];
    const innerJoins: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        // Keys of the JSON object are bound like values. They need the `::text` cast because the
        // JSON functions accept any type and Postgres could not infer one for a bare parameter.
        for (const col of relation.columnList)
          pairs.push(`${this.params.add(col.name)}::text, ${alias}.${quoteIdent(col.name)}`);
      } else if (item.kind === 'column') {
        const col = column(relation, item.name);
        pairs.push(`${this.params.add(item.alias ?? item.name)}::text, ${alias}.${quoteIdent(col.name)}`);
      } else {
        const embedding = resolveEmbedding(this.catalog, relation, item.target, item.hint);
        const embeddedRelation = embedding.relation;
        const child = this.nextAlias();
        // The embedded rows are tied to the current row of the parent, so each embedding is a
        // correlated subquery under its own alias.
        const join = embedding.pairs
          .map(([mine, theirs]) => `${child}.${quoteIdent(mine)} = ${alias}.${quoteIdent(theirs)}`)
          .join(' and ');
        const from = `from ${embeddedRelation.sqlName} ${child} where ${join}`;
        // Handed back to the caller instead of used here: it decides whether the parent row
        // appears at all, so it belongs in the parent's where clause.
        if (item.inner) innerJoins.push(`exists (select 1 ${from})`);
        // An embedding without columns adds no key to the object; with `inner` it still acts as a
        // condition.
        if (item.items.length === 0) continue;
        // Calls itself with the child as the new parent, so embeddings nest to any depth and share
        // the same parameters.
        const inner = this.object(embeddedRelation, item.items, child);
        const where = inner.innerJoins.length ? ` and ${inner.innerJoins.join(' and ')}` : '';
        // Without a match, the single form gives null by itself. `json_agg` over no rows would
        // give null too, so the list form turns that into an empty array.
        const value = embedding.single
          ? `(select ${inner.sql} ${from}${where} limit 1)`
          : `coalesce((select json_agg(${inner.sql}) ${from}${where}), '[]'::json)`;
        pairs.push(`${this.params.add(item.alias ?? item.target)}::text, ${value}`);
      }
    }
    return { sql: buildObject(pairs), innerJoins };
  }

  /**
   * One condition per filter, for the caller to join with `and`; no filters give an empty list.
   */
  where(relation: Relation, filters: Filter[], alias: string): string[] {
    return filters.map((filter) => {
      const col = column(relation, filter.column);
      const target = `${alias}.${quoteIdent(col.name)}`;
      let condition: string;
      switch (filter.operator) {
        case 'is':
          // SQL's `is` takes a keyword and not a parameter, so the value stands in the text;
          // `not_null` is spelled out as `is not null`.
          condition = filter.value === 'not_null' ? `${target} is not null` : `${target} is ${filter.value}`;
          break;
        case 'in':
          // The list is one parameter whatever its length, and an empty one matches no row. It is
          // read as text first and then cast to the column's type.
          condition = `${target} = any(${this.params.add(filter.value)}::text[]::${col.type}[])`;
          break;
        case 'like':
        case 'ilike':
          // The asterisk is the wildcard in requests: `jo*` becomes `jo%`. The column is cast to
          // text so that numbers and dates can be matched as well.
          condition = `${target}::text ${filter.operator} ${this.params.add(String(filter.value).replaceAll('*', '%'))}`;
          break;
        default:
          condition = `${target} ${COMPARISONS[filter.operator]} ${this.params.add(filter.value)}::${col.type}`;
      }
      // A comparison with a null column is null, and so is its negation: `not (x = 5)` leaves out
      // rows where `x` is null.
      return filter.negated ? `not (${condition})` : condition;
    });
  }
}

const COMPARISONS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/**
 * Up to 50 pairs fit in one call. 120 pairs become objects of 50, 50 and 20, merged with `||`,
 * which exists for jsonb only; the final cast gives the same type as the short form. In a merge,
 * the later of two equal keys wins.
 */
function buildObject(pairs: string[]): string {
  if (pairs.length <= PAIRS_PER_CALL) return `json_build_object(${pairs.join(', ')})`;
  const parts: string[] = [];
  for (let i = 0; i < pairs.length; i += PAIRS_PER_CALL) {
    parts.push(`jsonb_build_object(${pairs.slice(i, i + PAIRS_PER_CALL).join(', ')})`);
  }
  return `(${parts.join(' || ')})::json`;
}

/**
 * Starts with a space, or is empty without terms, so callers can append it as it is. Without
 * `nulls`, Postgres puts nulls last when ascending and first when descending.
 */
function orderBy(relation: Relation, order: OrderTerm[], alias: string): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const col = column(relation, term.column);
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${alias}.${quoteIdent(col.name)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * A limit or offset written into the text, as PostgREST writes it: as a parameter, the plan
 * cache's generic plan assumes a tenth of the table and every read is planned again.
 */
function countLiteral(count: number): string {
  // The number goes into the text unbound, so anything but a plain whole number stops here: -1,
  // 1.5 and NaN throw, 0 passes.
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`not a row count: ${count}`);
  return String(count);
}

/** Rows as a JSON array (`body`) with their number (`n`). */
export function readStatement(catalog: Catalog, relation: Relation, query: ReadQuery): Statement {
  const builder = new Builder(catalog, new Params());
  const projection = builder.object(relation, query.select, 't0');
  // The inner joins refer to `t0` and are applied before the limit, so a page is not thinned out
  // by them afterwards.
  const conditions = [...builder.where(relation, query.filters, 't0'), ...projection.innerJoins];
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const order = orderBy(relation, query.order, 't0');
  const limit = query.limit !== undefined ? ` limit ${countLiteral(query.limit)}` : '';
  const offset = query.offset !== undefined ? ` offset ${countLiteral(query.offset)}` : '';
  // The order appears twice: inside, it decides which rows the limit keeps; in `json_agg`, it
  // fixes their order in the array. Both levels use the alias `t0`, so the same terms fit either.
  // `n` counts the rows of this page, not all matches.
  const text =
    `select count(*)::int as n, coalesce(json_agg(${projection.sql}${order}), '[]')::text as body ` +
    `from (select * from ${relation.sqlName} t0${where}${order}${limit}${offset}) t0`;
  return { text, values: builder.params.values };
}

/**
 * Counts the rows that match the filters; order, limit and offset are not applied.
 */
export function countStatement(catalog: Catalog, relation: Relation, query: ReadQuery): Statement {
  const builder = new Builder(catalog, new Params());
  const conditions = builder.where(relation, query.filters, 't0');
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  return { text: `select count(*)::int as n from ${relation.sqlName} t0${where}`, values: builder.params.values };
}

export type Mutation =
  | { kind: 'insert'; rows: Record<string, unknown>[]; columns: string[] }
  | { kind: 'update'; row: Record<string, unknown>; columns: string[] }
  | { kind: 'delete' };

/**
 * Keeps the order of the names given. An unknown column in a body has its own error code,
 * different from the one for a filter or select.
 */
export function payloadColumns(relation: Relation, columns: string[]): Column[] {
  return columns.map((name) => {
    const found = relation.columns.get(name);
    if (!found) {
      throw restError(400, 'PGRST204', `Could not find the '${name}' column of '${relation.name}' in the schema cache`);
    }
    return found;
  });
}

/** An insert, update or delete; with `returning`, the rows as `readStatement` gives them. */
export function mutationStatement(
  catalog: Catalog,
  relation: Relation,
  mutation: Mutation,
  query: ReadQuery,
  returning: boolean,
): Statement {
  const builder = new Builder(catalog, new Params());
  let change: string;
  if (mutation.kind === 'insert') {
    // Without columns, the statement inserts one row of defaults and binds nothing. Otherwise the
    // rows travel as a single JSON parameter; a row that lacks one of the listed columns gets null
    // there, not the column's default.
    const cols = payloadColumns(relation, mutation.columns).map((c) => quoteIdent(c.name));
    change =
      cols.length === 0
        ? `insert into ${relation.sqlName} as t0 default values`
        : `insert into ${relation.sqlName} as t0 (${cols.join(', ')}) select ${cols.join(', ')} ` +
          `from json_populate_recordset(null::${relation.sqlName}, ${builder.params.add(JSON.stringify(mutation.rows))}::json)`;
  } else {
    const conditions = builder.where(relation, query.filters, 't0');
    // An update or delete without a filter would reach the whole table, so it is refused.
    if (conditions.length === 0) {
      const verb = mutation.kind === 'update' ? 'UPDATE' : 'DELETE';
      throw restError(400, '21000', `${verb} requires a WHERE clause`);
    }
    if (mutation.kind === 'update') {
      const cols = payloadColumns(relation, mutation.columns).map((c) => quoteIdent(c.name));
      if (cols.length === 0) throw restError(400, 'PGRST102', 'Empty or invalid json');
      // Added after the filters, so with one filter the filter's value is `$1` and the row is
      // `$2`. The row is read back as a record of the table's type, which converts its fields.
      const source = builder.params.add(JSON.stringify(mutation.row));
      change =
        `update ${relation.sqlName} t0 set ${cols.map((c) => `${c} = _src.${c}`).join(', ')} ` +
        `from json_populate_record(null::${relation.sqlName}, ${source}::json) _src where ${conditions.join(' and ')}`;
    } else {
      change = `delete from ${relation.sqlName} t0 where ${conditions.join(' and ')}`;
    }
  }
  // Without `returning`, the select is not looked at, so an unknown column in it goes unnoticed.
  if (!returning) return { text: change, values: builder.params.values };
  // The projection reads the changed rows through the alias `t0`. Embedded tables are read in the
  // same statement and so show their state from before the change.
  const projection = builder.object(relation, query.select, 't0');
  // Only the target's columns: an update's `from` source has the same names.
  const text =
    `with pgrst_source as (${change} returning t0.*) ` +
    `select count(*)::int as n, coalesce(json_agg(${projection.sql}), '[]')::text as body from pgrst_source t0`;
  return { text, values: builder.params.values };
}

export function functionNotFound(catalog: Catalog, name: string, argNames: string[]) {
  // Sorts a copy, so the caller's array keeps its order.
  const list = [...argNames].sort().join(', ');
  return restError(
    404,
    'PGRST202',
    `Could not find the function ${catalog.schema}.${name}${list ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${catalog.schema}.${name}${list ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The overload whose named arguments the body gives: all without defaults, none unknown. */
export function findFunction(catalog: Catalog, name: string, argNames: string[]): DbFunction {
  // An unknown name gives no overloads and so fails in the same way as wrong arguments.
  const overloads = catalog.functions.get(name) ?? [];
  // For a function with `a` and an optional `b`, the body keys `a` or `a, b` fit, while `b` alone
  // or `a, c` do not. If several overloads fit, the first in the catalog is taken.
  const found = overloads.find(
    (fn) =>
      argNames.every((arg) => fn.args.some((a) => a.name === arg)) &&
      fn.args.every((a) => a.hasDefault || argNames.includes(a.name)),
  );
  if (!found) throw functionNotFound(catalog, name, argNames);
  return found;
}

/** A call with named arguments read from one JSON object; `body` holds the answer's JSON. */
export function callStatement(fn: DbFunction, args: Record<string, unknown>): Statement {
  const params = new Params();
  // Arguments the body leaves out are left out of the call too, so the function's own defaults
  // apply.
  const given = fn.args.filter((a) => a.name in args);
  const call = `${fn.sqlName}(${given.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
  // The JSON object becomes one row with a typed column per argument. Without arguments, an empty
  // `select` still supplies one row, so the function is called once.
  const source = given.length
    ? `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
    : '(select) _a';
  let text: string;
  // The shape of the answer follows the result kind. A void function gives only `done`, with no
  // `n` or `body` to read; a set is gathered into an array that is `[]` when no rows come.
  switch (fn.result) {
    case 'void':
      text = `select ${call} as done from ${source}`;
      break;
    case 'scalar':
      text = `select 1 as n, to_json(${call})::text as body from ${source}`;
      break;
    case 'row':
      text = `select 1 as n, to_json(_r)::text as body from ${source}, lateral ${call} _r`;
      break;
    case 'set':
      text = `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body from ${source}, lateral ${call} _r`;
      break;
  }
  return { text, values: params.values };
}

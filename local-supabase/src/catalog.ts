import type pg from 'pg';

/** What the REST layer may name: everything comes from here, never from a request. */
export interface Column {
  name: string;
  /** As format_type writes it, usable in a cast. */
  type: string;
  /** The type's short name (int4, uuid, timestamptz), as realtime reports it. */
  udt: string;
}

export interface Relation {
  oid: number;
  name: string;
  /** Schema-qualified and quoted. */
  sqlName: string;
  columns: Map<string, Column>;
  columnList: Column[];
  primaryKey: string[];
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  from: Relation;
  fromColumns: string[];
  to: Relation;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type ResultShape = 'void' | 'scalar' | 'row' | 'set';

export interface DbFunction {
  name: string;
  sqlName: string;
  args: FunctionArg[];
  result: ResultShape;
  /** The function's own settings that a call applies for its transaction, as the hosted REST layer hoists them. */
  hoisted: [name: string, value: string][];
}

/** Function settings that the hosted REST layer applies before the call, of its default list those the app uses. */
export const HOISTED_SETTINGS: readonly string[] = ['statement_timeout'];

export interface Catalog {
  schema: string;
  relations: Map<string, Relation>;
  relationsByOid: Map<number, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
  /** Tables in the realtime publication. */
  published: Relation[];
  /** The kinds of change the publication sends (its `publish` setting). */
  publishedChanges: ('INSERT' | 'UPDATE' | 'DELETE')[];
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

interface RelationRow {
  oid: number;
  name: string;
}
interface ColumnRow {
  relid: number;
  name: string;
  type: string;
  udt: string;
}
interface ConstraintRow {
  relid: number;
  name: string;
  kind: 'p' | 'u' | 'f';
  columns: string[];
  target: number | null;
  target_columns: string[] | null;
}
interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_modes: string[] | null;
  defaults: number;
  returns_set: boolean;
  return_type: string;
  return_kind: string;
  out_args: number;
  config: string[] | null;
}

export async function loadCatalog(client: pg.ClientBase, schema = 'public'): Promise<Catalog> {
  const relationRows = (
    await client.query<RelationRow>(
      `select c.oid::int as oid, c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [schema],
    )
  ).rows;
  const oids = relationRows.map((row) => row.oid);
  const columnRows = (
    await client.query<ColumnRow>(
      `select a.attrelid::int as relid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
      [oids],
    )
  ).rows;
  const constraintRows = (
    await client.query<ConstraintRow>(
      `select c.conrelid::int as relid, c.conname as name, c.contype as kind,
              array(select a.attname from unnest(c.conkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i)::text[] as columns,
              nullif(c.confrelid, 0)::int as target,
              case when c.contype = 'f' then
                array(select a.attname from unnest(c.confkey) with ordinality k(n, i)
                        join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i)::text[]
              end as target_columns
         from pg_constraint c
        where c.conrelid = any($1::oid[]) and c.contype in ('p', 'u', 'f')
        order by c.conname`,
      [oids],
    )
  ).rows;
  const functionRows = (
    await client.query<FunctionRow>(
      `select p.proname as name, p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
              p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as defaults, p.proretset as returns_set,
              format_type(p.prorettype, null) as return_type, t.typtype as return_kind,
              coalesce(array_length(array_positions(p.proargmodes::text[], 'o'), 1), 0)
                + coalesce(array_length(array_positions(p.proargmodes::text[], 't'), 1), 0)
                + coalesce(array_length(array_positions(p.proargmodes::text[], 'b'), 1), 0) as out_args,
              p.proconfig as config
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f' and t.typname not in ('trigger', 'event_trigger')`,
      [schema],
    )
  ).rows;
  const publishedRows = (
    await client.query<{ oid: number }>(
      `select (quote_ident(schemaname) || '.' || quote_ident(tablename))::regclass::oid::int as oid
         from pg_publication_tables where pubname = 'supabase_realtime'`,
    )
  ).rows;
  const publication = (
    await client.query<{ changes: ('INSERT' | 'UPDATE' | 'DELETE')[] }>(
      `select array_remove(array[case when pubinsert then 'INSERT' end, case when pubupdate then 'UPDATE' end,
                                 case when pubdelete then 'DELETE' end], null) as changes
         from pg_publication where pubname = 'supabase_realtime'`,
    )
  ).rows;

  const relations = new Map<string, Relation>();
  const relationsByOid = new Map<number, Relation>();
  for (const row of relationRows) {
    const relation: Relation = {
      oid: row.oid,
      name: row.name,
      sqlName: `${quoteIdent(schema)}.${quoteIdent(row.name)}`,
      columns: new Map(),
      columnList: [],
      primaryKey: [],
      uniqueKeys: [],
    };
    relations.set(row.name, relation);
    relationsByOid.set(row.oid, relation);
  }
  for (const row of columnRows) {
    const relation = relationsByOid.get(row.relid);
    if (!relation) continue;
    const column = { name: row.name, type: row.type, udt: row.udt };
    relation.columns.set(row.name, column);
    relation.columnList.push(column);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraintRows) {
    const relation = relationsByOid.get(row.relid);
    if (!relation) continue;
    if (row.kind === 'p') {
      relation.primaryKey = row.columns;
      relation.uniqueKeys.push(row.columns);
    } else if (row.kind === 'u') {
      relation.uniqueKeys.push(row.columns);
    } else {
      const target = row.target === null ? undefined : relationsByOid.get(row.target);
      if (target && row.target_columns) {
        foreignKeys.push({
          name: row.name,
          from: relation,
          fromColumns: row.columns,
          to: target,
          toColumns: row.target_columns,
        });
      }
    }
  }
  const functions = new Map<string, DbFunction[]>();
  for (const row of functionRows) {
    const fn = functionOf(row, schema);
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
  }
  const published = publishedRows.flatMap((row) => relationsByOid.get(row.oid) ?? []);
  const publishedChanges = publication[0]?.changes ?? [];
  return { schema, relations, relationsByOid, foreignKeys, functions, published, publishedChanges };
}

function functionOf(row: FunctionRow, schema: string): DbFunction {
  const args: FunctionArg[] = [];
  const inputs = row.arg_types
    .map((type, index) => ({ type, name: row.arg_names?.[index] ?? '', mode: row.arg_modes?.[index] ?? 'i' }))
    .filter((arg) => arg.mode === 'i' || arg.mode === 'b' || arg.mode === 'v');
  inputs.forEach((arg, index) => {
    args.push({ name: arg.name, type: arg.type, hasDefault: index >= inputs.length - row.defaults });
  });
  let result: ResultShape;
  if (row.returns_set) result = 'set';
  else if (row.return_type === 'void') result = 'void';
  else if (row.return_kind === 'c' || (row.return_type === 'record' && row.out_args > 0)) result = 'row';
  else result = 'scalar';
  const hoisted = (row.config ?? []).flatMap((entry): [string, string][] => {
    const at = entry.indexOf('=');
    const name = entry.slice(0, at);
    return HOISTED_SETTINGS.includes(name) ? [[name, entry.slice(at + 1)]] : [];
  });
  return { name: row.name, sqlName: `${quoteIdent(schema)}.${quoteIdent(row.name)}`, args, result, hoisted };
}

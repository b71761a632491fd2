/*
 * Builds a database from SQL files and describes a database as a map of text, so that two of them
 * can be compared object by object. `applySchemas` fills a database from a directory,
 * `readCatalogue` runs the `READS` queries on a connection and merges their rows into one
 * `Catalogue`, and `compareCatalogues` turns two such maps into lines of text without touching a
 * database. Names printed through `regclass` or `regprocedure` carry their schema only when the
 * connection's `search_path` does not reach them, so both catalogues have to be read under the
 * same `search_path`, or equal objects get different keys.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';

import { REPO_ROOT } from '../../../local-supabase';

export const SCHEMAS_DIR = path.join(REPO_ROOT, 'supabase', 'schemas');

/** Applies supabase/schemas/*.sql in name order, as `schema_paths` lists them, in one transaction. */
export async function applySchemas(client: pg.ClientBase, dir = SCHEMAS_DIR): Promise<void> {
  // `readdir` promises no order, and a file can only use objects that earlier files made, so the
  // sort decides whether the build works. It compares names as text: `10_a.sql` comes before
  // `2_b.sql`, so numeric prefixes need the same width. Files with other endings are passed over.
  const files = (await readdir(dir)).filter((file) => file.endsWith('.sql')).sort();
  // A transaction belongs to one session, so this needs a client and not a pool, which could send
  // each query to a different connection. The client should not be inside a transaction already:
  // PostgreSQL would only warn at this `begin`, and the `commit` below would then end the caller's
  // transaction.
  await client.query('begin');
  try {
    for (const file of files) {
      try {
        // Text sent without a parameter list goes by PostgreSQL's simple query protocol, which
        // accepts many statements in one call. With parameters, a file holding more than one
        // statement would be rejected. Each file is awaited before the next is read.
        await client.query(await readFile(path.join(dir, file), 'utf8'));
      } catch (error) {
        // PostgreSQL's message does not know which file the statement came from, so the name is
        // added here. Only the message text is carried over; fields of the driver's error such as
        // `code` are not on the new one.
        throw new Error(`supabase/schemas/${file} failed: ${(error as Error).message}`);
      }
    }
    await client.query('commit');
  } catch (error) {
    // After a failed statement PostgreSQL refuses further work on the connection until the
    // transaction ends, so this makes the client usable again. Creating objects is transactional
    // too: when the third file fails, what the first two created disappears with it.
    await client.query('rollback');
    throw error;
  }
}

/**
 * What a database is made of, read from its catalogue: one entry per object,
 * keyed by what it is and its name, valued by its definition as PostgreSQL
 * prints it. Two databases built differently agree when their entries do.
 */
export type Catalogue = Map<string, string>;

// Objects of these schemas come with PostgreSQL itself.
const OWN = `not in ('pg_catalog', 'information_schema', 'pg_toast')`;

/** Grants in a fixed order, an unset list as the defaults it stands for. */
const grants = (acl: string, kind: string, owner: string) =>
  `(select string_agg(g::text, ',' order by g::text) from unnest(coalesce(${acl}, acldefault('${kind}', ${owner}))) g)`;

/** Each query yields rows of `key` and `definition`. */
const READS: Record<string, string> = {
  extensions: `
    select 'extension ' || e.extname as key,
           'version ' || e.extversion || ' in schema ' || n.nspname as definition
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,

  schemas: `
    select 'schema ' || n.nspname as key,
           'owner ' || pg_get_userbyid(n.nspowner) || ', grants ' || ${grants('n.nspacl', 'n', 'n.nspowner')} as definition
    from pg_namespace n
    where n.nspname ${OWN} and n.nspname not like 'pg_temp_%' and n.nspname not like 'pg_toast_temp_%'`,

  types: `
    select 'type ' || format_type(t.oid, null) as key,
           case t.typtype
             when 'e' then 'enum (' || (select string_agg(quote_literal(l.enumlabel), ', ' order by l.enumsortorder)
                                         from pg_enum l where l.enumtypid = t.oid) || ')'
             when 'd' then 'domain over ' || format_type(t.typbasetype, t.typtypmod)
                           || case when t.typnotnull then ' not null' else '' end
                           || coalesce(' default ' || t.typdefault, '')
             when 'c' then 'composite (' || (select string_agg(a.attname || ' ' || format_type(a.atttypid, a.atttypmod),
                                                               ', ' order by a.attnum)
                                              from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0
                                                and not a.attisdropped) || ')'
             else 'kind ' || t.typtype::text
           end || ', owner ' || pg_get_userbyid(t.typowner) || ', grants ' || ${grants('t.typacl', 'T', 't.typowner')}
             as definition
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where n.nspname ${OWN}
      and (t.typtype in ('e', 'd')
           or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))`,

  relations: `
    select case c.relkind when 'r' then 'table ' when 'p' then 'table ' when 'v' then 'view '
                          when 'm' then 'materialized view ' when 'S' then 'sequence ' when 'f' then 'foreign table '
           end || c.oid::regclass::text as key,
           concat_ws(', ',
             'owner ' || pg_get_userbyid(c.relowner),
             case when c.relrowsecurity then 'row level security' end,
             case when c.relforcerowsecurity then 'forced row level security' end,
             case c.relreplident when 'f' then 'replica identity full' when 'n' then 'replica identity nothing'
                                 when 'i' then 'replica identity index' end,
             case when c.relpersistence = 'u' then 'unlogged' end,
             'options ' || c.reloptions::text,
             'grants ' || case when c.relkind = 'S' then ${grants('c.relacl', 's', 'c.relowner')}
                              else ${grants('c.relacl', 'r', 'c.relowner')} end,
             case when c.relkind in ('v', 'm') then 'as ' || pg_get_viewdef(c.oid) end,
             (select 'sequence ' || format_type(s.seqtypid, null) || ' from ' || s.seqstart || ' by ' || s.seqincrement
                     || ' min ' || s.seqmin || ' max ' || s.seqmax || ' cache ' || s.seqcache
                     || case when s.seqcycle then ' cycle' else '' end
              from pg_sequence s where s.seqrelid = c.oid)
           ) as definition
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname ${OWN} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')`,

  columns: `
    select 'column ' || c.oid::regclass::text || '.' || quote_ident(a.attname) as key,
           concat_ws(' ',
             '#' || (select count(*) from pg_attribute b where b.attrelid = a.attrelid and b.attnum > 0
                       and not b.attisdropped and b.attnum <= a.attnum),
             format_type(a.atttypid, a.atttypmod),
             case when a.attcollation <> t.typcollation then 'collate ' || (select collname from pg_collation
                                                                               where oid = a.attcollation) end,
             case when a.attnotnull then 'not null' end,
             case a.attidentity when 'a' then 'generated always as identity' when 'd' then 'generated by default as identity' end,
             case when a.attgenerated = 's' then 'generated always as (' || pg_get_expr(d.adbin, d.adrelid) || ') stored'
                  else 'default ' || pg_get_expr(d.adbin, d.adrelid) end,
             'grants ' || (select string_agg(g::text, ',' order by g::text) from unnest(a.attacl) g)
           ) as definition
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where n.nspname ${OWN} and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped`,

  constraints: `
    select 'constraint ' || quote_ident(o.conname) || ' on ' || coalesce(o.conrelid::regclass::text, format_type(o.contypid, null)) as key,
           pg_get_constraintdef(o.oid)
             || case when o.condeferrable then ' deferrable' else '' end
             || case when o.condeferred then ' initially deferred' else '' end
             || case when not o.convalidated then ' not valid' else '' end as definition
    from pg_constraint o join pg_namespace n on n.oid = o.connamespace
    where n.nspname ${OWN}`,

  indexes: `
    select 'index ' || i.indexrelid::regclass::text as key, pg_get_indexdef(i.indexrelid) as definition
    from pg_index i join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname ${OWN}`,

  functions: `
    select 'function ' || p.oid::regprocedure::text as key,
           concat_ws(E'\n',
             case when p.prokind in ('a', 'w') then 'aggregate' else pg_get_functiondef(p.oid) end,
             '-- owner ' || pg_get_userbyid(p.proowner),
             '-- grants ' || ${grants('p.proacl', 'f', 'p.proowner')}
           ) as definition
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname ${OWN}
      and not exists (select from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                        and d.deptype = 'e')`,

  triggers: `
    select 'trigger ' || quote_ident(t.tgname) || ' on ' || t.tgrelid::regclass::text as key,
           pg_get_triggerdef(t.oid) || case t.tgenabled when 'D' then ' (disabled)' when 'R' then ' (replica)'
                                                         when 'A' then ' (always)' else '' end as definition
    from pg_trigger t
    where not t.tgisinternal`,

  policies: `
    select 'policy ' || quote_ident(p.polname) || ' on ' || p.polrelid::regclass::text as key,
           concat_ws(' ',
             case when p.polpermissive then 'permissive' else 'restrictive' end,
             'for ' || case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update'
                                     when 'd' then 'delete' else 'all' end,
             'to ' || (select string_agg(case when r = 0 then 'public' else pg_get_userbyid(r) end, ', ' order by 1)
                       from unnest(p.polroles) r),
             'using (' || pg_get_expr(p.polqual, p.polrelid) || ')',
             'with check (' || pg_get_expr(p.polwithcheck, p.polrelid) || ')'
           ) as definition
    from pg_policy p`,

  defaultPrivileges: `
    select 'default privileges of ' || pg_get_userbyid(d.defaclrole) || ' in schema '
             || coalesce(n.nspname, '(every schema)') || ' on '
             || case d.defaclobjtype when 'r' then 'tables' when 'S' then 'sequences' when 'f' then 'functions'
                                     when 'T' then 'types' when 'n' then 'schemas' end as key,
           (select string_agg(g::text, ',' order by g::text) from unnest(d.defaclacl) g) as definition
    from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,

  publications: `
    select 'publication ' || p.pubname as key,
           concat_ws(', ',
             case when p.puballtables then 'all tables' end,
             'publishes ' || concat_ws(' ', case when p.pubinsert then 'insert' end, case when p.pubupdate then 'update' end,
                                       case when p.pubdelete then 'delete' end, case when p.pubtruncate then 'truncate' end),
             case when p.pubviaroot then 'via root' end
           ) as definition
    from pg_publication p`,

  publicationTables: `
    select 'publication ' || p.pubname || ' table ' || r.prrelid::regclass::text as key,
           concat_ws(' ', 'columns ' || r.prattrs::text, 'where ' || pg_get_expr(r.prqual, r.prrelid)) as definition
    from pg_publication_rel r join pg_publication p on p.oid = r.prpubid`,

  comments: `
    select 'comment on ' || (pg_identify_object(d.classoid, d.objoid, d.objsubid)).type || ' '
             || (pg_identify_object(d.classoid, d.objoid, d.objsubid)).identity as key,
           d.description as definition
    from pg_description d
    where (pg_identify_object(d.classoid, d.objoid, d.objsubid)).schema ${OWN}
       or ((pg_identify_object(d.classoid, d.objoid, d.objsubid)).schema is null
           and d.classoid in ('pg_namespace'::regclass, 'pg_extension'::regclass)
           and (pg_identify_object(d.classoid, d.objoid, d.objsubid)).identity ${OWN})`,
};

/**
 * Merges the rows of all the queries into one map, which works because a key starts with the kind
 * of object: a table and its row type, or an index and a constraint of the same name, cannot
 * collide. A new entry in `READS` needs a prefix of its own, since a repeated key silently
 * replaces the earlier definition. No transaction is opened here, so the database should not be
 * changed while the queries run one after another.
 */
export async function readCatalogue(client: pg.ClientBase): Promise<Catalogue> {
  const catalogue: Catalogue = new Map();
  // The order of the queries has no effect on a comparison, as the keys are sorted there. The
  // queries leave out traces of how an object came about: a column's `#` counts the live columns
  // up to it, so a column with `attnum` 3 behind a dropped second one reads `#2`, just as in a
  // table created without the dropped one. Functions are keyed with their argument types, which
  // keeps overloads apart.
  for (const sql of Object.values(READS)) {
    // Most optional parts rely on two rules of SQL: `||` with a null gives null, and `concat_ws`
    // skips nulls. A table without storage options therefore has no `options` part at all, rather
    // than an empty one. A definition can still be null as a whole, for example where `string_agg`
    // finds no grants to join in a default privilege.
    const { rows } = await client.query<{ key: string; definition: string | null }>(sql);
    // A null becomes an empty string so that the key still has a value. `compareCatalogues` takes
    // `undefined` to mean that the object is absent, so existence and an empty definition stay
    // distinct.
    for (const row of rows) catalogue.set(row.key, row.definition ?? '');
  }
  return catalogue;
}

/** The first line where two definitions part, with a line of context on each side. */
function firstDifference(expected: string, actual: string): string {
  const a = expected.split('\n');
  const b = actual.split('\n');
  let line = 0;
  // Stops at the first unequal pair or at the end of the shorter text. For `a, b` against `a, b,
  // c`, one letter a line, it stops with `line` at 2, which is past the end of the first.
  while (line < a.length && line < b.length && a[line] === b[line]) line++;
  if (a.length === 1 && b.length === 1) return `\n  migrations: ${expected}\n  schemas:    ${actual}`;
  return ` at line ${line + 1}` + `\n  migrations: ${a[line] ?? '(ends)'}` + `\n  schemas:    ${b[line] ?? '(ends)'}`;
}

/**
 * Every way the two catalogues differ, in key order: what one side has and the
 * other lacks, and each definition that differs, with its first differing line.
 */
export function compareCatalogues(migrations: Catalogue, schemas: Catalogue): string[] {
  // The set keeps a key found on both sides from being reported twice. The queries do not order
  // their rows, so sorting is what makes the list the same from run to run.
  const keys = [...new Set([...migrations.keys(), ...schemas.keys()])].sort();
  const differences: string[] = [];
  for (const key of keys) {
    const expected = migrations.get(key);
    const actual = schemas.get(key);
    // Each key comes from at least one of the maps, so at most one of the two values is undefined
    // and the last branch always has both. Definitions are compared as exact text, spacing and
    // letter case included.
    if (actual === undefined) differences.push(`${key}: made by the migrations, missing from the schemas`);
    else if (expected === undefined) differences.push(`${key}: in the schemas, not made by the migrations`);
    else if (expected !== actual) differences.push(`${key} differs${firstDifference(expected, actual)}`);
  }
  // An empty list means that the catalogues agree.
  return differences;
}

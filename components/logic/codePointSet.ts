export type Dialect = 'js' | 'postgres';
export type Ranges = readonly (number | readonly [number, number])[];

/** One code point as a regular expression escape, for JavaScript's `u` mode or PostgreSQL. */
export function escape(cp: number, dialect: Dialect): string {
  const hex = cp.toString(16).toUpperCase();
  if (dialect === 'js') return `\\u{${hex}}`;
  return cp > 0xffff ? `\\U${hex.padStart(8, '0')}` : `\\u${hex.padStart(4, '0')}`;
}

/** The inside of a bracket expression holding these code points, in the dialect's escapes. */
export function members(ranges: Ranges, dialect: Dialect): string {
  return ranges
    .map((item) =>
      typeof item === 'number' ? escape(item, dialect) : `${escape(item[0], dialect)}-${escape(item[1], dialect)}`,
    )
    .join('');
}

import { appClient, type Db } from './client';
import type { Database } from './database.types';

type Procedures = Database['public']['Functions'];
export type ExportCustomer = Procedures['export_customers']['Returns'][number];
export type ExportEvent = Procedures['export_history']['Returns'][number];

/** Rows per call: the most the procedures hand out at once. */
export const EXPORT_PAGE = 1000;

type Read<T> = { data: T[]; error: null } | { data: null; error: unknown };

/** Reads page after page, each after the previous page's last row, until a page comes short. */
async function readPages<T>(page: (last: T | undefined) => PromiseLike<{ data: T[] | null; error: unknown }>) {
  const all: T[] = [];
  for (;;) {
    const { data, error } = await page(all.at(-1));
    if (error || !data) return { data: null, error: error ?? new Error('Brak odpowiedzi.') } as Read<T>;
    all.push(...data);
    if (data.length < EXPORT_PAGE) return { data: all, error: null } as Read<T>;
  }
}

/** Every customer of the owner's business, by name, with figures and segments. */
export function fetchExportCustomers(db: Db = appClient()) {
  return readPages<ExportCustomer>((last) =>
    db.rpc('export_customers', {
      p_limit: EXPORT_PAGE,
      ...(last ? { p_after_name: last.customer_name, p_after_id: last.id } : {}),
    }),
  );
}

/** The owner's business's events of the last 90 days, oldest first. */
export function fetchExportHistory(db: Db = appClient()) {
  return readPages<ExportEvent>((last) =>
    db.rpc('export_history', { p_limit: EXPORT_PAGE, ...(last ? { p_after_id: last.id } : {}) }),
  );
}

import { appClient, type Db } from './client';

export type AccountDeleted = { deleted?: boolean };

/** Deletes the signed-in account with everything of it; the server function acts for the caller only. */
export function deleteAccount(db: Db = appClient()) {
  return db.functions.invoke<AccountDeleted>('delete-account', { method: 'POST' });
}

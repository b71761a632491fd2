import { appClient, type Db } from './client';

export const PROFILE_COLUMNS = 'id, full_name, role';
export const PROFILE_NAME_COLUMNS = 'full_name';

export function fetchProfile(userId: string, db: Db = appClient()) {
  return db.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).single();
}

/** Zero or one: a business reads only the names of its own customers. */
export function fetchProfileName(userId: string, db: Db = appClient()) {
  return db.from('profiles').select(PROFILE_NAME_COLUMNS).eq('id', userId).maybeSingle();
}

/** The signed-in user's new name; the database trims it and refuses one outside 1–60 characters. */
export function setFullName(name: string, db: Db = appClient()) {
  return db.rpc('set_full_name', { p_name: name });
}

import { appClient, type Db } from './client';

export const STAMP_EVENT_COLUMNS = 'id, kind, created_at';
/** The business's view adds who made each event (the access rules give the name to the owner only) and how. */
export const BUSINESS_STAMP_EVENT_COLUMNS =
  'id, kind, created_at, without_code, actor_id, actor:profiles!actor_id(full_name)';
export const HISTORY_LIMIT = 50;

/** The newest events of one card, newest first; the id orders events written at one moment. */
export function fetchCardHistory(cardId: string, db: Db = appClient()) {
  return db
    .from('stamp_events')
    .select(STAMP_EVENT_COLUMNS)
    .eq('card_id', cardId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(HISTORY_LIMIT);
}

/** The business's history of one card, with who made each event where the caller may know. */
export function fetchBusinessCardHistory(cardId: string, db: Db = appClient()) {
  return db
    .from('stamp_events')
    .select(BUSINESS_STAMP_EVENT_COLUMNS)
    .eq('card_id', cardId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(HISTORY_LIMIT);
}

import { appClient, type Db } from './client';

export const STAMP_EVENT_COLUMNS = 'id, kind, created_at';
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

import { appClient, type Db } from './client';

export const PROMOTION_COLUMNS = 'id, message, recipients, created_at';
export const PROMOTIONS_LIMIT = 10;

/** The caller's own promotions, newest first: the access rules show no other business's. */
export function fetchPromotions(db: Db = appClient()) {
  return db
    .from('promotions')
    .select(PROMOTION_COLUMNS)
    .order('created_at', { ascending: false })
    .limit(PROMOTIONS_LIMIT);
}

export function fetchPromoAudience(db: Db = appClient()) {
  return db.rpc('promo_audience');
}

export type PromoSent = { sent?: number; total?: number };

export function sendPromo(message: string, db: Db = appClient()) {
  return db.functions.invoke<PromoSent>('send-promo', { body: { message } });
}

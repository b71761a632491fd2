import { appClient, type Db } from './client';

export const PROMOTION_COLUMNS = 'id, message, recipients, created_at, segment, inactive_days';

/** Everyone, or one segment of the business's customers. */
export type PromoSegment = 'all' | 'new' | 'near_reward' | 'with_reward' | 'inactive';
export const PROMOTIONS_LIMIT = 10;

/** The caller's own promotions, newest first: the access rules show no other business's. */
export function fetchPromotions(db: Db = appClient()) {
  return db
    .from('promotions')
    .select(PROMOTION_COLUMNS)
    .order('created_at', { ascending: false })
    .limit(PROMOTIONS_LIMIT);
}

/** The segment's customers with a device who have not turned the place's promotions off. */
export function fetchPromoAudience(segment: PromoSegment = 'all', db: Db = appClient()) {
  return db.rpc('promo_audience', { p_segment: segment });
}

export type PromoSent = { sent?: number; total?: number };

export function sendPromo(message: string, segment: PromoSegment = 'all', db: Db = appClient()) {
  return db.functions.invoke<PromoSent>('send-promo', { body: { message, segment } });
}

/** For the card's customer: whether a device of the account receives promotions, and whether this place's are off. */
export function fetchCardPromotions(cardId: string, db: Db = appClient()) {
  return db.rpc('card_promotions', { p_card: cardId }).single();
}

export function setPromotionsMuted(cardId: string, muted: boolean, db: Db = appClient()) {
  return db.rpc('set_promotions_muted', { p_card: cardId, p_muted: muted });
}

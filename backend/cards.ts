import type { RealtimeChannel } from '@supabase/supabase-js';

import { appClient, type Db } from './client';

/** A customer's own cards, with the business each belongs to. */
export const CUSTOMER_CARD_COLUMNS =
  'id, stamps, rewards_available, updated_at, business:businesses(id, name, reward, stamps_required)';
/** One card as its business sees it on the customer's page. */
export const BUSINESS_CARD_COLUMNS =
  'id, customer_id, stamps, rewards_available, customer:profiles(full_name), business:businesses(stamps_required, reward)';
/** A business's customers: one row per card, with the customer's name. */
export const CUSTOMER_ROW_COLUMNS = 'id, stamps, rewards_available, updated_at, customer:profiles(full_name)';

export const CUSTOMERS_LIMIT = 500;
export const RECENT_CUSTOMERS_LIMIT = 5;

export function fetchCustomerCards(customerId: string, db: Db = appClient()) {
  return db
    .from('cards')
    .select(CUSTOMER_CARD_COLUMNS)
    .eq('customer_id', customerId)
    .order('updated_at', { ascending: false });
}

export function fetchCustomerCard(cardId: string, db: Db = appClient()) {
  return db.from('cards').select(CUSTOMER_CARD_COLUMNS).eq('id', cardId).single();
}

export function fetchBusinessCard(cardId: string, db: Db = appClient()) {
  return db.from('cards').select(BUSINESS_CARD_COLUMNS).eq('id', cardId).single();
}

export function fetchBusinessCustomers(businessId: string, limit: number = CUSTOMERS_LIMIT, db: Db = appClient()) {
  return db
    .from('cards')
    .select(CUSTOMER_ROW_COLUMNS)
    .eq('business_id', businessId)
    .order('updated_at', { ascending: false })
    .limit(limit);
}

/** Adds one stamp to the customer's card at the caller's business; a full card becomes a reward. */
export function addStamp(customerId: string, db: Db = appClient()) {
  return db.rpc('add_stamp', { p_customer: customerId }).single();
}

/** Hands out one waiting reward of the customer's card at the caller's business. */
export function redeemReward(customerId: string, db: Db = appClient()) {
  return db.rpc('redeem_reward', { p_customer: customerId }).single();
}

/** Takes back the newest stamp on the customer's card at the caller's business, with the reward it completed. */
export function undoStamp(customerId: string, db: Db = appClient()) {
  return db.rpc('undo_stamp', { p_customer: customerId });
}

export function customerCardsChannelName(customerId: string): string {
  return `cards-${customerId}`;
}

/** Reports every change of the customer's cards; the returned action removes the channel. */
export function watchCustomerCards(customerId: string, onChange: () => void, db: Db = appClient()): () => void {
  const channel: RealtimeChannel = db
    .channel(customerCardsChannelName(customerId))
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'cards', filter: `customer_id=eq.${customerId}` },
      () => onChange(),
    )
    .subscribe();
  return () => void db.removeChannel(channel);
}

import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { appClient, type Db } from './client';
import type { Database } from './database.types';
import { TIMED_OUT } from './errors';
import { openFeed } from './feed';

/** The card row that the card procedures answer with. */
export type CardRow = Database['public']['Functions']['add_stamp']['Returns'];

/** A customer's own cards, with the business each belongs to. */
export const CUSTOMER_CARD_COLUMNS =
  'id, stamps, rewards_available, stamps_total, updated_at, business:businesses(id, name, reward, stamps_required)';
/** A card's visits, for the customer's page. */
export const CARD_VISIT_COLUMNS = 'visits, first_stamp_at, last_stamp_at, rewards_earned, rewards_redeemed';
/** One card as its business sees it on the customer's page, with its visits. */
export const BUSINESS_CARD_COLUMNS = `id, customer_id, stamps, rewards_available, customer_name, ${CARD_VISIT_COLUMNS}, business:businesses(owner_id, stamps_required, reward, changing_codes_only)`;
/** A business's customers: one row per card, with the customer's name as the card keeps it. */
export const CUSTOMER_ROW_COLUMNS = 'id, stamps, rewards_available, updated_at, customer_name';

export const CUSTOMERS_LIMIT = 500;
export const RECENT_CUSTOMERS_LIMIT = 5;

export function fetchCustomerCards(customerId: string, db: Db = appClient()) {
  return db
    .from('cards')
    .select(CUSTOMER_CARD_COLUMNS)
    .eq('customer_id', customerId)
    .order('updated_at', { ascending: false });
}

/** The rewards waiting on each of a customer's cards. */
export function fetchCustomerRewards(customerId: string, db: Db = appClient()) {
  return db.from('cards').select('rewards_available').eq('customer_id', customerId);
}

export function fetchCustomerCard(cardId: string, db: Db = appClient()) {
  return db.from('cards').select(CUSTOMER_CARD_COLUMNS).eq('id', cardId).single();
}

/** The customer's name as the business's card of them keeps it; none before their first stamp there. */
export function fetchCustomerNameAt(businessId: string, customerId: string, db: Db = appClient()) {
  return db
    .from('cards')
    .select('customer_name')
    .eq('business_id', businessId)
    .eq('customer_id', customerId)
    .maybeSingle();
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

export type CustomerSegment = 'all' | 'new' | 'near_reward' | 'with_reward' | 'inactive';
export type CustomerSort = 'last_visit' | 'visits' | 'name';
export type SegmentQuery = { segment?: CustomerSegment; sort?: CustomerSort; search?: string; limit?: number };

/**
 * The caller's business's customers in a segment (all of them by default), newest visit first by
 * default, with a search that folds letters as the app's does; for the owner and the team.
 */
export function fetchSegmentCustomers(
  { segment = 'all', sort = 'last_visit', search, limit = CUSTOMERS_LIMIT }: SegmentQuery = {},
  db: Db = appClient(),
) {
  return db
    .rpc('business_customers', {
      p_segment: segment,
      p_sort: sort,
      p_limit: limit,
      ...(search ? { p_search: search } : {}),
    })
    .select(CUSTOMER_ROW_COLUMNS);
}

/** How many customers each segment holds. */
export function fetchSegmentCounts(db: Db = appClient()) {
  return db.rpc('segment_counts');
}

/** The segments one card of the business is in. */
export function fetchCardSegments(cardId: string, db: Db = appClient()) {
  return db.rpc('card_segments', { p_card: cardId });
}

/** The owner's choice of days without a stamp after which a customer counts as inactive; answers the business row. */
export function setInactiveDays(days: 14 | 30 | 60, db: Db = appClient()) {
  return db.rpc('set_inactive_days', { p_days: days });
}

/**
 * How long the till waits for a card call: beyond the till procedures' own statement timeout (5 s),
 * so the app gives up only on a call that the database has already ended one way or the other.
 */
export const TILL_TIME_LIMIT_MS = 8000;

export type TillOptions = {
  /** The same id for a retry of the same action: the backend then answers the first call's card. */
  requestId?: string;
  timeLimitMs?: number;
};

/** Stamps given in one call (1 to 10, one visit); the answer's `last_visit_stamps` says how many. */
export type StampOptions = { count?: number };

/** A stamp's or hand-out's options: the scanned text too, which the business's rules may ask for. */
export type ScanOptions = TillOptions & { code?: string };

export type TillError = { message: string; code?: string; status?: number };
/** `status` 0: no answer came (no connection, or given up). */
export type TillAnswer = { data: CardRow | null; error: TillError | null; status: number };

/**
 * Whether a failed call may still have acted: no answer came, it was given up, or the server or a
 * gateway failed. Only the same call with the same request id is then safe; a refusal in the
 * database's words (a 4xx) acted on nothing.
 */
export function outcomeUnknown({ status }: Pick<TillAnswer, 'status'>): boolean {
  return status === 0 || status >= 500;
}

type TillProcedure = 'add_stamp' | 'redeem_reward' | 'undo_stamp' | 'add_stamp_manual' | 'undo_redeem';

async function tillCall(
  procedure: TillProcedure,
  customerId: string,
  db: Db,
  { requestId, timeLimitMs = TILL_TIME_LIMIT_MS, code, count }: ScanOptions & StampOptions,
): Promise<TillAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const args = {
      p_customer: customerId,
      ...(requestId ? { p_request_id: requestId } : {}),
      ...(code ? { p_code: code } : {}),
      ...(count !== undefined && count !== 1 ? { p_count: count } : {}),
    };
    const { data, error, status } = await db.rpc(procedure, args).abortSignal(controller.signal).single<CardRow>();
    // Given up: whether the backend acted is not known, so only a retry with the same id is safe.
    if (controller.signal.aborted) return { data: null, error: TIMED_OUT, status: 0 };
    // The status goes with the error: a gateway's page says nothing a till should show.
    return { data, error: error ? { ...error, status } : null, status };
  } finally {
    clearTimeout(timer);
  }
}

/** Adds one stamp to the customer's card at the caller's business; a full card becomes a reward. */
export function addStamp(customerId: string, db: Db = appClient(), options: ScanOptions & StampOptions = {}) {
  return tillCall('add_stamp', customerId, db, options);
}

/** Hands out one waiting reward of the customer's card at the caller's business. */
export function redeemReward(customerId: string, db: Db = appClient(), options: ScanOptions = {}) {
  return tillCall('redeem_reward', customerId, db, options);
}

/** A stamp for a customer without a phone, from the customer's page: no code; the business's gap still holds. */
export function addStampManual(customerId: string, db: Db = appClient(), options: TillOptions & StampOptions = {}) {
  return tillCall('add_stamp_manual', customerId, db, options);
}

/** Gives back the card's last hand-out at the caller's business, within 10 minutes of it. */
export function undoRedeem(customerId: string, db: Db = appClient(), options: TillOptions = {}) {
  return tillCall('undo_redeem', customerId, db, options);
}

/**
 * Takes back the newest stamp on the customer's card at the caller's business, with the reward it
 * completed; undoing the stamp that made the card removes it and answers it emptied.
 */
export function undoStamp(customerId: string, db: Db = appClient(), options: TillOptions = {}) {
  return tillCall('undo_stamp', customerId, db, options);
}

export function customerCardsChannelName(customerId: string): string {
  return `cards-${customerId}`;
}

export function cardChannelName(cardId: string): string {
  return `card-${cardId}`;
}

/** What a customer counts on a card. */
export type CardCounts = Pick<CardRow, 'stamps' | 'rewards_available'> & Partial<Pick<CardRow, 'stamps_total'>>;

/**
 * One change of a card as the feed reports it: its counts after the change, or none when it was
 * removed; `businessClosed` when it went with its business (the account deleted).
 */
export type CardChange = {
  cardId: string;
  after: CardCounts | null;
  businessClosed?: boolean;
  /** When the card took these counts: a read that answers later may hold older ones. */
  updatedAt?: string;
};

export type CardFeed = {
  /** A card was inserted, changed or removed. */
  onChange: (change: CardChange) => void;
  /** The feed is back after it was down; changes made meanwhile were not reported. */
  onRejoin?: () => void;
  /** A programme the subscriber may read changed (its name, reward or stamps per reward). */
  onProgramme?: () => void;
};

type ChangePayload = RealtimePostgresChangesPayload<{ [column: string]: unknown }>;

function changeOf(payload: ChangePayload): CardChange {
  const row: { [column: string]: unknown } = payload.new;
  return {
    cardId: String(row.id ?? ''),
    after: {
      stamps: Number(row.stamps ?? 0),
      rewards_available: Number(row.rewards_available ?? 0),
      ...(typeof row.stamps_total === 'number' ? { stamps_total: row.stamps_total } : {}),
    },
    ...(typeof row.updated_at === 'string' ? { updatedAt: row.updated_at } : {}),
  };
}

function removalOf(payload: ChangePayload): CardChange {
  const row: { [column: string]: unknown } = payload.new;
  return { cardId: String(row.id ?? ''), after: null, businessClosed: row.business_closed === true };
}

/** Follows the cards that `filter` names on one channel until the returned action removes it. */
function watchCards(name: string, filter: string, feed: CardFeed, db: Db): () => void {
  return openFeed(
    db,
    name,
    (channel) => {
      channel
        .on('postgres_changes', { event: '*', schema: 'public', table: 'cards', filter }, (payload: ChangePayload) => {
          // A delete tells nothing, whoever may see it: the removal's own row, readable by the card's
          // customer alone, reports it.
          if (payload.eventType !== 'DELETE') feed.onChange(changeOf(payload));
        })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'card_removals', filter },
          (payload: ChangePayload) => feed.onChange(removalOf(payload)),
        );
      // Only the businesses whose rows the subscriber may read reach it: those of its cards.
      const { onProgramme } = feed;
      if (onProgramme) {
        channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'businesses' }, () => onProgramme());
      }
      return channel;
    },
    feed.onRejoin,
  );
}

/** Follows all of the customer's cards. */
export function watchCustomerCards(customerId: string, feed: CardFeed, db: Db = appClient()): () => void {
  return watchCards(customerCardsChannelName(customerId), `customer_id=eq.${customerId}`, feed, db);
}

/** Follows one card, its deletion included. */
export function watchCard(cardId: string, feed: CardFeed, db: Db = appClient()): () => void {
  return watchCards(cardChannelName(cardId), `id=eq.${cardId}`, feed, db);
}

export function businessCardsChannelName(businessId: string): string {
  return `business-cards-${businessId}`;
}

/**
 * Follows the cards of a business, for its owner's and its team's homes: each stamp, hand-out and
 * undo changes one. `onChange` tells nothing of which; the home reads its numbers again.
 */
export function watchBusinessCards(
  businessId: string,
  feed: { onChange: () => void; onRejoin?: () => void },
  db: Db = appClient(),
): () => void {
  return openFeed(
    db,
    businessCardsChannelName(businessId),
    (channel) =>
      channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'cards', filter: `business_id=eq.${businessId}` },
        () => feed.onChange(),
      ),
    feed.onRejoin,
  );
}

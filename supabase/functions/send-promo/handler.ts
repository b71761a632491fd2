import type { SupabaseClient } from '@supabase/supabase-js';

import { callerIdOf, serverClient } from '../_shared/clients.ts';
import { answer, preflight } from '../_shared/http.ts';
import { sendPushBatch, type PushMessage } from '../_shared/push.ts';

export interface SendPromoSettings {
  supabaseUrl: string;
  /** The project's publishable (anon) key: identifies the caller. */
  supabaseKey: string;
  /** Runs the sending procedures, which no client may execute. */
  serviceRoleKey: string;
  /** The push service's send endpoint (Expo's, or a local outbox). */
  pushEndpoint: string;
  pushAccessToken?: string;
  /** Used for the push endpoint only. */
  fetch?: typeof fetch;
  now?: () => Date;
}

export const MESSAGE_MIN_LENGTH = 3;
export const MESSAGE_MAX_LENGTH = 140;
/** The push service takes at most this many messages per request. */
export const PUSH_BATCH_SIZE = 100;
export const PROMOTION_CHANNEL = 'promotions';

const TEXTS = {
  method: 'Ta funkcja przyjmuje tylko wysyłkę promocji.',
  signIn: 'Zaloguj się, aby wysłać promocję.',
  authUnavailable: 'Nie udało się sprawdzić logowania. Spróbuj ponownie za chwilę.',
  message: `Wiadomość musi mieć od ${MESSAGE_MIN_LENGTH} do ${MESSAGE_MAX_LENGTH} znaków.`,
  pushFailed: 'Nie udało się wysłać powiadomień. Spróbuj ponownie za chwilę.',
  failed: 'Nie udało się wysłać promocji. Spróbuj ponownie za chwilę.',
  notRecorded: 'Promocja została wysłana, ale nie udało się jej zapisać.',
  segment: 'Nieznana grupa klientów.',
} as const;

/** The audiences a promotion may go to: everyone or one segment of the business's customers. */
export const SEGMENTS = ['all', 'new', 'near_reward', 'with_reward', 'inactive'] as const;
export type Segment = (typeof SEGMENTS)[number];

// Only a sending of two batches or more can be partial, so the count never needs the singular.
function partialSendingText(reached: number, devices: number): string {
  return `Nie udało się wysłać do wszystkich: powiadomienie dotarło do ${reached} z ${devices} urządzeń.`;
}

/** A step of sending is tried again once before it counts as failed. */
async function withOneRetry<T>(attempt: () => PromiseLike<T>, failed: (result: T) => boolean): Promise<T> {
  const first = await attempt();
  return failed(first) ? attempt() : first;
}

/** Error codes raised by the sending procedures, with the answer each one gets. */
const REFUSAL_STATUS: Record<string, number> = { TM403: 403, TM422: 422, TM429: 429 };

/** The trimmed message of a request body, or null when it is missing or of the wrong length. */
export function readMessage(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { message } = body as { message?: unknown };
  if (typeof message !== 'string') return null;
  const trimmed = message.trim();
  return trimmed.length >= MESSAGE_MIN_LENGTH && trimmed.length <= MESSAGE_MAX_LENGTH ? trimmed : null;
}

/** The request's audience: everyone when none is given, null when it names no segment. */
export function readSegment(body: unknown): Segment | null {
  const segment = typeof body === 'object' && body !== null ? (body as { segment?: unknown }).segment : undefined;
  if (segment === undefined) return 'all';
  return SEGMENTS.find((known) => known === segment) ?? null;
}

export function inBatches<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

const warsawClock = new Intl.DateTimeFormat('pl-PL', {
  timeZone: 'Europe/Warsaw',
  hour: '2-digit',
  minute: '2-digit',
});

/** When the next promotion may go, rounded up to the minute so that the time shown is never too early. */
export function nextPromotionText(nextAt: Date, now: Date): string {
  const minute = 60_000;
  const at = new Date(Math.ceil(nextAt.getTime() / minute) * minute);
  const minutesLeft = Math.max(1, Math.ceil((nextAt.getTime() - now.getTime()) / minute));
  return `Kolejną promocję możesz wysłać o ${warsawClock.format(at)} (za ${minutesLeft} min).`;
}

interface Reservation {
  promotionId: string;
  businessName: string;
  tokens: string[];
}

function readReservation(data: unknown): Reservation | null {
  if (typeof data !== 'object' || data === null) return null;
  const { promotion_id, business_name, tokens } = data as Record<string, unknown>;
  if (typeof promotion_id !== 'string' || typeof business_name !== 'string' || !Array.isArray(tokens)) return null;
  if (!tokens.every((token): token is string => typeof token === 'string')) return null;
  return { promotionId: promotion_id, businessName: business_name, tokens };
}

export function createSendPromoHandler(settings: SendPromoSettings): (request: Request) => Promise<Response> {
  const pushFetch = settings.fetch ?? fetch;
  const now = settings.now ?? (() => new Date());
  const service: SupabaseClient = serverClient(settings.supabaseUrl, settings.serviceRoleKey);
  const asCaller: SupabaseClient = serverClient(settings.supabaseUrl, settings.supabaseKey);

  const pushService = { endpoint: settings.pushEndpoint, accessToken: settings.pushAccessToken, fetch: pushFetch };
  const pushOnce = (messages: PushMessage[]) => sendPushBatch(pushService, messages);

  const push = (messages: PushMessage[]) =>
    withOneRetry(
      () => pushOnce(messages),
      (tickets) => tickets === null,
    );

  const callService = (procedure: string, args: Record<string, unknown>) =>
    withOneRetry(
      () => service.rpc(procedure, args),
      (result) => result.error !== null,
    );

  return async (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'POST') return answer(405, { error: TEXTS.method });

    const owner = await callerIdOf(asCaller, request);
    if (owner === 'unavailable') return answer(503, { error: TEXTS.authUnavailable });
    if (!owner) return answer(401, { error: TEXTS.signIn });

    const body: unknown = await request.json().catch(() => null);
    const message = readMessage(body);
    if (!message) return answer(400, { error: TEXTS.message });
    const segment = readSegment(body);
    if (!segment) return answer(422, { error: TEXTS.segment });

    const started = await service.rpc('start_promotion', { p_owner: owner, p_message: message, p_segment: segment });
    if (started.error) {
      const status = REFUSAL_STATUS[started.error.code];
      if (!status) return answer(500, { error: TEXTS.failed });
      const nextAt = status === 429 ? new Date(started.error.details) : null;
      if (nextAt && !Number.isNaN(nextAt.getTime())) {
        const retryAfter = String(Math.max(1, Math.ceil((nextAt.getTime() - now().getTime()) / 1000)));
        return answer(429, { error: nextPromotionText(nextAt, now()) }, { 'Retry-After': retryAfter });
      }
      return answer(status, { error: started.error.message });
    }
    const reservation = readReservation(started.data);
    if (!reservation) return answer(500, { error: TEXTS.failed });

    let sent = 0;
    let total = 0;
    let failedBatches = 0;
    const deadTokens: string[] = [];
    for (const batch of inBatches(reservation.tokens, PUSH_BATCH_SIZE)) {
      const tickets = await push(
        batch.map((token) => ({
          to: token,
          title: reservation.businessName,
          body: message,
          channelId: PROMOTION_CHANNEL,
          sound: 'default',
          data: { promotionId: reservation.promotionId },
        })),
      );
      if (!tickets) {
        failedBatches += 1;
        continue;
      }
      total += batch.length;
      batch.forEach((token, index) => {
        const ticket = tickets[index];
        if (ticket?.status === 'ok') sent += 1;
        else if (ticket?.details?.error === 'DeviceNotRegistered') deadTokens.push(token);
      });
    }

    if (total === 0) {
      const cancelled = await callService('cancel_promotion', { p_promotion: reservation.promotionId });
      if (cancelled.error) {
        console.error('send-promo: giving the hour back failed:', cancelled.error.code, cancelled.error.message);
      }
      return answer(502, { error: TEXTS.pushFailed });
    }
    const finished = await callService('finish_promotion', {
      p_promotion: reservation.promotionId,
      p_recipients: total,
      p_dead_tokens: deadTokens,
    });
    if (finished.error) {
      console.error('send-promo: recording the promotion failed:', finished.error.code, finished.error.message);
      return answer(500, { error: TEXTS.notRecorded });
    }
    if (failedBatches > 0) return answer(502, { error: partialSendingText(sent, reservation.tokens.length) });
    return answer(200, { sent, total });
  };
}

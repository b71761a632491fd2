import type { SupabaseClient } from '@supabase/supabase-js';

import { serverClient } from '../_shared/clients.ts';
import { answer, bearerToken } from '../_shared/http.ts';
import { sendPushBatch, type PushMessage } from '../_shared/push.ts';

export interface SendRemindersSettings {
  supabaseUrl: string;
  /** The only key that may start a run: the scheduler's. */
  serviceRoleKey: string;
  /** The push service's send endpoint (Expo's, or a local outbox). */
  pushEndpoint: string;
  pushAccessToken?: string;
  /** Used for the push endpoint only. */
  fetch?: typeof fetch;
  now?: () => Date;
}

/** The push service takes at most this many messages per request. */
export const PUSH_BATCH_SIZE = 100;
export const REMINDER_CHANNEL = 'promotions';

const TEXTS = {
  method: 'Ta funkcja przyjmuje tylko uruchomienie wysyłki.',
  forbidden: 'Wysyłkę automatycznych wiadomości uruchamia tylko harmonogram projektu.',
  at: 'Nieprawidłowa chwila wysyłki.',
  failed: 'Nie udało się wysłać automatycznych wiadomości. Spróbuj ponownie za chwilę.',
} as const;

interface Due {
  send_id: string;
  business_name: string;
  message: string;
  tokens: string[];
}

/** The moment to decide at: the body's `at` when given (a test's or a late run's clock), else now. */
export function readMoment(body: unknown, now: Date): Date | null {
  const at = typeof body === 'object' && body !== null ? (body as { at?: unknown }).at : undefined;
  if (at === undefined || at === null) return now;
  if (typeof at !== 'string') return null;
  const moment = new Date(at);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

export function createSendRemindersHandler(settings: SendRemindersSettings): (request: Request) => Promise<Response> {
  const pushFetch = settings.fetch ?? fetch;
  const now = settings.now ?? (() => new Date());
  const service: SupabaseClient = serverClient(settings.supabaseUrl, settings.serviceRoleKey);

  const pushService = { endpoint: settings.pushEndpoint, accessToken: settings.pushAccessToken, fetch: pushFetch };
  const push = (messages: PushMessage[]) => sendPushBatch(pushService, messages);

  return async (request) => {
    if (request.method !== 'POST') return answer(405, { error: TEXTS.method });
    if (bearerToken(request) !== settings.serviceRoleKey) return answer(403, { error: TEXTS.forbidden });
    const at = readMoment(await request.json().catch(() => ({})), now());
    if (!at) return answer(400, { error: TEXTS.at });

    // Recorded as due before any push goes: a second run at once, or after this one dies, sends none of them.
    const claimed = await service.rpc('claim_reminders', { p_at: at.toISOString() });
    if (claimed.error) {
      console.error('send-reminders: recording the due messages failed:', claimed.error.code, claimed.error.message);
      return answer(500, { error: TEXTS.failed });
    }
    const due = (claimed.data ?? []) as Due[];
    const messages = due.flatMap((row) =>
      row.tokens.map((token) => ({
        sendId: row.send_id,
        message: {
          to: token,
          title: row.business_name,
          body: row.message,
          channelId: REMINDER_CHANNEL,
          sound: 'default' as const,
        },
      })),
    );
    const sent = new Set<string>();
    const deadTokens: string[] = [];
    for (let start = 0; start < messages.length; start += PUSH_BATCH_SIZE) {
      const batch = messages.slice(start, start + PUSH_BATCH_SIZE);
      const tickets = await push(batch.map((item) => item.message));
      if (!tickets) continue;
      batch.forEach((item, index) => {
        const ticket = tickets[index];
        if (ticket?.status === 'ok') sent.add(item.sendId);
        else if (ticket?.details?.error === 'DeviceNotRegistered') deadTokens.push(item.message.to);
      });
    }
    const finished = await service.rpc('finish_reminders', {
      p_sent: [...sent],
      p_at: at.toISOString(),
      p_dead_tokens: deadTokens,
    });
    if (finished.error) {
      console.error('send-reminders: recording the sending failed:', finished.error.code, finished.error.message);
    }
    return answer(200, { due: due.length, sent: sent.size });
  };
}

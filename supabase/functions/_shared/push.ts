/**
 * Sends a batch of push messages in one POST and returns the service's tickets. A network error, a
 * refused status and an unreadable body all become null, so callers handle one kind of failure;
 * errors inside single tickets are passed through.
 */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  channelId: string;
  sound: 'default';
  data?: Record<string, string>;
}

export interface PushTicket {
  status?: unknown;
  details?: { error?: unknown };
}

export interface PushService {
  endpoint: string;
  accessToken?: string;
  fetch: typeof fetch;
}

/** The tickets of one batch, in message order, or null when the push service did not take it. */
export async function sendPushBatch(service: PushService, messages: PushMessage[]): Promise<PushTicket[] | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (service.accessToken) headers.Authorization = `Bearer ${service.accessToken}`;
  try {
    const response = await service.fetch(service.endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify(messages),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { data?: unknown };
    // Only the array itself is checked, not its entries, which is why the ticket's fields are
    // typed `unknown`.
    return Array.isArray(body.data) ? (body.data as PushTicket[]) : null;
  } catch {
    return null;
  }
}

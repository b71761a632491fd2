import { randomUUID } from 'node:crypto';
import type { Json } from './http';
import { isJsonObject } from './http';

/** A message as the push service received it, one per recipient. */
export interface OutboxMessage {
  to: string;
  message: { [key: string]: Json };
  ticket: PushTicket;
  receivedAt: string;
}

export type PushTicket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; details: { error: 'DeviceNotRegistered' } };

const TOKEN_PATTERN = /^Expo(nent)?PushToken\[[^\]]+\]$/;
/** A token holding this marker answers as a device that has gone away. */
export const UNREGISTERED_MARKER = 'DeviceNotRegistered';
const MAX_MESSAGES = 100;

export interface PushAnswer {
  status: number;
  body: Json;
}

/** Enough for any test to read back, and a long day of promotions stays within memory. */
const KEPT = 10_000;

/** Stands in for the Expo push service: records the newest messages, answers with tickets. */
export class PushOutbox {
  readonly messages: OutboxMessage[] = [];

  constructor(private readonly kept = KEPT) {}

  receive(body: Json): PushAnswer {
    const batch = Array.isArray(body);
    const list = batch ? body : [body];
    if (!list.every(isJsonObject)) return validationError('"value" must be an object or an array of objects');
    const recipients = list.flatMap((message) => {
      const to = message.to;
      return (Array.isArray(to) ? to : [to]).map((token) => ({ token, message }));
    });
    if (recipients.length > MAX_MESSAGES) {
      return {
        status: 400,
        body: {
          errors: [
            {
              code: 'PUSH_TOO_MANY_NOTIFICATIONS',
              message: `You are trying to send more than ${MAX_MESSAGES} push notifications in one request.`,
            },
          ],
        },
      };
    }
    if (!recipients.every((r) => typeof r.token === 'string'))
      return validationError('"to" must be a string or an array of strings');
    const tickets = recipients.map(({ token, message }) => {
      const to = token as string;
      const ticket: PushTicket =
        TOKEN_PATTERN.test(to) && !to.includes(UNREGISTERED_MARKER)
          ? { status: 'ok', id: randomUUID() }
          : {
              status: 'error',
              message: `"${to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            };
      this.messages.push({ to, message, ticket, receivedAt: new Date().toISOString() });
      return ticket;
    });
    if (this.messages.length > this.kept) this.messages.splice(0, this.messages.length - this.kept);
    const single = !batch && !Array.isArray((list[0] as { to?: Json }).to);
    return { status: 200, body: { data: single ? tickets[0] : tickets } };
  }

  clear(): void {
    this.messages.length = 0;
  }
}

function validationError(message: string): PushAnswer {
  return { status: 400, body: { errors: [{ code: 'VALIDATION_ERROR', message }] } };
}

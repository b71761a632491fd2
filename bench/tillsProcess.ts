// Tills of the throughput benchmark in a process of their own, as tills are devices of their own:
// the client's work (supabase-js, JSON, HTTP) does not share one event loop with 63 others.
// Each till stamps its customer over and over until the run's end, with the call asked for.
import { randomUUID } from 'node:crypto';
import { addStamp } from '@/backend/cards';
import type { Db } from '@/backend/client';
import { customerQrPayload } from '@/components/logic/customerQr';

import { tokenClient } from '../testing/accounts';
import { apiHeaders, request } from '../testing/bareHttp';

/** `bare`: the procedure alone over keep-alive HTTP; `app`: the app's call with its request id; `code`: and the scanned code. */
export type TillCall = 'bare' | 'app' | 'code';

export interface Till {
  token: string;
  customerId: string;
}

export type TillOrder =
  | { kind: 'setup'; url: string; key: string; tills: Till[] }
  | { kind: 'run'; call: TillCall; tills: number[]; startAt: number; endAt: number };

export interface TillReport {
  /** 200 answers per customer. */
  answered: Record<string, number>;
  failed: number;
  lastAnswerAt: number;
}

let url = '';
let key = '';
let tills: (Till & { db: Db })[] = [];

function call(kind: TillCall, till: Till & { db: Db }): Promise<number> {
  if (kind === 'bare') {
    return request(
      `${url}/rest/v1/rpc/add_stamp`,
      'POST',
      apiHeaders(key, till.token),
      JSON.stringify({ p_customer: till.customerId }),
    ).then((answer) => answer.status);
  }
  const code = kind === 'code' ? customerQrPayload(till.customerId) : undefined;
  return addStamp(till.customerId, till.db, { requestId: randomUUID(), code }).then((answer) => answer.status);
}

async function run(order: Extract<TillOrder, { kind: 'run' }>): Promise<TillReport> {
  const report: TillReport = { answered: {}, failed: 0, lastAnswerAt: order.startAt };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, order.startAt - Date.now())));
  await Promise.all(
    order.tills.map(async (index) => {
      const till = tills[index];
      while (Date.now() < order.endAt) {
        const status = await call(order.call, till).catch(() => 0);
        if (status === 200) report.answered[till.customerId] = (report.answered[till.customerId] ?? 0) + 1;
        else report.failed++;
        report.lastAnswerAt = Math.max(report.lastAnswerAt, Date.now());
      }
    }),
  );
  return report;
}

process.on('message', (order: TillOrder) => {
  if (order.kind === 'setup') {
    ({ url, key } = order);
    tills = order.tills.map((till) => ({
      ...till,
      db: tokenClient({ url, publishableKey: key }, till.token),
    }));
    process.send!({ ready: true });
    return;
  }
  void run(order).then((report) => process.send!(report));
});
process.on('disconnect', () => process.exit(0));

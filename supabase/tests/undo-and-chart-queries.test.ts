import { createClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { addStamp, undoStamp } from '../../backend/cards';
import type { Db } from '../../backend/client';
import type { Database } from '../../backend/database.types';
import { fetchDailyStamps } from '../../backend/statistics';
import { uniqueEmail } from '../../local-supabase/test/support';
import { startTestStandIn, type TestStandIn } from '../../testing/standIn';

let standIn: TestStandIn;

async function signUp(role: 'customer' | 'business'): Promise<{ db: Db; id: string }> {
  const db = createClient<Database>(standIn.url, standIn.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await db.auth.signUp({
    email: uniqueEmail(role),
    password: 'haslo-123',
    options: { data: { full_name: role, role } },
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { db, id: data.session.user.id };
}

describe("the app's undo and chart queries through the API", () => {
  before(async () => {
    standIn = await startTestStandIn();
  });
  after(() => standIn.dispose());

  it('undoStamp answers the card row or the Polish refusal; fetchDailyStamps the 14 days', async () => {
    const owner = await signUp('business');
    const inserted = await owner.db
      .from('businesses')
      .insert({ owner_id: owner.id, name: 'Kawiarnia Cofka', reward: 'Kawa gratis', stamps_required: 3 });
    assert.equal(inserted.error, null);
    const customer = await signUp('customer');
    for (let i = 0; i < 3; i++) assert.equal((await addStamp(customer.id, owner.db)).error, null);

    const undone = await undoStamp(customer.id, owner.db);
    assert.equal(undone.error, null);
    assert.deepEqual(
      [undone.data?.customer_id, undone.data?.stamps, undone.data?.rewards_available],
      [customer.id, 2, 0],
    );
    const again = await undoStamp(customer.id, owner.db);
    assert.equal(again.data, null);
    assert.equal(again.error?.message, 'Nie ma pieczątki do cofnięcia.');

    const days = await fetchDailyStamps(owner.db);
    assert.equal(days.error, null);
    assert.equal(days.data?.length, 14);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Warsaw' }).format(new Date());
    assert.deepEqual(days.data?.at(-1), { day: today, stamps: 2 });
    assert.equal(
      days.data?.slice(0, 13).every((day) => day.stamps === 0 && day.day < today),
      true,
    );
  });
});

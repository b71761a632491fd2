import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addStamp, undoStamp } from '../../backend/cards';
import { fetchDailyStamps } from '../../backend/statistics';
import { signUpAccount } from '../../testing/accounts';
import { startTestStandIn, type TestStandIn } from '../../testing/standIn';

let standIn: TestStandIn;

const signUp = (role: 'customer' | 'business') => signUpAccount(standIn, role, role);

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

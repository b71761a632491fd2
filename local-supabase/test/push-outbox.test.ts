/*
 * Sends five messages in three batches through an outbox that holds three: each batch is accepted,
 * and the two oldest messages drop out while the rest keep their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PushOutbox } from '../src/push-outbox';

describe('the push outbox', () => {
  it('keeps only the newest messages, however many come in a long day', () => {
    const outbox = new PushOutbox(3);
    for (const batch of [['a', 'b'], ['c', 'd'], ['e']]) {
      const answer = outbox.receive(batch.map((id) => ({ to: `ExponentPushToken[${id}]`, body: id })));
      assert.equal(answer.status, 200);
    }
    assert.deepEqual(
      outbox.messages.map((message) => message.message.body),
      ['c', 'd', 'e'],
    );
  });
});

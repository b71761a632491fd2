import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type TestStandIn, client, startTestStandIn } from './support';

describe('statement timeouts of the API roles', () => {
  let standIn: TestStandIn;
  let migrationsDir: string;
  before(async () => {
    migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-timeouts-'));
    await writeFile(
      path.join(migrationsDir, '20000101000000_slow_calls.sql'),
      `create function public.statement_timeout() returns text language sql as $$ select current_setting('statement_timeout') $$;
       create function public.wait(seconds double precision) returns void language sql as $$ select pg_sleep(seconds) $$;`,
    );
    // One connection, so each caller takes it over from another.
    standIn = await startTestStandIn({
      migrationsDir,
      seedFile: path.join(migrationsDir, 'no-seed.sql'),
      poolSize: 1,
    });
  });
  after(async () => {
    await standIn.dispose();
    await rm(migrationsDir, { recursive: true, force: true });
  });

  it('are the hosted ones, and a cancelled call answers as hosted', async () => {
    const anon = client(standIn);
    const user = client(standIn);
    const signedUp = await user.auth.signUp({ email: 'czas@limits.test', password: 'haslo-123' });
    assert.equal(signedUp.error, null);
    const service = client(standIn, standIn.secretKey);
    const timeouts = [];
    for (const caller of [anon, user, service, anon]) timeouts.push((await caller.rpc('statement_timeout')).data);
    assert.deepEqual(timeouts, ['3s', '8s', '0', '3s']);

    const cancelled = await anon.rpc('wait', { seconds: 30 });
    assert.equal(cancelled.status, 500);
    assert.deepEqual(cancelled.error, {
      code: '57014',
      details: null,
      hint: null,
      message: 'canceling statement due to statement timeout',
    });
    assert.equal((await user.rpc('statement_timeout')).data, '8s', 'the connection serves the next caller');
  });
});

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { installedPrograms, startPostgres, withClient } from '../src/postgres';
import { startStandIn } from '../src/server';
import { freePort } from '../src/ports';
import { startTestStandIn } from '../../testing/standIn';
import { alive, client, until } from './support';

describe('start-up', () => {
  it('keeps keys and data across restarts, and runs the seed at every start with the demo settings', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-startup-'));
    const seedFile = path.join(dataDir, 'seed-fixture.sql');
    await writeFile(
      seedFile,
      `create table if not exists public.seed_runs (customer text, business text, password text);
       insert into public.seed_runs values (current_setting('app.demo_customer_email'),
         current_setting('app.demo_business_email'), current_setting('app.demo_password'));`,
    );
    const options = {
      dataDir,
      port: 0,
      fast: true,
      seedFile,
      log: () => {},
      demo: { customerEmail: 'k@demo.test', businessEmail: 'f@demo.test' },
    };
    try {
      const first = await startStandIn(options);
      const { data: user, error: signUpError } = await client(first).auth.signUp({
        email: 'trwaly@tamiro.test',
        password: 'haslo-123',
        options: { data: { full_name: 'Trwały Klient', role: 'customer' } },
      });
      assert.equal(signUpError, null);
      assert.ok(user.user?.id);
      await first.stop();
      const second = await startStandIn(options);
      try {
        assert.equal(second.publishableKey, first.publishableKey);
        assert.equal(second.secretKey, first.secretKey);
        assert.equal(first.publishableKey.length, 46);
        const secrets = path.join(dataDir, 'secrets.json');
        assert.equal((await stat(secrets)).mode & 0o077, 0, 'the secrets file is private');
        assert.ok(!(await readFile(secrets, 'utf8')).includes('trwaly'), 'no user data among the secrets');

        const signedIn = await client(second).auth.signInWithPassword({
          email: 'trwaly@tamiro.test',
          password: 'haslo-123',
        });
        assert.equal(signedIn.data.user?.id, user.user?.id, 'accounts survive a restart');
        const database = new pg.Client({ connectionString: second.databaseUrl });
        await database.connect();
        try {
          const runs = await database.query('select customer, business, password from public.seed_runs');
          const run = { customer: 'k@demo.test', business: 'f@demo.test', password: second.demo.password };
          assert.deepEqual(runs.rows, [run, run]);
          const migrations = await database.query(
            'select count(*)::int as n, count(distinct version)::int as d from supabase_migrations.schema_migrations',
          );
          assert.equal(migrations.rows[0].n, migrations.rows[0].d, 'each migration recorded once');
        } finally {
          await database.end();
        }
        assert.equal(second.demo.password.length, 16, 'a generated demo password when none is set');
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('signs in to both demo accounts of the real seed', async () => {
    const standIn = await startTestStandIn({
      demo: { customerEmail: 'klient@demo.test', businessEmail: 'firma@demo.test', password: 'demo-haslo-1' },
    });
    try {
      for (const [email, role] of [
        ['klient@demo.test', 'customer'],
        ['firma@demo.test', 'business'],
      ]) {
        const supabase = client(standIn);
        const { data, error } = await supabase.auth.signInWithPassword({ email, password: 'demo-haslo-1' });
        assert.equal(error, null, email);
        const profile = await supabase.from('profiles').select('role').eq('id', data.user!.id).single();
        assert.equal((profile.data as { role: string }).role, role);
      }
    } finally {
      await standIn.dispose();
    }
  });

  it('puts deleted demo accounts back with their demo data at the next start', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-demo-back-'));
    const demo = { customerEmail: 'klient@demo.test', businessEmail: 'firma@demo.test', password: 'demo-haslo-1' };
    const options = { dataDir, port: 0, fast: true, log: () => {}, demo };
    const demoState = (databaseUrl: string) =>
      withClient(databaseUrl, async (database) => {
        const { rows } = await database.query<{ email: string; cards: number; customers: number }>(
          `select u.email,
                  (select count(*)::int from public.cards c where c.customer_id = u.id) as cards,
                  (select count(*)::int from public.cards c join public.businesses b on b.id = c.business_id
                   where b.owner_id = u.id) as customers
           from auth.users u where u.email = any($1) order by u.email`,
          [[demo.customerEmail, demo.businessEmail]],
        );
        const users = await database.query<{ n: number }>('select count(*)::int as n from auth.users');
        return { accounts: rows, users: users.rows[0].n };
      });
    try {
      const first = await startStandIn(options);
      const seeded = await demoState(first.databaseUrl);
      await withClient(first.databaseUrl, (database) =>
        database.query('delete from auth.users where email = any($1)', [[demo.customerEmail, demo.businessEmail]]),
      );
      assert.deepEqual((await demoState(first.databaseUrl)).accounts, []);
      await first.stop();

      const second = await startStandIn(options);
      try {
        assert.deepEqual(await demoState(second.databaseUrl), seeded, 'the same accounts, cards and customers');
        const { error } = await client(second).auth.signInWithPassword({
          email: demo.customerEmail,
          password: demo.password,
        });
        assert.equal(error, null);
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('stops at once with one line naming the busy port and its setting, before making a database', async () => {
    const dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'tamiro-busy-')), 'data');
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
        env: { ...process.env, LOCAL_SUPABASE_PORT: String(port), LOCAL_SUPABASE_DATA: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      assert.equal(await new Promise<number | null>((resolve) => child.once('exit', resolve)), 1);
      assert.deepEqual(errors.trim().split('\n'), [
        `The local stand-in did not start: Port ${port} on 127.0.0.1 is taken by another program: stop it, or set LOCAL_SUPABASE_PORT to a free port.`,
      ]);
      assert.equal(existsSync(dataDir), false, 'no data folder, no cluster');
    } finally {
      taken.close();
      await rm(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it('answers a request that arrives while it is still starting, once it is ready', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const starting = startTestStandIn({ port });
    try {
      // The port is taken first; a request from then on waits rather than hanging unanswered.
      let early: Promise<Response> | undefined;
      while (!early) {
        const connected = await new Promise<boolean>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(true)).on('error', () => resolve(false));
          socket.on('connect', () => socket.destroy());
        });
        if (connected) early = fetch(`http://127.0.0.1:${port}/auth/v1/health`);
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const answer = await early;
      assert.equal(answer.status, 401, 'the gateway asks for the API key');
      await answer.body?.cancel();
    } finally {
      await (await starting).dispose();
    }
  });

  it('stops its database and its function processes when the process dies of an unexpected error', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-dies-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'fixtures', 'failing-stand-in.ts'), dataDir],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      assert.notEqual(await exited, 0);
      const pids = JSON.parse(/ready (.*)/.exec(output)?.[1] ?? 'null') as number[];
      assert.equal(pids.length, 4, 'every function ran under Deno');
      const lock = path.join(dataDir, 'pg', 'postmaster.pid');
      await until(() => (existsSync(lock) ? undefined : true), 10_000, 'the database to stop');
      await until(() => (pids.some(alive) ? undefined : true), 10_000, 'the function processes to end');
      const again = await startStandIn({ dataDir, port: 0, fast: true, log: () => {} });
      await again.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it(
    'runs as root from a folder that the postgres user cannot enter',
    { skip: process.getuid?.() === 0 ? false : 'only root hands the database to another user' },
    async () => {
      // Like root's own home: mode 700, holding the clone with its programs and data.
      const home = await mkdtemp(path.join(os.tmpdir(), 'tamiro-root-home-'));
      const shared = await mkdtemp(path.join(os.tmpdir(), 'tamiro-shared-'));
      await chmod(shared, 0o755);
      try {
        const binaries = path.join(home, 'postgres');
        await cp((await installedPrograms()).root, binaries, { recursive: true, verbatimSymlinks: true });
        const options = { dataDir: path.join(home, 'clone', '.data'), binaries, sharedDir: shared, persistent: true };
        const first = await startPostgres(options);
        await withClient(first.connectionString, (db) =>
          db.query('create table kept (n int); insert into kept values (1)'),
        );
        await first.stop();
        const second = await startPostgres(options);
        const rows = await withClient(second.connectionString, (db) => db.query('select n from kept'));
        await second.stop();
        assert.deepEqual(rows.rows, [{ n: 1 }], 'the data stays across restarts');

        await chmod(shared, 0o700);
        await assert.rejects(startPostgres(options), {
          message: `PostgreSQL runs as the system user "postgres", which cannot enter ${binaries}: move the project to a folder that every user may enter (for example under /opt), or run as a user other than root.`,
        });
      } finally {
        await rm(home, { recursive: true, force: true });
        await rm(shared, { recursive: true, force: true });
      }
    },
  );
});

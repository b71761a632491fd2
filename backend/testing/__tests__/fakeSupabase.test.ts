import { fake, makeSession } from '@/backend/testing/fakeSupabase';

const db = fake.client;

beforeEach(() =>
  fake.reset({
    tables: {
      cards: [
        { id: 'c1', customer_id: 'u1', updated_at: '2026-01-01' },
        { id: 'c2', customer_id: 'u1', updated_at: '2026-03-01' },
        { id: 'c3', customer_id: 'u2', updated_at: '2026-02-01' },
      ],
    },
    users: [{ id: 'u1', email: 'ala@example.com', password: 'secret1' }],
  }),
);

describe('fake backend queries answer as the real client does', () => {
  it.each([
    ['single, one row', () => db.from('cards').select('id').eq('id', 'c1').single(), { id: 'c1' }],
    ['maybeSingle, no row', () => db.from('cards').select('id').eq('id', 'x').maybeSingle(), null],
  ])('%s', async (_name, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(expected === null ? null : expect.objectContaining(expected));
  });

  it('single on zero rows is the PGRST116 error', async () => {
    const { data, error } = await db.from('cards').select('id').eq('id', 'x').single();
    expect(data).toBeNull();
    expect(error?.code).toBe('PGRST116');
  });

  it('filters, orders newest first and limits', async () => {
    const { data } = await db
      .from('cards')
      .select('id')
      .eq('customer_id', 'u1')
      .order('updated_at', { ascending: false })
      .limit(1);
    expect(data).toEqual([expect.objectContaining({ id: 'c2' })]);
  });

  it('a failed or held target answers late with its error', async () => {
    fake.fail('rpc:add_stamp', 'boom');
    const gate = fake.hold('rpc:add_stamp');
    let answered = false;
    const answer = db.rpc('add_stamp', { p_customer: 'u2' }).then((a) => {
      answered = true;
      return a;
    });
    await Promise.resolve();
    expect(answered).toBe(false);
    gate.release();
    expect((await answer).error?.message).toBe('boom');
  });
});

describe('fake auth', () => {
  it('reports sign-in and sign-out to listeners and marks calls made inside a report', async () => {
    const events: string[] = [];
    db.auth.onAuthStateChange((event) => {
      events.push(event);
      void db.from('profiles').select('id');
    });
    await Promise.resolve();
    const wrong = await db.auth.signInWithPassword({ email: 'ala@example.com', password: 'nope' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    const ok = await db.auth.signInWithPassword({ email: 'ala@example.com', password: 'secret1' });
    expect(ok.data?.session?.user.id).toBe('u1');
    await db.auth.signOut();
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_IN', 'SIGNED_OUT']);
    expect(fake.calls.filter((c) => c.kind === 'from').every((c) => c.duringReport)).toBe(true);
    expect((await db.auth.getSession()).data?.session).toBeNull();
  });

  it('sign-up makes the profile from the metadata, without a session when confirmation is on', async () => {
    fake.reset({ confirmEmail: true });
    const { data } = await db.auth.signUp({
      email: 'Ola@Example.com',
      password: 'secret1',
      options: { data: { full_name: 'Ola', role: 'business' } },
    });
    expect(data?.session).toBeNull();
    expect(fake.state.tables.profiles).toEqual([{ id: data?.user?.id, full_name: 'Ola', role: 'business' }]);
    const again = await db.auth.signUp({ email: 'ola@example.com', password: 'secret1' });
    expect(again.error?.message).toBe('User already registered');
  });

  it('getSession answers with the stored session', async () => {
    fake.reset({ session: makeSession('u9') });
    expect((await db.auth.getSession()).data?.session?.user.id).toBe('u9');
  });
});

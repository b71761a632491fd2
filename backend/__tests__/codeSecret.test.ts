/*
 * Checks how the customer's code secret is kept on the device: fetched from the backend when no
 * usable entry is stored, read from storage afterwards, and deleted by `forgetCodeSecret`. The
 * entry names its customer, which is what decides whether it may be used. The fake's call log
 * shows whether an answer came from the backend or from storage.
 */
import { CODE_SECRET_KEY, forgetCodeSecret, loadCodeSecret } from '../codeSecret';
import { fake, fakeSupabaseModule } from '../testing/fakeSupabase';

fakeSupabaseModule();

const SECRET_A = 'aa'.repeat(32);
const SECRET_B = 'bb'.repeat(32);

function serving(secret: string) {
  // The reset also starts a new call log, which the count in the second test relies on.
  fake.reset({ rpc: { my_code_secret: () => ({ data: secret, error: null }) } });
}

describe('the code secret on the device', () => {
  it('is fetched once, then read from the device storage, also with no connection', async () => {
    serving(SECRET_A);
    expect(await loadCodeSecret('u-1')).toBe(SECRET_A);
    expect(JSON.parse(fake.storage.items.get(CODE_SECRET_KEY) ?? '')).toEqual({ customerId: 'u-1', secret: SECRET_A });
    // From here a fetch would fail, so the same secret can come from storage alone.
    fake.fail('rpc:my_code_secret', 'Failed to fetch');
    expect(await loadCodeSecret('u-1')).toBe(SECRET_A);
    expect(fake.callLabels()).toEqual(['rpc:my_code_secret']);
  });

  it('is another account’s no more once someone else signs in on the device', async () => {
    serving(SECRET_A);
    await loadCodeSecret('u-1');
    serving(SECRET_B);
    // Puts the first customer's entry back in place before the second one loads. Its `customerId`
    // does not match `u-2`, so it is passed over, fetched anew and overwritten; the second load
    // then needs no call.
    fake.storage.items.set(CODE_SECRET_KEY, JSON.stringify({ customerId: 'u-1', secret: SECRET_A }));
    expect(await loadCodeSecret('u-2')).toBe(SECRET_B);
    expect(await loadCodeSecret('u-2')).toBe(SECRET_B);
    expect(fake.callLabels()).toEqual(['rpc:my_code_secret']);
  });

  it('is none while it can be neither read nor fetched, and an unreadable entry is replaced', async () => {
    serving(SECRET_A);
    fake.fail('rpc:my_code_secret', 'Failed to fetch');
    expect(await loadCodeSecret('u-1')).toBeNull();
    // Parsing this throws, which must count as having no entry; otherwise a damaged one would
    // block the secret for good.
    fake.storage.items.set(CODE_SECRET_KEY, '{not json');
    fake.heal('rpc:my_code_secret');
    expect(await loadCodeSecret('u-1')).toBe(SECRET_A);
    expect(JSON.parse(fake.storage.items.get(CODE_SECRET_KEY) ?? '').secret).toBe(SECRET_A);
  });

  it('is forgotten at sign-out', async () => {
    serving(SECRET_A);
    await loadCodeSecret('u-1');
    await forgetCodeSecret();
    expect(fake.storage.items.has(CODE_SECRET_KEY)).toBe(false);
  });
});

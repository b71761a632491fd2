/*
 * Checks the order of auth steps in three flows: a password reset by code, a password change and a
 * change of e-mail address. Each uses two clients, a scratch one that proves who the user is and
 * the app's own. Both write their steps into one shared list, so the order across the two can be
 * compared. The answers are queued beforehand, which lets a test refuse a chosen step.
 */
import { changePassword, passwordReset, requestEmailChange } from '@/backend/account';
import type { Db } from '@/backend/client';

type Step = { error: unknown; data?: unknown };

/** A client whose auth steps answer as told and are recorded in order, under `who` when given. */
function client(answers: Record<string, Step[]>, calls: string[], who?: string): Db {
  const step = (name: string) => async () => {
    calls.push(who ? `${who}:${name}` : name);
    // Takes the next queued answer for this step; once the queue is empty or was not given, the
    // step succeeds with empty data. `shift` uses the arrays up, so they serve one test.
    const answer = answers[name]?.shift() ?? { error: null, data: {} };
    return { data: answer.data ?? {}, error: answer.error };
  };
  // Just the auth steps exist here; a flow that reached for tables or functions would throw.
  return {
    auth: {
      verifyOtp: step('verifyOtp'),
      updateUser: step('updateUser'),
      getSession: step('getSession'),
      setSession: step('setSession'),
      signInWithPassword: step('signInWithPassword'),
      signOut: step('signOut'),
    },
  } as unknown as Db;
}

const session = { session: { access_token: 'a', refresh_token: 'r' } };

it('verifies the code once: a refused password is tried again on the same session', async () => {
  const calls: string[] = [];
  const scratch = client(
    {
      verifyOtp: [{ error: null, data: session }],
      updateUser: [{ error: { message: 'New password should be different from the old password.' } }, { error: null }],
      getSession: [{ error: null, data: session }],
    },
    calls,
  );
  const app = client({}, calls);
  const made: Db[] = [];
  // The factory notes each client it hands out, which lets the test show that the second try did
  // not ask for a new one.
  const reset = passwordReset(() => (made.push(scratch), scratch), app);

  const first = await reset('ola@tamiro.test', '123456', 'stare-haslo');
  expect(first.error).toBeTruthy();
  // The same code again. A one-time code is spent once verified, so a second check would be
  // refused; the flow has to remember that it passed.
  const second = await reset('ola@tamiro.test', '123456', 'nowe-haslo');
  expect(second.error).toBeNull();
  expect(made).toHaveLength(1);
  // The session is read and handed over after the password has been accepted. The refused first
  // try stops at `updateUser`, leaving the app signed out.
  expect(calls).toEqual(['verifyOtp', 'updateUser', 'updateUser', 'getSession', 'setSession']);
});

it('hands nothing to the app when the code is refused', async () => {
  const calls: string[] = [];
  const scratch = client({ verifyOtp: [{ error: { message: 'Token has expired or is invalid' } }] }, calls);
  const reset = passwordReset(() => scratch, client({}, calls));
  expect((await reset('ola@tamiro.test', '000000', 'nowe-haslo')).error).toBeTruthy();
  // After a refused code no later step may run, neither the password update nor the handover.
  expect(calls).toEqual(['verifyOtp']);
});

// `wrongCurrent` has three values: true when the sign-in says the credentials are wrong, false
// when the check failed for another reason, such as too many tries, and undefined once the check
// has passed. In the last row the new password equals the old one, and a sign-out follows the
// refusal.
it.each([
  { check: { error: { code: 'invalid_credentials' } }, wrongCurrent: true, calls: ['signInWithPassword'] },
  { check: { error: { code: 'over_request_rate_limit' } }, wrongCurrent: false, calls: ['signInWithPassword'] },
  { check: { error: null }, wrongCurrent: undefined, calls: ['signInWithPassword', 'updateUser'] },
  {
    check: { error: null },
    update: { error: { code: 'same_password' } },
    wrongCurrent: undefined,
    calls: ['signInWithPassword', 'updateUser', 'signOut'],
  },
])('a password change checks the current one first: $check.error', async ({ check, update, wrongCurrent, calls }) => {
  const seen: string[] = [];
  const scratch = client({ signInWithPassword: [check] }, seen);
  const app = client({ updateUser: update ? [update] : [] }, seen);
  const answer = await changePassword('ola@tamiro.test', 'stare', 'nowe-haslo', () => scratch, app);
  expect(answer.wrongCurrent).toBe(wrongCurrent);
  // A failed check has to end the flow, so `updateUser` is missing from the first two lists.
  expect(seen).toEqual(calls);
});

// The names carry a prefix here because it matters whose session ends: the one opened for the
// check, not the app's.
it.each([
  { check: { error: { code: 'invalid_credentials' } }, wrongCurrent: true, calls: ['check:signInWithPassword'] },
  {
    check: { error: { code: 'over_request_rate_limit' } },
    wrongCurrent: false,
    calls: ['check:signInWithPassword'],
  },
  {
    check: { error: null },
    wrongCurrent: undefined,
    calls: ['check:signInWithPassword', 'check:signOut', 'app:updateUser'],
  },
])(
  'a new address is asked for only after the current password, whose session ends: $check.error',
  async ({ check, wrongCurrent, calls }) => {
    const seen: string[] = [];
    const scratch = client({ signInWithPassword: [check] }, seen, 'check');
    const app = client({}, seen, 'app');
    const answer = await requestEmailChange('ola@tamiro.test', 'haslo', 'nowa@tamiro.test', () => scratch, app);
    expect(answer.wrongCurrent).toBe(wrongCurrent);
    // The check's session is closed before the app asks for the new address, so it does not linger
    // whatever that request brings.
    expect(seen).toEqual(calls);
  },
);

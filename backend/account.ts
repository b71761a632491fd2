import { appClient, type Db } from './client';
import { scratchClient } from './scratchClient';

export type AccountDeleted = { deleted?: boolean };

type Outcome = { error: unknown };

/** Deletes the signed-in account with everything of it; the server function acts for the caller only. */
export function deleteAccount(db: Db = appClient()) {
  return db.functions.invoke<AccountDeleted>('delete-account', { method: 'POST' });
}

/** Mails a recovery code; the answer is the same whether the address has an account or not. */
export function sendRecoveryCode(email: string, db: Db = appClient()) {
  return db.auth.resetPasswordForEmail(email);
}

/** Mails a new confirmation code to an address that is not confirmed yet. */
export function resendConfirmation(email: string, db: Db = appClient()) {
  return db.auth.resend({ type: 'signup', email });
}

/** Confirms the address with the mailed code, which signs the app in. */
export function confirmEmail(email: string, code: string, db: Db = appClient()) {
  return db.auth.verifyOtp({ email, token: code, type: 'signup' });
}

/**
 * A password reset: the code is exchanged and the new password set on a client of their own, and
 * only then is the session handed to the app, so the gate never opens on an unchanged password. A
 * code is used once: after a refused password, the next try sets the password on the same session.
 */
export function passwordReset(makeClient: () => Db = scratchClient, db: Db = appClient()) {
  let verified: { email: string; client: Db } | null = null;
  return async function reset(email: string, code: string, password: string): Promise<Outcome> {
    if (verified?.email !== email) {
      const client = makeClient();
      const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'recovery' });
      if (error || !data.session) return { error: error ?? new Error('Kod jest nieprawidłowy lub wygasł.') };
      verified = { email, client };
    }
    const { client } = verified;
    const changed = await client.auth.updateUser({ password });
    if (changed.error) return changed;
    const { data } = await client.auth.getSession();
    if (!data.session) return { error: new Error('Kod jest nieprawidłowy lub wygasł.') };
    const { access_token, refresh_token } = data.session;
    return db.auth.setSession({ access_token, refresh_token });
  };
}

/**
 * A new password for the signed-in account. The current one is checked by signing in with it on a
 * client of its own (the app's session stays as it is); that session ends with the change, as do
 * the account's other sessions, while this one stays.
 */
export async function changePassword(
  email: string,
  current: string,
  next: string,
  makeClient: () => Db = scratchClient,
  db: Db = appClient(),
): Promise<Outcome & { wrongCurrent?: boolean }> {
  const checker = makeClient();
  const check = await checker.auth.signInWithPassword({ email, password: current });
  if (check.error) return { error: check.error, wrongCurrent: check.error.code === 'invalid_credentials' };
  const changed = await db.auth.updateUser({ password: next });
  // A refused password leaves the checking session open: it is ended here instead.
  if (changed.error) await checker.auth.signOut({ scope: 'local' }).catch(() => undefined);
  return changed;
}

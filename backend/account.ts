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
 * The current password checked by signing in with it on a client of its own, so the app's
 * session stays as it is; the caller ends or keeps the checking session.
 */
async function checkPassword(email: string, password: string, makeClient: () => Db) {
  const checker = makeClient();
  const { error } = await checker.auth.signInWithPassword({ email, password });
  return { checker, error, wrongCurrent: error?.code === 'invalid_credentials' };
}

/**
 * A new password for the signed-in account, once the current one is checked; that checking
 * session ends with the change, as do the account's other sessions, while this one stays.
 */
export async function changePassword(
  email: string,
  current: string,
  next: string,
  makeClient: () => Db = scratchClient,
  db: Db = appClient(),
): Promise<Outcome & { wrongCurrent?: boolean }> {
  const check = await checkPassword(email, current, makeClient);
  if (check.error) return { error: check.error, wrongCurrent: check.wrongCurrent };
  const changed = await db.auth.updateUser({ password: next });
  // A refused password leaves the checking session open: it is ended here instead.
  if (changed.error) await check.checker.auth.signOut({ scope: 'local' }).catch(() => undefined);
  return changed;
}

/**
 * Asks for a new address for the signed-in account, once the current password is checked: a
 * code goes to the new address, and the address changes only when the code comes back.
 */
export async function requestEmailChange(
  email: string,
  password: string,
  newEmail: string,
  makeClient: () => Db = scratchClient,
  db: Db = appClient(),
): Promise<Outcome & { wrongCurrent?: boolean }> {
  const check = await checkPassword(email, password, makeClient);
  if (check.error) return { error: check.error, wrongCurrent: check.wrongCurrent };
  await check.checker.auth.signOut({ scope: 'local' }).catch(() => undefined);
  return sendEmailChangeCode(newEmail, db);
}

/** Mails the new address a new code (the service waits a minute between two). */
export function sendEmailChangeCode(newEmail: string, db: Db = appClient()) {
  return db.auth.updateUser({ email: newEmail });
}

/** The code from the new address's message: the address becomes the account's, and the session follows. */
export function confirmEmailChange(newEmail: string, code: string, db: Db = appClient()) {
  return db.auth.verifyOtp({ email: newEmail, token: code, type: 'email_change' });
}

/** Everything the backend keeps about the signed-in person, read by the database for the caller alone. */
export function fetchMyData(db: Db = appClient()) {
  return db.rpc('my_data');
}

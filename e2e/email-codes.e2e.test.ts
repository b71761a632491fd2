import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import type { MailMessage, StandIn } from '../local-supabase';
import { nodeClient } from '../testing/accounts';
import { launchBrowser, screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
const PASSWORD = 'haslo-e2e-123';

describe('codes by e-mail in the browser, with confirmation on', { timeout: 300_000 }, () => {
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    dataDir = await tempDir('data');
    standIn = await startTestStandIn({ dataDir, requireEmailConfirmation: true });
    webDir = await tempDir('web');
    await exportWebApp(standIn, webDir);
    web = await serveStatic(webDir);
    browser = await launchBrowser();
  });

  after(async () => {
    // Closed from the browser inwards, with the folders removed once nothing serves or writes to
    // them. The optional calls cover a set-up that stopped halfway.
    await browser?.close();
    await web?.stop();
    await standIn?.stop();
    await removeDir(webDir);
    await removeDir(dataDir);
  });

  let made = 0;
  // The counter keeps addresses apart even within one millisecond, and the process id does so
  // between parallel runs.
  const newEmail = (who: string) => `${who}.${process.pid}.${(made += 1)}.${Date.now()}@tamiro.test`;

  /** The code of the newest message to the address, read from the stand-in's outbox. */
  async function codeFor(email: string): Promise<string> {
    const messages = (await (await fetch(`${standIn!.url}/mail`)).json()) as MailMessage[];
    // Takes the first match, so it relies on the outbox listing the newest message first. That
    // matters after a reset, when the address has both a sign-up message and a reset message. It
    // doesn't wait either: call it only once the message is known to be sent.
    const message = messages.find((each) => each.to === email);
    assert.ok(message, `a message to ${email}`);
    return message.code;
  }

  /** An account made by the API and left unconfirmed, as a sign-up elsewhere would leave it. */
  async function unconfirmed(fullName: string): Promise<string> {
    const email = newEmail('czeka');
    const { error } = await nodeClient(standIn!).auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: fullName, role: 'customer' } },
    });
    // A sign-up that still awaits confirmation is not an error.
    assert.equal(error, null);
    return email;
  }

  // Wraps the steps into a test body for `it`: a page at sign-in, a screenshot if a step fails,
  // and the context closed either way.
  function onSignIn(name: string, steps: (page: Page) => Promise<void>): () => Promise<void> {
    return async () => {
      // A new context holds no session, so the app opens at sign-in whatever the previous test
      // did.
      const context = await browser!.newContext();
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_MS);
      try {
        await page.goto(web!.url);
        await page.getByRole('button', { name: 'Zaloguj się', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
        await steps(page);
      } catch (error) {
        await screenshotOnFailure(page, name);
        throw error;
      } finally {
        await context.close();
      }
    };
  }

  // The greeting uses the first word of the full name: "Zapominalska Ola" is greeted as
  // "Zapominalska".
  const greeting = (page: Page, first: string) => page.getByRole('heading', { name: `Cześć, ${first}` });
  const codeField = (page: Page) => page.getByRole('textbox', { name: 'Kod z wiadomości' });

  it(
    'resets a forgotten password with the code from the outbox, and the other sessions end',
    onSignIn('reset-password', async (page) => {
      const email = await unconfirmed('Zapominalska Ola');
      // Confirmed directly, because with confirmation on the password sign-in below would
      // otherwise be refused.
      await standIn!.confirmEmail(email);
      // A session outside the browser, kept to see whether the reset ends it.
      const elsewhere = nodeClient(standIn!);
      assert.equal((await elsewhere.auth.signInWithPassword({ email, password: PASSWORD })).error, null);

      await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
      await page.getByRole('button', { name: 'Nie pamiętasz hasła?' }).click();
      await page.waitForURL((url) => url.pathname === '/reset-password');
      const field = page.getByRole('textbox', { name: 'E-mail', exact: true });
      assert.equal(await field.inputValue(), email, 'the address comes along from sign-in');
      await page.getByRole('button', { name: 'Wyślij kod' }).click();
      await page.getByText(`Jeśli konto istnieje, wysłaliśmy kod na adres ${email}.`).waitFor();
      // A reload keeps the code step, and the minute before another message goes on from where it was.
      await page.reload();
      await page
        .getByText(`Jeśli konto istnieje, wysłaliśmy kod na adres ${email}.`)
        .waitFor({ timeout: FIRST_LOAD_MS });
      // The label counts down, so the seconds are matched by pattern.
      assert.ok(await page.getByRole('button', { name: /^Wyślij ponownie za \d+ s$/ }).isDisabled());

      const code = await codeFor(email);
      // Always a wrong code: should the real one happen to be 000000, 111111 is used instead.
      await codeField(page).fill(code === '000000' ? '111111' : '000000');
      await page.getByLabel(/^Nowe hasło/).fill('nowe-haslo-e2e');
      await page.getByRole('button', { name: 'Zmień hasło' }).click();
      await page.getByText('Kod jest nieprawidłowy lub wygasł.', { exact: true }).waitFor();

      // Only the code is filled again: the new password must have stayed in its field, and the
      // failed attempt must not have used up the real code.
      await codeField(page).fill(code);
      await page.getByRole('button', { name: 'Zmień hasło' }).click();
      await page.getByText('Hasło zmienione', { exact: true }).waitFor();
      await greeting(page, 'Zapominalska').waitFor();

      // `getUser` asks the server instead of trusting the locally stored session, so an ended
      // session shows up as an error.
      const { error } = await elsewhere.auth.getUser();
      assert.ok(error, 'the session signed in elsewhere ended');
      // New clients for both sign-ins, so neither result depends on an earlier session: the old
      // password must fail and the new one work.
      const old = await nodeClient(standIn!).auth.signInWithPassword({ email, password: PASSWORD });
      assert.equal(old.error?.code, 'invalid_credentials');
      const fresh = await nodeClient(standIn!).auth.signInWithPassword({ email, password: 'nowe-haslo-e2e' });
      assert.equal(fresh.error, null);
      // The session made by the reset has to survive a reload, not just live in the page's memory.
      await page.reload();
      await greeting(page, 'Zapominalska').waitFor({ timeout: FIRST_LOAD_MS });
    }),
  );

  it(
    'takes a code already received through "Mam już kod" on the address step',
    onSignIn('reset-with-code', async (page) => {
      const email = await unconfirmed('Cierpliwa Ewa');
      await standIn!.confirmEmail(email);
      // The message is requested outside the browser, so the page has sent nothing itself and must
      // take the customer's word that a code exists.
      assert.equal((await nodeClient(standIn!).auth.resetPasswordForEmail(email)).error, null);
      const code = await codeFor(email);

      // Opened by its address instead of from sign-in, so no e-mail is carried over and the field
      // starts empty.
      await page.goto(`${web!.url}/reset-password`);
      const haveCode = page.getByRole('button', { name: 'Mam już kod', exact: true });
      assert.ok(await haveCode.isDisabled(), 'no address, no code step');
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
      await haveCode.click();
      await page.getByText(`Jeśli konto istnieje, wysłaliśmy kod na adres ${email}.`).waitFor();
      await codeField(page).fill(code);
      await page.getByLabel(/^Nowe hasło/).fill('nowe-haslo-e2e');
      await page.getByRole('button', { name: 'Zmień hasło' }).click();
      await greeting(page, 'Cierpliwa').waitFor();
    }),
  );

  it(
    'confirms a new address with the code from the outbox after the dialog, and signs in',
    onSignIn('confirm-sign-up', async (page) => {
      const email = newEmail('nowa');
      await page.getByRole('link', { name: 'Zarejestruj się' }).click();
      await page.getByPlaceholder('np. Anna').fill('Marta Nowak');
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
      await page.getByLabel(/^Hasło \(min/).fill(PASSWORD);
      await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
      await page.getByText('Sprawdź skrzynkę', { exact: true }).waitFor();
      await page.getByText('Wysłaliśmy kod potwierdzający na Twój adres e-mail.', { exact: true }).waitFor();
      // The move to the code screen comes after the dialog is dismissed.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/confirm-email');
      await page.getByText(`Wpisz 6-cyfrowy kod z wiadomości wysłanej na adres ${email}.`).waitFor();
      assert.ok(await page.getByRole('button', { name: /^Wyślij ponownie za \d+ s$/ }).isDisabled());

      // Read only now, when the page has said that the message was sent.
      await codeField(page).fill(await codeFor(email));
      await page.getByRole('button', { name: 'Potwierdź', exact: true }).click();
      await greeting(page, 'Marta').waitFor();
    }),
  );

  it(
    'leads a sign-in to an unconfirmed account to its code, where a new one can be sent at once',
    onSignIn('confirm-sign-in', async (page) => {
      const email = await unconfirmed('Spóźniony Piotr');
      // Read before the page asks for another message, so this is the sign-up's code.
      const first = await codeFor(email);
      // The right password leads to the code screen here, so the helper is told not to expect the
      // home.
      await signInThroughForm(page, email, PASSWORD, { expectHome: false });
      await page.waitForURL((url) => url.pathname === '/confirm-email');
      await page.getByText(`Wpisz 6-cyfrowy kod z wiadomości wysłanej na adres ${email}.`).waitFor();
      // The sign-up's message went out just now, so the service asks to wait.
      await page.getByRole('button', { name: 'Wyślij ponownie', exact: true }).click();
      // The refusal comes from the service: arriving from sign-in, the button has no countdown and
      // can be pressed.
      await page.getByText('Za dużo prób. Spróbuj ponownie za chwilę.', { exact: true }).waitFor();

      // The refused request sent nothing new, so the sign-up's code must still work.
      await codeField(page).fill(first);
      await page.getByRole('button', { name: 'Potwierdź', exact: true }).click();
      await greeting(page, 'Spóźniony').waitFor();
    }),
  );
});

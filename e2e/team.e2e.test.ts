/*
 * Plays a team's life at the till with three phone-sized browser contexts, for the owner, a member
 * and a customer, over one shared harness. The first test goes from invitation to joining,
 * scanning, the owner's view of the stamp and the member's removal. The second signs the owner out
 * on one device and checks that other sessions of the account survive. The tests depend on their
 * order: the second starts from the owner's page as the first left it, signed in. Bodies run
 * through `step`, which takes screenshots of the three pages on failure.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { customerQrPayload } from '../components/logic/customerQr';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { laterAtTheTill, screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { writeFakeVideo } from '../testing/fakeCamera';
import { startTillHarness, type TillHarness } from './support';

/**
 * Given to navigations and to the first wait after some of them; other waits use STEP_MS, set as
 * each page's default.
 */
const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
const PHONE = { width: 390, height: 844 };
const BUSINESS_NAME = 'Kawiarnia Zespołowa';
const MEMBER_NAME = 'Ania';
const CUSTOMER_NAME = 'Łucja Wójcik';

// Screens under the one in front stay in the page: only what is visible counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * A string has to match an element's whole text, while a pattern decides for itself through its
 * anchors.
 */
const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });

describe('a team at the till in the browser', { timeout: 420_000 }, () => {
  let harness: TillHarness | undefined;
  let browser: Browser | undefined;
  // Filled in the order of the loop in `before`, so index 0 is the owner's context, which the
  // second test relies on.
  const contexts: BrowserContext[] = [];
  const pages: Record<'owner' | 'member' | 'customer', Page | undefined> = {
    owner: undefined,
    member: undefined,
    customer: undefined,
  };
  let owner: (TestAccount & { businessId: string }) | undefined;
  let customer: TestAccount | undefined;

  before(async () => {
    harness = await startTillHarness();
    browser = harness.browser;
    for (const side of ['owner', 'member', 'customer'] as const) {
      // A context of its own keeps each side's storage apart, so three accounts can be signed in
      // at once; `baseURL` lets the tests navigate by path alone.
      const context = await browser.newContext({ viewport: PHONE, baseURL: harness.web.url });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_MS);
      pages[side] = page;
    }
    owner = await signUpBusiness(harness.standIn, BUSINESS_NAME, 5);
    customer = await signUpAccount(harness.standIn, 'customer', CUSTOMER_NAME);
  });

  after(async () => {
    // Closing the harness's browser closes the contexts and pages with it, so they need no
    // clean-up here.
    await harness?.stop();
  });

  // Returns the test body instead of running it. `pages` is read at the time of failure, when
  // `before` has already filled it, and the error is thrown again after the screenshots.
  function step(name: string, body: () => Promise<void>): () => Promise<void> {
    return async () => {
      try {
        await body();
      } catch (error) {
        for (const [side, page] of Object.entries(pages)) await screenshotOnFailure(page, `${name}-${side}`);
        throw error;
      }
    };
  }

  async function openScanner(page: Page): Promise<void> {
    await button(page, 'Skanuj klienta').click();
    const allow = button(page, 'Zezwól na aparat');
    const close = button(page, 'Zamknij skaner');
    // Either the permission prompt or the open scanner comes first, depending on whether the
    // camera was allowed earlier in this context. The one that loses may time out later; the race
    // has already settled, so that rejection changes nothing.
    await Promise.race([allow.waitFor(), close.waitFor()]);
    if (await allow.isVisible()) await allow.click();
    await close.waitFor();
  }

  it(
    'the owner invites, a new account joins with the code and scans, the owner sees who gave the stamp, then removes the member',
    step('team', async () => {
      // The cast drops `undefined`, which holds because `before` creates a page for each of the
      // three sides.
      const { owner: till, member: second, customer: phone } = pages as Record<string, Page>;

      await till.goto('/sign-in', { timeout: FIRST_LOAD_MS });
      await signInThroughForm(till, owner!.email, owner!.password);
      await text(till, 'Zaproś pracowników do skanowania').waitFor();
      await button(till, 'Zespół').click();
      await text(till, /^Nikt jeszcze nie dołączył/).waitFor();
      await button(till, 'Zaproś pracownika').click();
      const shownCode = await till.getByTestId('invitation-code').innerText();
      // The screen shows the code in groups: "ABCD EFGH" becomes "ABCDEFGH", the form the input is
      // compared with further down.
      const code = shownCode.replace(/\s/g, '');
      // The alphabet has no I, L, O, 0 or 1.
      assert.match(code, /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/);
      await text(till, /^Kod ważny do jutra, \d\d:\d\d$/).waitFor();

      // A new account signs up as "Firma" and joins instead of creating a programme.
      await second.goto('/sign-up', { timeout: FIRST_LOAD_MS });
      await second.getByRole('radio', { name: /^Firma/ }).click();
      await second.getByPlaceholder('np. Anna').fill(MEMBER_NAME);
      // Process id and time make the address new on each run.
      await second
        .getByRole('textbox', { name: 'E-mail', exact: true })
        .fill(`ania.${process.pid}.${Date.now()}@tamiro.test`);
      await second.getByLabel(/^Hasło \(min/).fill('haslo-e2e-123');
      await button(second, 'Załóż konto').click();
      await second.getByRole('radio', { name: 'Dołączam do zespołu' }).click();
      // Pasted as the owner's screen shows it, in two groups of four.
      await second.getByLabel('Kod zaproszenia', { exact: true }).focus();
      // Inserted in one go like a paste, in lower case and with the gap, so the field itself has
      // to turn "abcd efgh" into "ABCDEFGH".
      await second.keyboard.insertText(shownCode.toLowerCase());
      assert.equal(await second.getByLabel('Kod zaproszenia', { exact: true }).inputValue(), code);
      await button(second, 'Dołącz').click();
      await text(second, /^Zespół firmy/).waitFor();
      await text(second, BUSINESS_NAME).waitFor();
      // Checked after the member's home is visible, because `count()` does not wait and would also
      // be zero on a page still loading.
      assert.equal(await button(second, 'Wyślij promocję').count(), 0);
      assert.equal(await button(second, 'Zespół').count(), 0);

      // The member scans the customer, whose phone shows the new stamp.
      await phone.goto('/sign-in', { timeout: FIRST_LOAD_MS });
      await signInThroughForm(phone, customer!.email, customer!.password);
      // Written before the scanner opens, because the camera reads the file when it starts.
      await writeFakeVideo(harness!.camera, customerQrPayload(customer!.id));
      await openScanner(second);
      await text(second, `Pieczątka dla: ${CUSTOMER_NAME}`).waitFor();
      // The customer's page is not reloaded after signing in, so the stamp has to reach it while
      // it is open.
      await text(phone, 'Nowa pieczątka!').waitFor();
      await text(phone, BUSINESS_NAME).waitFor();
      await button(second, 'Zakończ').click();
      await text(second, /^Zespół firmy/).waitFor();

      // The owner sees who gave it and the member's count of today.
      await till.goto('/');
      await till.getByRole('button', { name: new RegExp(CUSTOMER_NAME) }).click({ timeout: FIRST_LOAD_MS });
      await text(till, new RegExp(`^Pieczątka( · bez kodu)? · ${MEMBER_NAME}$`)).waitFor();
      await till.goto('/');
      await text(till, '1 osoba w zespole').waitFor();
      await button(till, 'Zespół').click();
      await text(till, MEMBER_NAME).waitFor();
      await text(till, /· 1 pieczątka dziś$/).waitFor();

      await button(till, `Usuń z zespołu: ${MEMBER_NAME}`).click();
      await text(till, 'Usunąć z zespołu?').waitFor();
      await button(till, 'Usuń').click();
      await text(till, /^Nikt jeszcze nie dołączył/).waitFor();

      // The removed member's next scan is refused with the team's name, which its home says once
      // above the choice it offers again.
      const removed = `Nie jesteś już w zespole firmy ${BUSINESS_NAME}.`;
      // Past the scanner's half minute for the customer it stamped.
      await laterAtTheTill(second);
      // The video still holds the customer's code from the first scan, so the same scan is
      // repeated and only the membership has changed.
      await openScanner(second);
      await text(second, removed).waitFor();
      await button(second, 'Zakończ').click();
      await text(second, removed).waitFor();
      await second.getByRole('radio', { name: 'Dołączam do zespołu' }).waitFor();
      await second.getByRole('radio', { name: 'Zakładam firmę' }).waitFor();
      await second.reload();
      await second.getByRole('radio', { name: 'Zakładam firmę' }).waitFor({ timeout: FIRST_LOAD_MS });
      // The reload's choice is awaited first, so a zero here means the message is gone and not
      // merely late.
      assert.equal(await text(second, removed).count(), 0, 'the removal was told a second time');
    }),
  );

  it(
    'signing out on one device leaves the same account signed in on another',
    step('sign-out', async () => {
      const till = pages.owner!;
      // A fresh context in the same browser stands for a second device: it shares no stored
      // session with the owner's first page.
      const other = await contexts[0].browser()!.newContext({ viewport: PHONE, baseURL: harness!.web.url });
      contexts.push(other);
      const second = await other.newPage();
      second.setDefaultTimeout(STEP_MS);
      await second.goto('/sign-in', { timeout: FIRST_LOAD_MS });
      await signInThroughForm(second, owner!.email, owner!.password);

      await till.goto('/');
      // Listening starts before the click, since a request sent before anyone waits for it would
      // be missed; the promise is awaited after the click.
      const logout = till.waitForRequest((request) => request.url().includes('/auth/v1/logout'));
      await button(till, 'Wyloguj się').click();
      assert.match((await logout).url(), /[?&]scope=local\b/);
      await button(till, 'Zaloguj się').waitFor();

      // After a reload the second device has only its stored session to go by.
      await second.reload();
      await text(second, /^Panel firmy/).waitFor({ timeout: FIRST_LOAD_MS });
      // The Node client from the owner's sign-up holds yet another session; refreshing it asks the
      // server, so a deleted session would show up as an error.
      const { error } = await owner!.db.auth.refreshSession();
      assert.ifError(error);
    }),
  );
});

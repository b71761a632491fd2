/*
 * Checks that open home and team screens follow changes made elsewhere and recover after failed
 * reads. Tests sign in through the browser, then change data through the accounts' own backend
 * clients, so the page has to learn of each change by itself. One business and one member serve
 * the whole suite, and the order counts: the first test makes the member join, and later ones give
 * stamps or open the panel as that member. Failures are produced by taking the browser offline,
 * refusing its connections or answering a single read with an error.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { addStamp, redeemReward, undoRedeem, undoStamp } from '../backend/cards';
import { fetchOpenInvitations, joinTeam } from '../backend/team';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
const PHONE = { width: 390, height: 844 };
const BUSINESS_NAME = 'Kawiarnia Na Żywo';
const OFFLINE = 'Brak połączenia z internetem.';
// What the stand-in answers while its database is down.
const DATABASE_DOWN = 'Baza danych chwilowo nie odpowiada. Spróbuj ponownie za chwilę.';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * A string must match the whole text, while a pattern brings its own anchors.
 */
const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });
/** A till call that must have gone through. */
async function done(call: Promise<{ error: { message: string } | null }>): Promise<void> {
  const { error } = await call;
  assert.equal(error, null, error?.message);
}
/**
 * The label holds both the name and the number, so waiting for `Pieczątki dziś: 5` is itself the
 * check of the count.
 */
const tile = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

describe('homes that follow the backend', { timeout: 420_000 }, () => {
  let harness: TillHarness | undefined;
  // Kept so that `after` can close what a failing test left open, and so that a failure can be
  // pictured on the pages opened so far.
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  let owner: (TestAccount & { businessId: string }) | undefined;
  let member: TestAccount | undefined;

  before(async () => {
    harness = await startTillHarness();
    owner = await signUpBusiness(harness.standIn, BUSINESS_NAME, 5);
    member = await signUpAccount(harness.standIn, 'business', 'Kuba Nowy');
  });

  after(async () => {
    for (const context of contexts) await context.close();
    await harness?.stop();
  });

  async function signedIn(account: TestAccount): Promise<Page> {
    const context = await harness!.browser.newContext({ viewport: PHONE, baseURL: harness!.web.url });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    pages.push(page);
    await page.goto('/sign-in', { timeout: FIRST_LOAD_MS });
    await signInThroughForm(page, account.email, account.password);
    return page;
  }

  // Wraps a body for `it`. On failure it takes a screenshot per page, numbered by the order of
  // opening, and rethrows so the test still fails.
  function step(name: string, body: () => Promise<void>): () => Promise<void> {
    return async () => {
      try {
        await body();
      } catch (error) {
        for (const [i, page] of pages.entries()) await screenshotOnFailure(page, `${name}-${i}`);
        throw error;
      }
    };
  }

  it(
    'the owner’s team screen shows a join while it is open: the new member comes, the used code goes',
    step('team-join', async () => {
      const till = await signedIn(owner!);
      await button(till, 'Zespół').click();
      await text(till, /^Nikt jeszcze nie dołączył/).waitFor();
      await button(till, 'Zaproś pracownika').click();
      await text(till, /^Kod ważny do/).waitFor();
      // The code is fetched through the owner's client instead of being read off the screen;
      // exactly one invitation must be open.
      const { data: open } = await fetchOpenInvitations(owner!.db);
      assert.equal(open?.length, 1);

      // The join happens outside the browser, so the owner's open page gets no local hint of it.
      const joined = await joinTeam(open![0].code, member!.db);
      assert.equal(joined.data?.ok, true, joined.error?.message);
      await text(till, 'Kuba Nowy').waitFor({ timeout: 5000 });
      await text(till, /^Kod ważny do/).waitFor({ state: 'detached', timeout: 5000 });
      // `count()` does not wait, so it comes after the waits that show the list has been updated.
      assert.equal(await text(till, /^Nikt jeszcze nie dołączył/).count(), 0);
      await till.context().close();
    }),
  );

  it(
    'the owner’s home follows the till: a member’s stamps, a hand-out and both undos change the tiles, the 14 days and the recent customers',
    step('till-live', async () => {
      const till = await signedIn(owner!);
      // Waiting for zero first proves that the later numbers arrive while the screen is open. It
      // also relies on no earlier test having stamped at this business.
      await tile(till, 'Pieczątki dziś: 0').waitFor();
      const customer = await signUpAccount(harness!.standIn, 'customer', 'Oliwia Żywa');

      await done(addStamp(customer.id, member!.db));
      await tile(till, 'Pieczątki dziś: 1').waitFor({ timeout: 5000 });
      await tile(till, 'Klienci: 1').waitFor();
      await text(till, 'Oliwia Żywa').waitFor();
      // One stamp and four more make the five this business requires, so a reward is ready for the
      // hand-out below.
      for (let i = 0; i < 4; i += 1) await done(addStamp(customer.id, member!.db));
      await tile(till, 'Pieczątki dziś: 5').waitFor({ timeout: 5000 });
      // The pattern fixes only the end of the image's name, so the check does not depend on the
      // text before the count.
      await till.getByRole('img', { name: /: 5 pieczątek$/ }).waitFor();

      await done(redeemReward(customer.id, member!.db));
      await tile(till, 'Wydane nagrody: 1').waitFor({ timeout: 5000 });
      // The owner takes back what the member handed out, so the tile must follow changes from both
      // accounts.
      await done(undoRedeem(customer.id, owner!.db));
      await tile(till, 'Wydane nagrody: 0').waitFor({ timeout: 5000 });
      // One more stamp after the undo takes the day from 5 to 6, and undoing it must bring back 5
      // in the tile and the chart.
      await done(addStamp(customer.id, member!.db));
      await tile(till, 'Pieczątki dziś: 6').waitFor({ timeout: 5000 });
      await done(undoStamp(customer.id, owner!.db));
      await tile(till, 'Pieczątki dziś: 5').waitFor({ timeout: 5000 });
      await till.getByRole('img', { name: /: 5 pieczątek$/ }).waitFor();
      await till.context().close();
    }),
  );

  for (const side of ['owner', 'member'] as const) {
    it(
      `the ${side}’s home after a lost connection or a backend that stopped answering: the error and "Spróbuj ponownie", never the start choice, and the panel again by itself`,
      step(`lost-${side}`, async () => {
        const page = await signedIn(side === 'owner' ? owner! : member!);
        await button(page, 'Skanuj klienta').waitFor();
        // A screen to step away to, chosen per side. Going back from it while the connection is
        // down brings the home to the front, where its failed read must show.
        const away = side === 'owner' ? 'Zespół' : 'Konto';

        const expectFailure = async () => {
          await text(page, OFFLINE).waitFor();
          await button(page, 'Spróbuj ponownie').waitFor();
          // A failed read must not pass for having no business, so the choice to found one may not
          // appear. The waits above ensure the error is already on screen when this counts.
          assert.equal(await page.getByRole('radio', { name: 'Zakładam firmę' }).count(), 0);
          assert.equal(await text(page, 'Utwórz firmę').count(), 0);
        };

        // The browser offline: its return is an event.
        await button(page, away).click();
        await page.context().setOffline(true);
        // The return happens while still offline, which is what makes the home run into the error.
        await page.goBack();
        await expectFailure();
        await page.context().setOffline(false);
        await text(page, OFFLINE).waitFor({ state: 'detached', timeout: 5000 });
        await button(page, 'Skanuj klienta').waitFor();

        // The backend refusing connections while the browser stays online: no event comes.
        await button(page, away).click();
        await page.route(`${harness!.standIn.url}/**`, (route) => route.abort('connectionrefused'));
        await page.goBack();
        await expectFailure();
        await page.unroute(`${harness!.standIn.url}/**`);
        // The test never presses the retry button, so the app has to try again by itself; the
        // longer limit leaves room for that.
        await text(page, OFFLINE).waitFor({ state: 'detached', timeout: 20_000 });
        await button(page, 'Skanuj klienta').waitFor();

        // Only the read of whom the account acts for failing, at the home's first read after a reload.
        const acting = (url: URL) =>
          side === 'owner'
            ? url.pathname === '/rest/v1/businesses' && url.searchParams.has('owner_id')
            : url.pathname === '/rest/v1/business_members';
        await page.route(acting, (route) =>
          route.fulfill({
            status: 503,
            headers: { 'Retry-After': '1' },
            contentType: 'application/json',
            body: JSON.stringify({ code: 'PGRST001', message: DATABASE_DOWN, details: null, hint: null }),
          }),
        );
        await page.reload();
        await text(page, DATABASE_DOWN).waitFor();
        await button(page, 'Spróbuj ponownie').waitFor();
        assert.equal(await page.getByRole('radio', { name: 'Zakładam firmę' }).count(), 0);
        assert.equal(await text(page, 'Utwórz firmę').count(), 0);
        await page.unroute(acting);
        await text(page, DATABASE_DOWN).waitFor({ state: 'detached', timeout: 20_000 });
        await button(page, 'Skanuj klienta').waitFor();
        await page.context().close();
      }),
    );
  }

  it(
    'the customer home reads again when the connection returns: the no-connection line goes and a stamp given meanwhile shows',
    step('customer-online', async () => {
      const customer = await signUpAccount(harness!.standIn, 'customer', 'Iga Offline');
      await done(addStamp(customer.id, owner!.db));
      const phone = await signedIn(customer);
      // One stamp of the five required leaves four to go.
      await text(phone, 'Jeszcze 4 pieczątki do: Kawa gratis').waitFor();

      await phone.context().setOffline(true);
      await text(phone, BUSINESS_NAME).click();
      await phone.goBack();
      await text(phone, OFFLINE).waitFor();
      // This call leaves from the test process, not from the browser, so it succeeds while the
      // phone is offline.
      await done(addStamp(customer.id, owner!.db));
      await phone.context().setOffline(false);
      await text(phone, OFFLINE).waitFor({ state: 'detached', timeout: 5000 });
      // Two stamps of five leave three, which proves a fresh read and not just a hidden error
      // line.
      await text(phone, 'Jeszcze 3 pieczątki do: Kawa gratis').waitFor();
    }),
  );
});

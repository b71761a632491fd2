/*
 * Puts a customer's page and a business owner's page side by side and checks that a correction
 * made on one reaches the other. Accounts and stamps are made through the backend's own functions,
 * then each account signs in through the form. Both tests use the harness started in `before`, and
 * each browser context is pushed to `contexts` so that `after` can close it. Most checks are waits
 * for an exact visible text, so a value that doesn't arrive fails as a timeout.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addStamp, fetchBusinessCustomers } from '../backend/cards';
import type { StandIn } from '../local-supabase';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { screenshotOnFailure, signInThroughForm } from '../testing/browser';
import type { StaticServer } from '../testing/webApp';
import { startTillHarness, type TillHarness } from './support';

/**
 * For waits that follow a full page load; the other waits get STEP_MS, the page's default.
 */
const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;

// Screens under the one in front stay in the page: only what is visible counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });
/**
 * The image's accessible name holds both numbers, so one wait checks the count and the requirement
 * together: grid(page, 2, 5) matches only "Pieczątki: 2 z 5".
 */
const grid = (page: Page, stamps: number, required: number) =>
  page.getByRole('img', { name: `Pieczątki: ${stamps} z ${required}`, exact: true }).filter({ visible: true });

describe('a name and a programme corrected in the browser', { timeout: 300_000 }, () => {
  let harness: TillHarness | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  before(async () => {
    harness = await startTillHarness();
    ({ standIn, web, browser } = harness);
  });

  after(async () => {
    for (const context of contexts) await context.close();
    // Still undefined when `before` failed early, hence the optional call.
    await harness?.stop();
  });

  /** A page signed in as the account, at its home. */
  async function signedIn(account: TestAccount): Promise<Page> {
    // Each context has its own storage, so customer and owner can be signed in at once in the same
    // browser.
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(web!.url);
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
    await signInThroughForm(page, account.email, account.password);
    return page;
  }

  async function withPictures(pages: Page[], name: string, steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      // One picture per page, numbered by its place in `pages` (rename-0 is the phone, rename-1
      // the till); the rethrow below keeps the test failing.
      for (const [at, page] of pages.entries()) await screenshotOnFailure(page, `${name}-${at}`);
      throw error;
    }
  }

  it('a customer’s new name shows at once on the home and on the business’s list', async () => {
    const shop = await signUpBusiness(standIn!, 'Kawiarnia Lista');
    const customer = await signUpAccount(standIn!, 'customer', 'Ola Stara');
    assert.ok((await addStamp(customer.id, shop.db)).data);
    const phone = await signedIn(customer);
    const till = await signedIn(shop);
    await withPictures([phone, till], 'rename', async () => {
      await text(till, 'Ola Stara').waitFor();
      await text(phone, 'Cześć, Ola').waitFor();

      await button(phone, 'Konto').click();
      const field = phone.getByRole('textbox', { name: 'Imię', exact: true });
      assert.equal(await field.inputValue(), 'Ola Stara');
      // One character over the limit of 60.
      await field.fill('x'.repeat(61));
      assert.ok(await button(phone, 'Zapisz imię').isDisabled(), 'too long: the button stays off');
      await text(phone, '61/60').waitFor();
      // The outer spaces must be trimmed. Only the stored row compared below proves it, because
      // Playwright's text matching ignores such spaces.
      await field.fill('  Aleksandra Nowa ');
      await button(phone, 'Zapisz imię').click();
      await text(phone, 'Imię zmienione').waitFor();
      await phone.goBack();
      await text(phone, 'Cześć, Aleksandra').waitFor();
      await text(phone, 'Aleksandra Nowa').waitFor();

      const rows = await fetchBusinessCustomers(shop.businessId, 10, shop.db);
      assert.deepEqual(
        rows.data?.map((row) => row.customer_name),
        ['Aleksandra Nowa'],
      );
      // The owner's list is checked after a reload, so this doesn't test a live update of the
      // name.
      await till.reload();
      await text(till, 'Aleksandra Nowa').waitFor({ timeout: FIRST_LOAD_MS });
    });
  });

  it('an owner’s lower number of stamps reaches an open customer card live, after the question', async () => {
    const shop = await signUpBusiness(standIn!, 'Kawiarnia Zmiana', 10);
    const customer = await signUpAccount(standIn!, 'customer', 'Piotr Stały');
    // Two stamps stay below the later requirement of 5, so only the second number on the grid
    // changes.
    for (let i = 0; i < 2; i++) assert.ok((await addStamp(customer.id, shop.db)).data);
    const phone = await signedIn(customer);
    const till = await signedIn(shop);
    await withPictures([phone, till], 'programme', async () => {
      await grid(phone, 2, 10).waitFor();
      await text(till, 'Nagroda co 10 pieczątek').waitFor();

      await button(till, 'Edytuj').click();
      const name = till.getByRole('textbox', { name: 'Nazwa firmy', exact: true });
      assert.equal(await name.inputValue(), 'Kawiarnia Zmiana');
      await name.fill('Kawiarnia Poprawiona');
      // Each press takes one stamp off: 10 - 5 = 5.
      for (let i = 0; i < 5; i++) await button(till, 'Mniej pieczątek').click();
      await button(till, 'Zapisz zmiany').click();
      // The first button only brings up this question; the change is confirmed by "Zapisz", which
      // exact matching keeps apart from "Zapisz zmiany".
      await text(till, 'Karty z większą liczbą pieczątek zamienią się w nagrodę przy następnej pieczątce.').waitFor();
      await button(till, 'Zapisz').click();
      await text(till, 'Nagroda co 5 pieczątek').waitFor();
      await text(till, 'Kawiarnia Poprawiona').waitFor();

      // No reload on the customer's side: the feed brings it.
      await grid(phone, 2, 5).waitFor();
      await text(phone, 'Kawiarnia Poprawiona').waitFor();
    });
  });
});

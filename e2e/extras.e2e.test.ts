import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { addStamp, fetchBusinessCustomers, fetchCustomerCards, undoStamp } from '../backend/cards';
import { dayLabel } from '../components/business/dailyStamps';
import { customerQrPayload } from '../components/logic/customerQr';
import type { StandIn } from '../local-supabase';
import { nodeClient, signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { writeFakeVideo } from '../testing/fakeCamera';
import type { StaticServer } from '../testing/webApp';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;

// Screens under the one in front stay in the page: only what is visible counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });

/** The session that the page keeps in its storage, if any. */
function storedSession(page: Page): Promise<{ refresh_token: string } | null> {
  return page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const value = localStorage.getItem(localStorage.key(index) ?? '') ?? '';
      if (value.includes('"refresh_token"')) return JSON.parse(value) as { refresh_token: string };
    }
    return null;
  });
}

describe('undo, the chart and deleting an account in the browser', { timeout: 300_000 }, () => {
  let harness: TillHarness | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  let camera = '';

  before(async () => {
    harness = await startTillHarness();
    ({ standIn, web, browser, camera } = harness);
  });

  after(async () => {
    await harness?.stop();
  });

  /** Signed in through the form in a fresh profile; a failing step leaves a screenshot. */
  function signedIn(name: string, account: () => TestAccount, steps: (page: Page) => Promise<void>) {
    return async () => {
      if (!browser || !web) throw new Error('setup did not finish');
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_MS);
      try {
        await page.goto(web.url);
        await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
        await signInThroughForm(page, account().email, account().password);
        await steps(page);
      } catch (error) {
        await screenshotOnFailure(page, name);
        throw error;
      } finally {
        await context.close();
      }
    };
  }

  /** Deletes the signed-in account from its home's account screen; ends on sign-in with no session kept. */
  async function deleteFromHome(
    page: Page,
    account: TestAccount,
    whatGoes: string,
    businessName?: string,
  ): Promise<void> {
    const before = await storedSession(page);
    assert.ok(before, 'a session is stored while signed in');
    await button(page, 'Konto').click();
    await button(page, 'Usuń konto').click();
    await text(page, 'Usunąć konto?').waitFor();
    await text(page, whatGoes).waitFor();
    if (businessName) {
      // The business goes only once its name is typed in full.
      const field = page.getByRole('textbox', { name: `Wpisz nazwę firmy: ${businessName}`, exact: true });
      await field.fill(businessName.slice(0, -1));
      assert.ok(await button(page, 'Usuń').isDisabled(), 'a name not typed in full deletes nothing');
      await field.fill(businessName);
    }
    await button(page, 'Usuń').click();

    await button(page, 'Zaloguj się').waitFor();
    await text(page, 'Konto usunięte').waitFor();
    assert.equal(await storedSession(page), null, 'no session left in the browser');
    await page.reload();
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
    assert.equal(await button(page, 'Wyloguj się').count(), 0);

    const refreshed = await nodeClient(standIn!).auth.refreshSession({ refresh_token: before.refresh_token });
    assert.ok(refreshed.error, 'the old refresh token no longer works');
    await signInThroughForm(page, account.email, account.password, { expectHome: false });
    await text(page, 'Nieprawidłowy e-mail lub hasło.').waitFor();
    assert.equal(await button(page, 'Wyloguj się').count(), 0);
  }

  describe('a customer deletes the account', () => {
    let customer: TestAccount;
    let shop: TestAccount & { businessId: string };
    before(async () => {
      shop = await signUpBusiness(standIn!, 'Kawiarnia Zostaje');
      customer = await signUpAccount(standIn!, 'customer', 'Ewa Odchodzi');
      assert.ok((await addStamp(customer.id, shop.db)).data, 'stamp added');
    });

    it(
      'a double tap on "Usuń konto" leaves its dialog open; a tap on the backdrop later closes it',
      signedIn(
        'double-tap',
        () => customer,
        async (page) => {
          await button(page, 'Konto').click();
          const control = button(page, 'Usuń konto');
          await control.scrollIntoViewIfNeeded();
          const box = await control.boundingBox();
          assert.ok(box);
          const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          for (const gap of [100, 400]) {
            await page.mouse.click(x, y);
            await page.waitForTimeout(gap);
            await page.mouse.click(x, y);
            await page.waitForTimeout(300);
            await text(page, 'Usunąć konto?').waitFor({ timeout: 100 });
            await button(page, 'Anuluj').click();
            await text(page, 'Usunąć konto?').waitFor({ state: 'detached' });
          }
          await page.mouse.click(x, y);
          await text(page, 'Usunąć konto?').waitFor();
          await page.waitForTimeout(600);
          await page.mouse.click(x, y);
          await text(page, 'Usunąć konto?').waitFor({ state: 'detached' });
          await text(page, 'Twoje dane').waitFor();
        },
      ),
    );

    it(
      'the labels of controls cannot be selected; the account address can',
      signedIn(
        'no-select',
        () => customer,
        async (page) => {
          // What a double click or a long press may select, as the browser decides it for the label.
          const selectable = (label: Locator) => label.evaluate((el) => getComputedStyle(el).userSelect !== 'none');
          const row = page.getByRole('button', { name: /^Kawiarnia Zostaje/ }).filter({ visible: true });
          assert.equal(await selectable(row.getByText('Kawiarnia Zostaje', { exact: true })), false, 'a card row');
          await button(page, 'Konto').click();
          await text(page, 'Twoje dane').waitFor();
          for (const name of ['Zmień hasło', 'Usuń konto']) {
            assert.equal(await selectable(button(page, name).getByText(name)), false, name);
          }
          assert.equal(await selectable(text(page, customer.email)), true, 'the address, which is text to copy');
        },
      ),
    );

    it(
      'from the home: signed out for good, the card gone from the business',
      signedIn(
        'delete-customer',
        () => customer,
        async (page) => {
          await text(page, 'Kawiarnia Zostaje').waitFor();
          await deleteFromHome(page, customer, 'Twoje karty i ich historia zostaną usunięte.');
          const cards = await fetchBusinessCustomers(shop.businessId, 10, shop.db);
          assert.deepEqual(cards.data, []);
        },
      ),
    );
  });

  describe('a business deletes the account', () => {
    let owner: TestAccount & { businessId: string };
    let regular: TestAccount;
    before(async () => {
      owner = await signUpBusiness(standIn!, 'Piekarnia Znika');
      regular = await signUpAccount(standIn!, 'customer', 'Jan Zostaje');
      assert.ok((await addStamp(regular.id, owner.db)).data, 'stamp added');
    });

    it(
      "the home's chart shows today's stamp; deleting from the home signs out for good and its card leaves the customer",
      signedIn(
        'delete-business',
        () => owner,
        async (page) => {
          await text(page, 'Piekarnia Znika').waitFor();
          const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Warsaw' }).format(new Date());
          await page.getByRole('img', { name: dayLabel({ day: today, stamps: 1 }), exact: true }).waitFor();
          await deleteFromHome(
            page,
            owner,
            'Twój program, karty Twoich klientów i promocje zostaną usunięte. Karta 1 klienta zostanie usunięta.',
            'Piekarnia Znika',
          );
          const cards = await fetchCustomerCards(regular.id, regular.db);
          assert.deepEqual(cards.data, []);
        },
      ),
    );
  });

  describe('the till takes back a mistaken stamp', () => {
    let till: TestAccount & { businessId: string };
    let customer: TestAccount;
    let newcomer: TestAccount;
    before(async () => {
      till = await signUpBusiness(standIn!, 'Kawiarnia Cofka');
      customer = await signUpAccount(standIn!, 'customer', 'Marta Pomyłka');
      newcomer = await signUpAccount(standIn!, 'customer', 'Jan Pierwszy');
      await writeFakeVideo(camera, customerQrPayload(customer.id));
    });

    it(
      'from the scanner sheet, after a confirmation: the sheet and the day back to 0, the new card gone',
      signedIn(
        'undo',
        () => till,
        async (page) => {
          await button(page, 'Skanuj klienta').click();
          const allow = button(page, 'Zezwól na aparat');
          const close = button(page, 'Zamknij skaner');
          await Promise.race([allow.waitFor(), close.waitFor()]);
          if (await allow.isVisible()) await allow.click();
          await text(page, 'Pieczątka dla: Marta Pomyłka').waitFor();
          await text(page, '1 / 10').waitFor();

          await button(page, 'Cofnij pieczątkę').click();
          await text(page, 'Cofnąć pieczątkę?').waitFor();
          await button(page, 'Cofnij').click();
          await text(page, 'Pieczątka cofnięta').waitFor();
          await text(page, '0 / 10').waitFor();
          assert.equal(await button(page, 'Cofnij pieczątkę').count(), 0, 'one undo per stamp');
          // The card made by the stamp goes with it.
          const cards = await fetchCustomerCards(customer.id, customer.db);
          assert.deepEqual(cards.data, []);

          await button(page, 'Zakończ').click();
          await page.getByLabel('Pieczątki dziś: 0', { exact: true }).waitFor();
        },
      ),
    );

    it(
      "the customer's open home shows the new card, then drops it when its only stamp is taken back",
      signedIn(
        'undo-customer-home',
        () => newcomer,
        async (page) => {
          await page.getByText(/Pierwsza karta pojawi się/).waitFor();
          assert.ok((await addStamp(newcomer.id, till.db)).data, 'stamped');
          await text(page, 'Nowa pieczątka!').waitFor();
          await page.getByRole('button', { name: /^Kawiarnia Cofka/ }).waitFor();
          assert.ok((await undoStamp(newcomer.id, till.db)).data, 'taken back');
          await text(page, 'Pieczątka cofnięta').waitFor();
          await page.getByText(/Pierwsza karta pojawi się/).waitFor();
          assert.equal(await page.getByRole('button', { name: /^Kawiarnia Cofka/ }).count(), 0);
        },
      ),
    );
  });
});

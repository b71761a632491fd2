/*
 * Follows a multi-stamp scan across three pages, then searches a customers list too long to load
 * whole. In the first test the scanner reads a QR code from a video file written for the browser's
 * fake camera, while the customer's card and the owner's list show the effect. The second test
 * fills the database by SQL and uses only the owner's page. Contexts opened by `signedIn` are
 * collected and closed before the harness stops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addStamp } from '../backend/cards';
import { customerQrPayload } from '../components/logic/customerQr';
import type { StandIn } from '../local-supabase';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { writeFakeVideo } from '../testing/fakeCamera';
import type { StaticServer } from '../testing/webApp';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
const SHOP = 'Kawiarnia Grupa';
const CUSTOMER = 'Zuzanna Trzecka';
// Customers one stamp in: far from the reward of five.
const OTHERS = ['Adam Pierwszy', 'Beata Druga', 'Cezary Czwarty', 'Dorota Piąta', 'Edward Szósty'];

// Screens under the one in front stay in the page: only what is visible counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Takes a pattern because the label ends with the segment's count, as in "Blisko nagrody · 1".
 */
const radio = (page: Page, name: RegExp) => page.getByRole('radio', { name }).filter({ visible: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });
const grid = (page: Page, stamps: number, required: number) =>
  page.getByRole('img', { name: `Pieczątki: ${stamps} z ${required}`, exact: true }).filter({ visible: true });

describe('several stamps in one scan, and the customers list by segment', { timeout: 300_000 }, () => {
  let harness: TillHarness | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  // Where the fake camera's video is written; the harness supplies the path.
  let camera = '';
  const contexts: BrowserContext[] = [];

  before(async () => {
    harness = await startTillHarness();
    ({ standIn, web, browser, camera } = harness);
  });

  after(async () => {
    for (const context of contexts) await context.close();
    await harness?.stop();
  });

  async function signedIn(account: TestAccount): Promise<Page> {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(web!.url);
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
    await signInThroughForm(page, account.email, account.password);
    return page;
  }

  it('a till gives 3 stamps in one scan, the owner finds the customer close to the reward, the undo takes all 3 back', async () => {
    const shop = await signUpBusiness(standIn!, SHOP, 5);
    const customer = await signUpAccount(standIn!, 'customer', CUSTOMER);
    // Everyone starts at 1 of 5, so the scan alone sets this customer apart from OTHERS.
    assert.ok((await addStamp(customer.id, shop.db)).data, 'first stamp');
    for (const name of OTHERS) {
      const other = await signUpAccount(standIn!, 'customer', name);
      assert.ok((await addStamp(other.id, shop.db)).data, `stamp for ${name}`);
    }
    const phone = await signedIn(customer);
    const till = await signedIn(shop);
    // The same account as the till in a second context, so the lists can be read while the till
    // keeps its scan result on screen.
    const owner = await signedIn(shop);
    const pages = [phone, till, owner];
    try {
      // The button's name only has to begin with the shop's name, since it may carry more of the
      // card's text.
      await phone.getByRole('button', { name: new RegExp(`^${SHOP}`) }).click();
      await grid(phone, 1, 5).waitFor();

      // Blank for the first seconds, so the till sets the count before the code comes into view.
      await writeFakeVideo(camera, customerQrPayload(customer.id), { blankFrames: 40, codeFrames: 20 });
      await button(till, 'Skanuj klienta').click();
      const allow = button(till, 'Zezwól na aparat');
      // Either the permission request or the open scanner may come first. The wait that loses may
      // time out later, but `race` has already handled its rejection, so it can't fail the test.
      await Promise.race([allow.waitFor(), button(till, 'Zamknij skaner').waitFor()]);
      if (await allow.isVisible()) await allow.click();
      // The count starts at 1, so two presses make 3, and the card goes from 1 to 4 of 5.
      await button(till, 'Więcej pieczątek').click();
      await button(till, 'Więcej pieczątek').click();
      // Longer than a normal step, because the blank frames have to play before the code can be
      // read.
      await text(till, `Pieczątka dla: ${CUSTOMER}`).waitFor({ timeout: 30_000 });
      await text(till, '4 / 5').waitFor();
      await text(till, '+3').waitFor();
      await text(phone, '3 nowe pieczątki!').waitFor();
      await grid(phone, 4, 5).waitFor();

      await owner.getByRole('link', { name: 'Wszyscy', exact: true }).click();
      // The last of OTHERS must be on the list first; otherwise their absence after filtering
      // could just mean that nothing had loaded.
      await text(owner, OTHERS.at(-1)!).waitFor();
      // Only the customer at 4 of 5 counts as close; the five at 1 of 5 don't.
      await radio(owner, /^Blisko nagrody · 1$/).click();
      await text(owner, CUSTOMER).waitFor();
      // The locator matches visible elements only, so a name that is merely hidden also passes as
      // detached.
      for (const name of OTHERS) await text(owner, name).waitFor({ state: 'detached' });
      await owner.getByRole('button', { name: new RegExp(`^${CUSTOMER}`) }).click();
      // Four stamps but two visits: the first stamp is one, the scan of three is the other.
      await text(owner, 'Wizyty: 2').waitFor();
      await text(owner, 'Blisko nagrody').waitFor();

      // One undo covers the whole scan, 4 - 3 = 1, and the phone follows without a reload.
      await button(till, 'Cofnij 3 pieczątki').click();
      await text(till, 'Cofnąć 3 pieczątki?').waitFor();
      await button(till, 'Cofnij').click();
      await text(till, 'Pieczątka cofnięta').waitFor();
      await text(till, '1 / 5').waitFor();
      await grid(phone, 1, 5).waitFor();

      await owner.reload();
      await text(owner, 'Wizyty: 1').waitFor({ timeout: FIRST_LOAD_MS });
      // `count` doesn't wait, so it relies on the wait above to know that the reloaded page is
      // drawn.
      assert.equal(await text(owner, 'Blisko nagrody').count(), 0, 'no longer close to the reward');
      await owner.goBack();
      await radio(owner, /^Blisko nagrody · 0$/).waitFor({ timeout: FIRST_LOAD_MS });
    } catch (error) {
      for (const [at, page] of pages.entries()) await screenshotOnFailure(page, `segments-${at}`);
      throw error;
    }
  });

  it('the owner finds, by a search without its Polish letters, a customer beyond the 500 the list loads', async () => {
    const shop = await signUpBusiness(standIn!, 'Kawiarnia Tłumna');
    // A direct connection lets the stamps be given times in the past.
    const db = new pg.Client({ connectionString: standIn!.databaseUrl });
    await db.connect();
    try {
      // 600 customers stamped in the last 600 hours, and one whose last stamp was more than a year ago.
      await db.query(
        `insert into auth.users (id, email, raw_user_meta_data)
         select gen_random_uuid(), 'crowd-' || n || '@example.test',
                jsonb_build_object('full_name', case when n = 0 then 'Łucja Ostatnia' else 'Gość ' || n end,
                                   'role', 'customer')
         from generate_series(0, 600) n`,
      );
      // The number in the name sets the age: "Gość 7" was stamped 7 hours ago, "Gość 600" 600
      // hours ago. At 400 days Łucja Ostatnia is the last of 601 by latest stamp. The cards are
      // inserted without a name, yet `returning` reads customer_name, so the database has to fill
      // it in.
      await db.query(
        `with made as (
           insert into public.cards (customer_id, business_id)
           select u.id, $1 from auth.users u where u.email like 'crowd-%@example.test'
           returning id, customer_name)
         insert into public.stamp_events (card_id, kind, created_at)
         select m.id, 'stamp', now() - case when m.customer_name = 'Łucja Ostatnia' then interval '400 days'
                                            else split_part(m.customer_name, ' ', 2)::int * interval '1 hour' end
         from made m`,
        [shop.businessId],
      );
    } finally {
      await db.end();
    }
    const owner = await signedIn(shop);
    try {
      await owner.getByRole('link', { name: 'Wszyscy', exact: true }).click();
      await text(owner, 'Gość 1').waitFor();
      const search = owner.getByRole('textbox', { name: 'Szukaj po imieniu' });
      // This also fits names such as "Gość 20"; the exact text below picks out the single one.
      await search.fill('gość 2');
      await text(owner, 'Gość 2').waitFor();
      // Differs from the stored name in case and in its first letter, L for Ł, so a plain
      // comparison would find nothing.
      await search.fill('LUCJA OSTAT');
      await text(owner, 'Łucja Ostatnia').waitFor();
      // Checked once Łucja is shown, when the earlier results must have been replaced.
      assert.equal(await text(owner, 'Gość 2').count(), 0);
      await search.fill('');
      await text(owner, 'Gość 1').waitFor();
    } catch (error) {
      await screenshotOnFailure(owner, 'beyond-500');
      throw error;
    }
  });
});

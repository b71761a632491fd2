import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import pg from 'pg';

import { addStamp, fetchCustomerCards } from '../backend/cards';
import type { StandIn } from '../local-supabase';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { screenshotOnFailure, signInThroughForm } from '../testing/browser';
import type { StaticServer } from '../testing/webApp';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;

/**
 * A string must match the whole text, a pattern may match part of it. Hidden copies on other
 * screens are skipped, and because of `first` a count is at most 1.
 */
const text = (page: Page, value: string | RegExp) =>
  page
    .getByText(value, { exact: typeof value === 'string' })
    .filter({ visible: true })
    .first();

/**
 * Resolves with the output and rejects when the command exits with an error, so a failing script
 * fails the test.
 */
const run = promisify(execFile);

/** A reload must stay on its screen even when the profile, which decides the screens, comes late. */
const slowProfileRead = (page: Page) =>
  page.route('**/rest/v1/profiles*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });

/** Noon in Warsaw, `days` days from now: inside the hours automated messages go. */
function warsawNoonIn(days: number): string {
  // The day is taken in UTC and the present time of day is dropped. For 31 days the result
  // therefore lies between about 30.4 and 31.4 days from now, which is still past a 30-day limit.
  const day = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
  // Noon in Warsaw is 10:00 or 11:00 UTC; 10:30 UTC is inside the sending hours either way.
  return `${day}T10:30:00Z`;
}

// Order matters: the first test mutes the café for Ewa and the second adds Tom, and the audience
// counts in the third rely on both.
describe('a customer mutes a place, the owner sends to a segment and turns on "Tęsknimy"', { timeout: 300_000 }, () => {
  let harness: TillHarness | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  let shop: TestAccount & { businessId: string };
  // Starts empty behind a cast and is filled in `before`, so it must not be read while the tests
  // are being declared.
  const customers: Record<'active' | 'away' | 'muting', TestAccount & { cardId: string; token: string }> = {} as never;

  before(async () => {
    harness = await startTillHarness();
    ({ standIn, web, browser } = harness);
    shop = await signUpBusiness(standIn, 'Kawiarnia Wraca');
    for (const [key, name] of [
      ['active', 'Ola Bywa'],
      ['away', 'Iga Znika'],
      ['muting', 'Ewa Cicha'],
    ] as const) {
      const account = await signUpAccount(standIn, 'customer', name);
      // The first stamp creates the card that is read back below. Stamps go through the café's
      // client, the push token through the customer's own.
      assert.ok((await addStamp(account.id, shop.db)).data, 'stamp added');
      const token = `ExponentPushToken[e2e-${key}]`;
      assert.ifError((await account.db.rpc('register_push_token', { p_token: token, p_platform: 'android' })).error);
      const cards = await fetchCustomerCards(account.id, account.db);
      customers[key] = { ...account, cardId: cards.data![0].id, token };
    }
    // Iga's last visit was 40 days ago.
    const db = new pg.Client({ connectionString: standIn.databaseUrl });
    await db.connect();
    // Moves every stamp event of the card back, so no recent visit is left to make Iga count as
    // active.
    await db.query("update public.stamp_events set created_at = now() - interval '40 days' where card_id = $1", [
      customers.away.cardId,
    ]);
    await db.end();
  });

  after(async () => {
    await harness?.stop();
  });

  // Each call signs in with a fresh, phone-sized context, so nothing but the backend carries state
  // from one test to the next. The screenshot has to be taken before the context closes.
  async function signedIn(name: string, account: TestAccount, steps: (page: Page) => Promise<void>) {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    try {
      await page.goto(web!.url);
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
      await signInThroughForm(page, account.email, account.password);
      await steps(page);
    } catch (error) {
      await screenshotOnFailure(page, name);
      throw error;
    } finally {
      await context.close();
    }
  }

  it('the card’s switch turns the place’s promotions off, and stays off', async () => {
    await signedIn('mute', customers.muting, async (page) => {
      await page.getByText('Kawiarnia Wraca', { exact: true }).filter({ visible: true }).first().click();
      const toggle = page.getByRole('switch', { name: 'Promocje od tej kawiarni' });
      await toggle.waitFor();
      await text(page, 'Damy znać o promocjach tego miejsca.').waitFor();
      await toggle.click();
      await text(page, 'Nie wyślemy Ci promocji z tego miejsca.').waitFor();
      // Slowed only now, so that the delay affects the reload and not the steps before it.
      await slowProfileRead(page);
      await page.reload();
      // After the reload the screen has to learn the choice from what was stored, not from the
      // switch just pressed.
      await text(page, 'Nie wyślemy Ci promocji z tego miejsca.').waitFor({ timeout: FIRST_LOAD_MS });
      assert.equal(await text(page, 'Damy znać o promocjach tego miejsca.').count(), 0);
    });
  });

  it('a customer without a device sees no switch', async () => {
    // No push token is registered for Tom, so he holds a card but cannot be reached.
    const deviceless = await signUpAccount(standIn!, 'customer', 'Tom Bez Telefonu');
    assert.ok((await addStamp(deviceless.id, shop.db)).data, 'stamp added');
    await signedIn('no-device', deviceless, async (page) => {
      await page.getByText('Kawiarnia Wraca', { exact: true }).filter({ visible: true }).first().click();
      // Waiting for the history and its stamp shows that the card is drawn; a count of zero taken
      // earlier would prove nothing.
      await text(page, 'Historia').waitFor();
      await text(page, 'Pieczątka').waitFor();
      assert.equal(await page.getByRole('switch', { name: 'Promocje od tej kawiarni' }).count(), 0);
    });
  });

  it('the audience follows the choice; a send to "Nieaktywni" reaches the inactive customer only', async () => {
    await signedIn('segment', shop, async (page) => {
      await page
        .getByRole('button', { name: /^Wyślij promocję/ })
        .filter({ visible: true })
        .first()
        .click();
      await text(page, 'Treść wiadomości').waitFor();
      // Ewa muted the café; Tom has no device.
      const count = page.getByTestId('promo-audience').filter({ visible: true });
      // Waits until some copy of the counter shows the value, even a hidden one, so the visible
      // counter is checked separately afterwards.
      const shows = (value: string) =>
        page.waitForFunction(
          (want) =>
            [...document.querySelectorAll('[data-testid="promo-audience"]')].some((n) => n.textContent === want),
          value,
        );
      // Four customers hold a card; without Ewa and Tom, Ola and Iga remain.
      await shows('2');
      // Iga's visit 40 days ago makes her the one inactive customer, and Ola is the one new one.
      // The inactive group is chosen again at the end because the last choice is the one the
      // message goes to.
      for (const [choice, expected] of [
        ['Nieaktywni od 30 dni', '1'],
        ['Z nagrodą', '0'],
        ['Nowi', '1'],
        ['Nieaktywni od 30 dni', '1'],
      ] as const) {
        await page.getByRole('radio', { name: choice, exact: true }).click();
        await shows(expected);
        assert.equal(await count.textContent(), expected, choice);
        if (expected === '0') await text(page, 'Nikt w tej grupie nie ma włączonych powiadomień.').waitFor();
      }
      standIn!.outbox.clear();
      await page.getByLabel('Treść wiadomości', { exact: true }).fill('Dawno Cię nie było, kawa na nas');
      await page.getByRole('button', { name: 'Wyślij do klientów', exact: true }).click();
      // The second button, with the shorter name, confirms the send.
      await page.getByRole('button', { name: 'Wyślij', exact: true }).click();
      await text(page, 'Wysłano!').waitFor();
      // Comparing the whole outbox also catches a message to anyone else.
      assert.deepEqual(
        standIn!.outbox.messages.map((message) => message.to),
        [customers.away.token],
      );
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await text(page, /^Dziś, \d\d:\d\d · 1 odbiorca · Nieaktywni od 30 dni$/).waitFor();
    });
  });

  it('"Tęsknimy" turned on reaches the inactive customer only when `npm run reminders` runs 31 days later', async () => {
    // Ola came back recently as of that clock; Iga has been away; Ewa muted the café; Tom has no device.
    const db = new pg.Client({ connectionString: standIn!.databaseUrl });
    await db.connect();
    // Puts Ola's visit 20 days ahead, about 11 days before the clock the script is given. Iga's 40
    // days grow to about 71, so only she is past the limit.
    await db.query("update public.stamp_events set created_at = now() + interval '20 days' where card_id = $1", [
      customers.active.cardId,
    ]);
    await db.end();

    await signedIn('automations', shop, async (page) => {
      await page
        .getByRole('button', { name: /^Wyślij promocję/ })
        .filter({ visible: true })
        .first()
        .click();
      await page.getByRole('button', { name: 'Automatyczne wiadomości', exact: true }).click();
      await text(page, 'Dotarło do 0 klientów w ostatnich 30 dniach.').waitFor();
      // Two characters are one short of the minimum, so turning the switch on must bring the
      // refusal.
      await page.getByLabel('Treść: Tęsknimy', { exact: true }).fill('ab');
      await page.getByRole('switch', { name: 'Tęsknimy' }).click();
      await text(page, 'Wiadomość musi mieć od 3 do 140 znaków.').waitFor();
      await page.getByLabel('Treść: Tęsknimy', { exact: true }).fill('Dawno Cię nie było – kawa czeka!');
      await page.getByRole('switch', { name: 'Tęsknimy' }).click();
      // Saved: the card is drawn again from what was stored, with no refusal.
      await page.getByRole('button', { name: 'Zapisz', exact: true }).waitFor({ state: 'detached' });

      standIn!.outbox.clear();
      // Runs the script as a process of its own, pointed at this harness's data and port through
      // the environment. `--at` supplies the later time, so nothing has to wait.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', 'scripts/reminders.ts', '--at', warsawNoonIn(31)],
        {
          env: { ...process.env, LOCAL_SUPABASE_DATA: harness!.dataDir, LOCAL_SUPABASE_PORT: String(standIn!.port) },
        },
      );
      // One due and one sent: Ola, Ewa and Tom are not even counted as due.
      assert.match(stdout, /^send-reminders 200: \{"due":1,"sent":1\}/);
      assert.deepEqual(
        standIn!.outbox.messages.map((message) => [message.to, message.message.body]),
        [[customers.away.token, 'Dawno Cię nie było – kawa czeka!']],
      );

      await slowProfileRead(page);
      await page.reload();
      // The counter stood at 0 before the run, so the 1 comes from the script's message.
      await text(page, 'Dotarło do 1 klienta w ostatnich 30 dniach.').waitFor({ timeout: FIRST_LOAD_MS });
      // Going back after a reload must still reach the promotion screen, where the automated send
      // is listed with its one recipient.
      await page.goBack();
      await text(page, 'Automatycznie · Tęsknimy · 1 odbiorca').waitFor({ timeout: FIRST_LOAD_MS });
    });
  });
});

/*
 * Plays owner, customer and till in separate browser contexts to check the rules against unfair
 * stamps: changing codes and a minimum gap. A customer's code travels as a picture: it is read off
 * the customer's page, written into the fake camera's video and scanned by the till's page. Stale
 * codes are made by setting the customer's browser clock back, while the till and the test keep
 * the true time. Rules changed by taps are polled in the database before the next step, so a scan
 * never runs under the old ones. The camera file is shared, so it must be rewritten before a scan
 * that needs another code.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { fetchOwnBusiness, setStampingRules } from '../backend/businesses';
import { fetchBusinessCardHistory } from '../backend/cardHistory';
import { addStamp, fetchBusinessCustomers } from '../backend/cards';
import { codeStep, parseCustomerQr } from '../components/logic/customerQr';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { laterAtTheTill, screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { readQrCode, writeFakeVideo } from '../testing/fakeCamera';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
const CUSTOMER = 'Zofia Uczciwa';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * A string has to match the whole text, while a regular expression may match a part; exact
 * matching is therefore turned on only for strings.
 */
const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });

/**
 * Formats in Warsaw time whatever zone the test machine runs in, to compare with the times in the
 * refusal message.
 */
const warsawTime = (at: number) =>
  new Intl.DateTimeFormat('pl-PL', { timeZone: 'Europe/Warsaw', hour: '2-digit', minute: '2-digit' }).format(at);

describe('fair stamping at the till, in the browser', { timeout: 420_000 }, () => {
  let harness: TillHarness | undefined;

  before(async () => {
    harness = await startTillHarness();
  });
  after(async () => {
    await harness?.stop();
  });

  /** A signed-in page in a fresh context of the scheme; `minutesAgo` (a fraction too) sets its clock back. */
  async function signedIn(account: TestAccount, colorScheme: 'light' | 'dark', minutesAgo = 0) {
    const context = await harness!.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme });
    // The clock is installed before the page exists, so the app reads the shifted time from its
    // first script on. A value of 2 puts it 120,000 ms back; 0 leaves the clock untouched.
    if (minutesAgo) await context.clock.install({ time: Date.now() - minutesAgo * 60_000 });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(harness!.web.url);
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
    await signInThroughForm(page, account.email, account.password);
    // The caller gets the context too and has to close it; the tests collect contexts in a list
    // for that.
    return { context, page };
  }

  /** The text of the code that the customer's page shows now. */
  async function codeOnScreen(page: Page): Promise<string> {
    const qr = page.getByRole('img', { name: 'Kod klienta, zmienia się co 30 sekund', exact: true });
    await qr.waitFor();
    // A screenshot may catch the code while it is being redrawn, so an unreadable picture is
    // simply taken again, up to 20 times.
    for (let attempt = 0; attempt < 20; attempt++) {
      const read = await readQrCode(await qr.screenshot());
      if (read) return read;
    }
    throw new Error('the customer’s code does not read');
  }

  /** Waits until the business's rules are what the owner's taps set. */
  async function rulesSaved(shop: TestAccount, rules: { stamp_gap: string; changing_codes_only: boolean }) {
    // A tap returns before its save is done. Up to 50 reads with 100 ms between them allow at
    // least 5 seconds for it; a failed read counts as not saved yet.
    for (let attempt = 0; attempt < 50; attempt++) {
      const { data } = await fetchOwnBusiness(shop.id, shop.db);
      if (data && data.stamp_gap === rules.stamp_gap && data.changing_codes_only === rules.changing_codes_only) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the rules were not saved: ${JSON.stringify(rules)}`);
  }

  async function openScanner(till: Page) {
    await button(till, 'Skanuj klienta').click();
    const allow = button(till, 'Zezwól na aparat');
    const close = button(till, 'Zamknij skaner');
    await Promise.race([allow.waitFor(), close.waitFor()]);
    if (await allow.isVisible()) await allow.click();
  }

  for (const scheme of ['light', 'dark'] as const) {
    it(`${scheme}: changing codes only refuses a 2-minute-old screenshot and a replay; the gap refuses with the times`, async () => {
      const { standIn, camera } = harness!;
      const shop = await signUpBusiness(standIn, `Kawiarnia Uczciwa ${scheme}`);
      const customer = await signUpAccount(standIn, 'customer', CUSTOMER);
      // Filled as pages open, so the cleanup closes just those that did, even if the test stops
      // halfway.
      const contexts: BrowserContext[] = [];
      let till: Page | undefined;
      try {
        const owner = await signedIn(shop, scheme);
        contexts.push(owner.context);
        till = owner.page;
        await text(till, 'Odstęp między pieczątkami').waitFor();
        await till.getByRole('switch', { name: 'Tylko kody zmienne' }).click();
        await rulesSaved(shop, { stamp_gap: 'none', changing_codes_only: true });

        // A screenshot of the customer's screen from 2 minutes ago.
        const earlier = await signedIn(customer, scheme, 2);
        contexts.push(earlier.context);
        const screenshot = await codeOnScreen(earlier.page);
        assert.equal(parseCustomerQr(screenshot), customer.id);
        // The part after the first dot is the number of the 30-second step in which the code was
        // made.
        const shownStep = Number(screenshot.split('.')[1]);
        // Two minutes are 4 steps of 30 seconds; asking for at least 3 leaves room for a step
        // boundary. This guards the test itself: a fresh code here would make the refusal below
        // meaningless.
        assert.ok(codeStep(Date.now()) - shownStep >= 3, `an old step: ${screenshot}`);
        await writeFakeVideo(camera, screenshot);
        await openScanner(till);
        await text(till, 'Ten kod jest nieaktualny. Poproś klienta o odświeżenie ekranu.').waitFor();
        await button(till, 'Zakończ').click();

        // The live code stamps once; the same code again at once is refused.
        const now = await signedIn(customer, scheme);
        contexts.push(now.context);
        const live = await codeOnScreen(now.page);
        await writeFakeVideo(camera, live);
        await openScanner(till);
        await text(till, `Pieczątka dla: ${CUSTOMER}`).waitFor();
        await text(till, '1 / 10').waitFor();
        // Past the scanner's own pause for the customer just stamped: the database refuses the code.
        await laterAtTheTill(till);
        // The video still shows the same live code, so going on to the next customer scans it a
        // second time.
        await button(till, 'Skanuj następnego').click();
        await text(till, 'Ten kod został już użyty.').waitFor();
        await button(till, 'Zakończ').click();

        // A 15-minute gap, any code: the next scan is refused with the last stamp's time and the next one's.
        await till.getByRole('radio', { name: '15 minut' }).click();
        await rulesSaved(shop, { stamp_gap: '15m', changing_codes_only: true });
        // The camera still holds the used code. With changing codes required, that alone could
        // refuse the scan, so the rule is switched off to leave the gap as the reason.
        await till.getByRole('switch', { name: 'Tylko kody zmienne' }).click();
        await rulesSaved(shop, { stamp_gap: '15m', changing_codes_only: false });
        const cards = await fetchBusinessCustomers(shop.businessId, 1, shop.db);
        const history = await fetchBusinessCardHistory(cards.data![0].id, shop.db);
        const stampedAt = Date.parse(history.data![0].created_at);
        // Rounded up to a full minute, since the message shows no seconds. A stamp at 12:00:20
        // allows the next at 12:15:20, shown as 12:16; rounding down would promise 12:15, which is
        // too early.
        const next = Math.ceil((stampedAt + 15 * 60_000) / 60_000) * 60_000;
        await openScanner(till);
        await text(
          till,
          `Ten klient dostał już pieczątkę o ${warsawTime(stampedAt)}. Następna będzie możliwa o ${warsawTime(next)}.`,
        ).waitFor();
        // Refusals on screen are not enough: the stored count must still be 1 after the stale
        // code, the replay and the scan within the gap.
        const after = await fetchBusinessCustomers(shop.businessId, 1, shop.db);
        assert.equal(after.data![0].stamps, 1, 'one stamp in all');
      } catch (error) {
        if (till) await screenshotOnFailure(till, `fair-stamping-${scheme}`);
        throw error;
      } finally {
        for (const context of contexts) await context.close();
      }
    });
  }

  it('changing codes only: "Wydaj nagrodę teraz" on the sheet of the stamp that filled the card hands out after its code went out of date', async () => {
    const { standIn, camera } = harness!;
    const shop = await signUpBusiness(standIn, 'Kawiarnia Cierpliwa', 3);
    const customer = await signUpAccount(standIn, 'customer', 'Ula Cierpliwa');
    // Two of the three stamps needed are given up front, so the scan at the till is the one that
    // fills the card.
    for (let stamp = 0; stamp < 2; stamp += 1) assert.ok((await addStamp(customer.id, shop.db)).data, 'stamped');
    assert.ok(!(await setStampingRules({ stamp_gap: 'none', changing_codes_only: true }, shop.db)).error);
    const contexts: BrowserContext[] = [];
    let till: Page | undefined;
    try {
      // The customer's phone runs 40 s late: its code is one step old, still taken for a stamp.
      const late = await signedIn(customer, 'light', 40 / 60);
      contexts.push(late.context);
      let code = '';
      for (;;) {
        code = await codeOnScreen(late.page);
        const step = Number(code.split('.')[1]);
        // Milliseconds until the code is two steps old. Count from a step boundary: at 40 s the
        // late phone reads 0 s and shows step 0, the true step is 1, and 60 - 40 leaves 20 s.
        const left = (step + 2) * 30_000 - Date.now();
        // Time for the stamp before the code goes out of date, and not long to wait after it.
        if (codeStep(Date.now()) - step === 1 && left > 8_000 && left < 25_000) break;
        // Not the right moment yet, so look again in a second; the phone moves on to a new code
        // every 30 seconds and the window comes round again.
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      // Signing in, writing the video and scanning all have to fit in what is left of the code's
      // time, which is why more than 8 seconds were required.
      const owner = await signedIn(shop, 'light');
      contexts.push(owner.context);
      till = owner.page;
      await writeFakeVideo(camera, code);
      await openScanner(till);
      await text(till, 'Ula Cierpliwa zdobywa nagrodę!').waitFor();

      // One second past the expiry, to be clear of the boundary: for step 0 that is 61 s. If the
      // steps above already took longer, the wait below is 0.
      const outOfDate = (Number(code.split('.')[1]) + 2) * 30_000 + 1000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, outOfDate - Date.now())));
      // The code in the camera is stale by now, so the hand-out can succeed only if it doesn't
      // demand a fresh one after the stamp.
      await button(till, 'Wydaj nagrodę teraz').click();
      await text(till, 'Nagroda wydana').waitFor();
      await text(till, 'Ula Cierpliwa').waitFor();
      const card = await fetchBusinessCustomers(shop.businessId, 1, shop.db);
      // The reward earned by the third stamp must be used up in the database too, not just
      // reported as handed out on the sheet.
      assert.equal(card.data![0].rewards_available, 0);
    } catch (error) {
      if (till) await screenshotOnFailure(till, 'fair-stamping-hand-out');
      throw error;
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { fetchBusinessInsights } from '../backend/statistics';
import { busiestHourText, makerWorkText, percentText } from '../components/logic/insights';
import type { StandIn } from '../local-supabase';
import { nodeClient, signUpBusiness } from '../testing/accounts';
import { launchBrowser, screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';

/**
 * Used for the sign-in form, the first thing to wait for after the export is opened; later waits
 * in `openStats` fall back to the shorter page default.
 */
const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;

describe('the owner’s statistics in the browser', { timeout: 300_000 }, () => {
  // These stay undefined until `before` reaches them, so after a set-up that fails half way the
  // optional calls in `after` skip what was not started.
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    dataDir = await tempDir('data');
    standIn = await startTestStandIn({ dataDir });
    webDir = await tempDir('web');
    await exportWebApp(standIn, webDir);
    web = await serveStatic(webDir);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await web?.stop();
    await standIn?.stop();
    await removeDir(webDir);
    await removeDir(dataDir);
  });

  // Works as an assertion: `waitFor` rejects at the page's default timeout when no visible element
  // has exactly this text.
  const visible = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();

  async function openStats(email: string, password: string): Promise<Page> {
    const page = await browser!.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(web!.url);
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
    await signInThroughForm(page, email, password);
    await page.getByRole('button', { name: 'Statystyki', exact: true }).click();
    await visible(page, 'Nowi i powracający');
    return page;
  }

  it('the demo café’s owner reads the weeks, the busiest hour, the cards and the team', async () => {
    const owner = nodeClient(standIn!);
    await owner.auth.signInWithPassword({ email: standIn!.demo.businessEmail, password: standIn!.demo.password });
    const { data: insights } = await fetchBusinessInsights(owner);
    assert.ok(insights);
    const busiest = busiestHourText(insights.hours);
    // Without this check a missing text would surface later as an unclear browser timeout.
    assert.ok(busiest, 'the demo café has stamps in the last 30 days');
    let page: Page | undefined;
    try {
      page = await openStats(standIn!.demo.businessEmail, standIn!.demo.password);
      await visible(page, busiest);
      const completed = percentText(insights.cards_completed, insights.cards_started);
      await visible(page, completed ? `Ukończone: ${completed}` : 'Ukończone: –');
      const last = insights.weeks.at(-1)!;
      // Number drops leading zeros, so a week ending in 03-04 gives month 3 and day 4; the label
      // pads the month again but not the day and reads 4.03.
      const [, month, day] = last.week.split('-').map(Number);
      await page
        .getByRole('img', {
          name: `Tydzień od ${day}.${String(month).padStart(2, '0')}: nowi ${last.new}, powracający ${last.returning}`,
        })
        .waitFor();
      const handed = percentText(insights.rewards_handed, insights.rewards_earned);
      await visible(page, handed ? `Odebrane: ${handed}` : 'Odebrane: –');
      await visible(page, 'Mediana z ostatnich 90 dni');
      await visible(page, 'Zespół');
      await visible(page, 'Ania Nowicka');
      // The owner stamps at the till as well as the barista.
      const [owner, barista] = insights.team;
      assert.ok(owner.stamps > 0 && barista.stamps > 0, `${owner.stamps} and ${barista.stamps} stamps`);
      for (const maker of [owner, barista]) await visible(page, makerWorkText(maker.stamps, maker.redeems));
    } catch (error) {
      // The screenshot has to be taken before `finally` closes the page, and the rethrow keeps the
      // test failing.
      await screenshotOnFailure(page, 'stats-demo');
      throw error;
    } finally {
      await page?.close();
    }
  });

  it('a new business sees the empty states and no team', async () => {
    const shop = await signUpBusiness(standIn!, 'Kawiarnia Świeża');
    let page: Page | undefined;
    try {
      page = await openStats(shop.email, shop.password);
      await visible(page, 'Brak wizyt w ostatnich 8 tygodniach.');
      await visible(page, 'Brak pieczątek w ostatnich 30 dniach.');
      await visible(page, 'Brak kart rozpoczętych w ostatnich 90 dniach.');
      // `count()` does not wait, so it comes after the three texts that prove the statistics are
      // on screen; earlier, a zero could just mean a page still loading.
      assert.equal(await page.getByText('Zespół', { exact: true }).filter({ visible: true }).count(), 0);
    } catch (error) {
      await screenshotOnFailure(page, 'stats-new');
      throw error;
    } finally {
      await page?.close();
    }
  });
});

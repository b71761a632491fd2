/*
 * Signs a shop owner in through a browser page and checks that both CSV exports parse back to the
 * data seeded beforehand. The setup hook runs in a fixed order, since the web build is made
 * against the already running local backend and the static server then serves that build. Accounts
 * and stamps are created straight through the backend functions, so the browser is used only for
 * sign-in and the downloads. Teardown stops the browser and both servers before the folders they
 * use are removed.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { addStamp } from '../backend/cards';
import { parseCsv } from '../components/logic/csv';
import type { StandIn } from '../local-supabase';
import { signUpAccount, signUpBusiness } from '../testing/accounts';
import { launchBrowser, screenshotOnFailure } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;

describe('exports in the browser', { timeout: 300_000 }, () => {
  // These stay undefined until setup reaches them, so teardown after a half-finished setup skips
  // what never started.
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

  async function downloadCsv(page: Page, button: string): Promise<{ name: string; text: string }> {
    // The wait is registered before the click, because a download that starts at once would
    // otherwise fire its event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: button, exact: true }).click(),
    ]);
    return { name: download.suggestedFilename(), text: await readFile(await download.path(), 'utf8') };
  }

  it('the owner downloads the customers and the history as CSV files that read back with their names intact', async () => {
    const shop = await signUpBusiness(standIn!, 'Kawiarnia Arkusz', 5);
    // Each name strains the format differently: a comma, inner quotes, a leading equals sign, and
    // letters outside ASCII with a symbol.
    const names = ['Kowalski, Jan', 'Ewa "Ewka" Nowak', '=HYPERLINK("http://x.test","Kliknij")', 'Zoë ☕ Łódź'];
    for (const name of names) {
      const customer = await signUpAccount(standIn!, 'customer', name);
      assert.ok((await addStamp(customer.id, shop.db)).data);
      // One name gets a second stamp, so visits and stamps can be told apart from the default of
      // one.
      if (name.startsWith('Zoë')) assert.ok((await addStamp(customer.id, shop.db)).data);
    }
    const context = await browser!.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    try {
      await page.goto(web!.url);
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(shop.email);
      await page.getByLabel('Hasło', { exact: true }).fill(shop.password);
      await page.getByRole('button', { name: 'Zaloguj się', exact: true }).click();

      const customers = await downloadCsv(page, 'Eksportuj klientów');
      assert.match(customers.name, /^tamiro-klienci-\d{4}-\d{2}-\d{2}\.csv$/);
      assert.ok(customers.text.startsWith('\uFEFF'), 'a byte-order mark leads the file');
      const [header, ...rows] = parseCsv(customers.text);
      assert.equal(header[0], 'Klient');
      // Rows become objects keyed by header, so the checks below don't depend on column order
      // beyond the first column, the name.
      const byName = new Map(rows.map((row) => [row[0], Object.fromEntries(header.map((h, i) => [h, row[i]]))]));
      // The name starting with "=" comes back with an apostrophe in front, which makes
      // spreadsheets show it as text instead of running it. Both lists are sorted, so row order is
      // free.
      assert.deepEqual(
        [...byName.keys()].sort(),
        ['Kowalski, Jan', 'Ewa "Ewka" Nowak', '\'=HYPERLINK("http://x.test","Kliknij")', 'Zoë ☕ Łódź'].sort(),
      );
      const zoe = byName.get('Zoë ☕ Łódź')!;
      assert.deepEqual([zoe.Wizyty, zoe['Pieczątki'], zoe.Grupy], ['2', '2', 'Nowi']);
      assert.match(zoe['Ostatnia wizyta'], /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

      const history = await downloadCsv(page, 'Eksportuj historię');
      assert.match(history.name, /^tamiro-historia-\d{4}-\d{2}-\d{2}\.csv$/);
      const [eventHeader, ...events] = parseCsv(history.text);
      assert.deepEqual(eventHeader, ['Czas', 'Klient', 'Rodzaj', 'Kto', 'Bez kodu']);
      // Four names with one stamp each plus the second one for Zoë make 5 events.
      assert.equal(events.length, 5);
      assert.deepEqual(
        events.filter((event) => event[1] === 'Kowalski, Jan').map((event) => event.slice(2)),
        [['Pieczątka', 'Właściciel', '']],
      );
    } catch (error) {
      await screenshotOnFailure(page, 'exports');
      throw error;
    } finally {
      await context.close();
    }
  });
});

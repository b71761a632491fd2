/*
 * Drives the till in a browser and checks that a customer gets exactly one stamp when the answer
 * is lost or comes too late, and that the scanner recovers after its camera stops. The backend
 * runs as a separate process, so it can be frozen and thawed while the tests go on. Each test
 * signs up its own customer and business, signs in through tillPage, and has the wanted picture in
 * the shared camera file before it opens the scanner. Stamps are counted through stampsAt, from
 * the backend and not from the screen.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import pg from 'pg';

import { addStamp, fetchCustomerCards } from '../backend/cards';
import { customerQrPayload } from '../components/logic/customerQr';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { laterAtTheTill, launchBrowser, screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { fakeCameraFlags, writeFakeVideo } from '../testing/fakeCamera';
import { removeDir, tempDir } from '../testing/folders';
import { type StandInProcess, startStandInProcess } from '../testing/standInProcess';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';

const PHONE = { width: 390, height: 844 };
/**
 * Has to stay well above the 8 seconds the app gives a call, because the wait for the TIMED_OUT
 * text uses it as its default.
 */
const STEP_MS = 20_000;
const TIMED_OUT = 'Serwer nie odpowiedział w ciągu 8 sekund.';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const visible = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: true }).filter({ visible: true });

/**
 * Each probe starts 200 ms after the one before has answered, so they never overlap. The limit is
 * checked between probes and cannot cut short one that hangs, and a probe that throws ends the
 * wait.
 */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = STEP_MS): Promise<void> {
  const start = Date.now();
  while (!(await probe())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The customer's stamps at the business, as the backend holds them. */
async function stampsAt(customer: TestAccount, businessName: string): Promise<number | null> {
  // null means no card at that business, as opposed to a card with 0 stamps. The lookup goes by
  // name, so each test gives its business a name of its own.
  const { data, error } = await fetchCustomerCards(customer.id, customer.db);
  if (error) throw new Error(error.message);
  return data?.find((card) => card.business.name === businessName)?.stamps ?? null;
}

describe('the till against a backend that stops answering', { timeout: 300_000 }, () => {
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let cameraDir: string | undefined;
  let standIn: StandInProcess | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  let camera = '';

  before(async () => {
    dataDir = await tempDir('frozen-data');
    webDir = await tempDir('frozen-web');
    cameraDir = await tempDir('frozen-camera');
    camera = path.join(cameraDir, 'camera.y4m');
    standIn = await startStandInProcess({ dataDir });
    await exportWebApp(standIn, webDir);
    web = await serveStatic(webDir);
    await writeFakeVideo(camera, null);
    browser = await launchBrowser(fakeCameraFlags(camera));
  });

  after(async () => {
    await browser?.close();
    await web?.stop();
    await standIn?.stop();
    for (const dir of [webDir, dataDir, cameraDir]) await removeDir(dir);
  });

  // A new profile for each till, so no session carries over. The caller closes it through
  // `page.context()`.
  async function tillPage(account: TestAccount): Promise<Page> {
    const context = await browser!.newContext({ viewport: PHONE, baseURL: web!.url });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto('/');
    await signInThroughForm(page, account.email, account.password);
    await visible(page, /^Panel firmy/).waitFor();
    return page;
  }

  // Returns once the close button is up, which says nothing yet about a code having been read.
  async function openScanner(page: Page): Promise<void> {
    await button(page, 'Skanuj klienta').click();
    const allow = button(page, 'Zezwól na aparat');
    const close = button(page, 'Zamknij skaner');
    await Promise.race([allow.waitFor(), close.waitFor()]);
    if (await allow.isVisible()) await allow.click();
    await close.waitFor();
  }

  it('a stamp whose answer the network loses offers "Spróbuj ponownie"; the retry gives exactly one stamp', async () => {
    const customer = await signUpAccount(standIn!, 'customer', 'Ola Zerwana');
    const cafe = await signUpBusiness(standIn!, 'Kawiarnia Zerwana', 10);
    const till = await tillPage(cafe);
    const stampCall = '**/rest/v1/rpc/add_stamp';
    try {
      let lost = 0;
      // The stamp reaches the backend; its answer does not come back.
      await till.route(stampCall, async (route) => {
        // Sends the call on and waits for the real answer, so the backend has finished with the
        // stamp before the abort tells the page that the connection failed.
        await route.fetch();
        lost += 1;
        await route.abort('internetdisconnected');
      });
      await writeFakeVideo(camera, customerQrPayload(customer.id));
      await openScanner(till);
      await visible(till, 'Brak połączenia z internetem.').waitFor();
      await visible(till, 'Ponowienie nie doda drugiej pieczątki.').waitFor();
      // The card the lost call made names her.
      await visible(till, 'Ola Zerwana').waitFor();
      // Checked before the retry: unless the card already holds 1, finding 1 afterwards would
      // prove nothing.
      assert.equal(await stampsAt(customer, 'Kawiarnia Zerwana'), 1, 'the first call did not reach the backend');

      await till.unroute(stampCall);
      await button(till, 'Spróbuj ponownie').click();
      await visible(till, 'Pieczątka dla: Ola Zerwana').waitFor();
      await visible(till, '1 / 10').waitFor();
      assert.equal(await stampsAt(customer, 'Kawiarnia Zerwana'), 1, 'the retry stamped a second time');
      // The page made a single call while the route was in place, so the app did not repeat it
      // without being asked.
      assert.equal(lost, 1);
    } catch (error) {
      await screenshotOnFailure(till, 'lost-answer');
      throw error;
    } finally {
      await till.context().close();
    }
  });

  it('a camera that stops says so; "Spróbuj ponownie" opens it again and it reads codes', async () => {
    const customer = await signUpAccount(standIn!, 'customer', 'Edek Kamera');
    const cafe = await signUpBusiness(standIn!, 'Kawiarnia Kamera', 10);
    const till = await tillPage(cafe);
    try {
      // No code in view, so nothing can be scanned before the camera is stopped.
      await writeFakeVideo(camera, null);
      await openScanner(till);
      // There is no track to end until the stream is attached to the video element.
      await till.waitForFunction(() => document.querySelector('video')?.srcObject instanceof MediaStream);
      // As a camera unplugged or taken by another app: the browser ends its track.
      await till.evaluate(() => {
        const stream = document.querySelector('video')!.srcObject as MediaStream;
        for (const track of stream.getVideoTracks()) {
          // stop() ends a track without firing 'ended', so the event that the page listens for is
          // dispatched by hand.
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      });
      await visible(till, 'Aparat przestał działać.').waitFor();
      assert.equal(await till.locator('video').count(), 0, 'the stopped camera is still drawn');

      // Written before the retry, so the camera finds the code when it opens again.
      await writeFakeVideo(camera, customerQrPayload(customer.id));
      await button(till, 'Spróbuj ponownie').click();
      await visible(till, 'Pieczątka dla: Edek Kamera').waitFor();
      assert.equal(await visible(till, 'Aparat przestał działać.').count(), 0);
    } catch (error) {
      await screenshotOnFailure(till, 'camera-stopped');
      throw error;
    } finally {
      await till.context().close();
    }
  });

  it('a stamp that gets no answer says so within the time limit; after the backend goes on, "Spróbuj ponownie" gives exactly one stamp', async () => {
    const customer = await signUpAccount(standIn!, 'customer', 'Iga Zawieszona');
    const cafe = await signUpBusiness(standIn!, 'Kawiarnia Zawieszona', 10);
    // Creates the card, so there is a row to lock. The counts below go on from this first stamp.
    await addStamp(customer.id, cafe.db);
    const till = await tillPage(cafe);
    const db = new pg.Client({ connectionString: standIn!.databaseUrl });
    await db.connect();
    try {
      // The card's row held for a moment, so that the stamp is inside the backend, half done,
      // when the stand-in stops: the call the till gives up on still counts once it goes on.
      await db.query('begin');
      // The row stays locked until the commit, so an add_stamp call that needs it has to wait
      // inside the database.
      await db.query('select 1 from public.cards where customer_id = $1 for update', [customer.id]);
      await writeFakeVideo(camera, customerQrPayload(customer.id));
      await openScanner(till);
      await till.getByLabel('Dodawanie pieczątki', { exact: true }).waitFor();
      // Taken when the progress label shows, close to the start of the call. The 12 seconds
      // allowed below are the app's 8 and some slack.
      const waitStarted = Date.now();
      await until(async () => {
        // Inside the open transaction the server would show its first look at the sessions again.
        await db.query('select pg_stat_clear_snapshot()');
        // This query's own text matches the pattern too, but it is not waiting for a lock and so
        // does not count itself.
        const { rows } = await db.query(
          "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%add_stamp%'",
        );
        return rows[0].n > 0;
      }, 'the stamp to wait for the card');
      standIn!.freeze();
      let thawed = false;
      try {
        await db.query('commit');
        // While the stamp waits, the close control is on top and takes a press.
        await button(till, 'Zamknij skaner').click({ trial: true, timeout: 2000 });
        await visible(till, TIMED_OUT).waitFor();
        assert.ok(Date.now() - waitStarted < 12_000, 'the sheet came long after the time limit');
        await visible(till, 'Ponowienie nie doda drugiej pieczątki.').waitFor();
        await button(till, 'Spróbuj ponownie').waitFor();
        standIn!.thaw();
        thawed = true;
      } finally {
        if (!thawed) standIn!.thaw();
      }
      // The stamp from the start and the call the till gave up on make 2. It is waited for because
      // the backend finishes that call in its own time after the thaw.
      await until(async () => (await stampsAt(customer, 'Kawiarnia Zawieszona')) === 2, 'the first call to count');
      // Named from her card once the backend answers again, while the retry is still offered.
      await visible(till, 'Iga Zawieszona').waitFor();

      await button(till, 'Spróbuj ponownie').click();
      await visible(till, 'Pieczątka dla: Iga Zawieszona').waitFor();
      await visible(till, '2 / 10').waitFor();
      assert.equal(await stampsAt(customer, 'Kawiarnia Zawieszona'), 2, 'the retry stamped a second time');

      // Leaving the scanner leaves nothing that forward would open again, with the code still in view.
      await button(till, 'Zakończ').click();
      await visible(till, /^Panel firmy/).waitFor();
      await till.goForward();
      // When nothing should happen there is nothing to wait for, so a fixed pause gives a reopened
      // scanner time to show itself.
      await till.waitForTimeout(1500);
      assert.equal(new URL(till.url()).pathname, '/');
      assert.equal(await button(till, 'Zamknij skaner').count(), 0, 'forward opened the scanner again');

      // The same after closing it with the browser's back, once the customer's half minute is over.
      await laterAtTheTill(till);
      await openScanner(till);
      // Waits for the stamp before going back, so that this opening surely counts.
      await visible(till, 'Pieczątka dla: Iga Zawieszona').waitFor();
      await till.goBack();
      await visible(till, /^Panel firmy/).waitFor();
      await till.goForward();
      await till.waitForTimeout(1500);
      assert.equal(await button(till, 'Zamknij skaner').count(), 0, 'forward opened the scanner again');
      // 2 from before and 1 from this opening. A scanner reopened by going forward, with the code
      // still in view, could have pushed the number higher.
      assert.equal(await stampsAt(customer, 'Kawiarnia Zawieszona'), 3, 'one stamp per opening from the app');
    } catch (error) {
      await screenshotOnFailure(till, 'frozen-backend');
      throw error;
    } finally {
      // Closing the connection also rolls back an open transaction, so a failure before the commit
      // leaves no row locked.
      await db.end();
      await till.context().close();
    }
  });
});

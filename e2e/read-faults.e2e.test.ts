import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request, Route } from 'playwright-core';

import { addStamp } from '../backend/cards';
import { TIMED_OUT } from '../backend/errors';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { launchBrowser, screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { type StandInProcess, startStandInProcess } from '../testing/standInProcess';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';

const PHONE = { width: 390, height: 844 };
/**
 * Longer than the 12 seconds allowed for the timeout error, so a somewhat late error fails on its
 * measured time, not on the wait.
 */
const STEP_MS = 20_000;
/**
 * Used both for creating the businesses and for the grid's expected name, so the two stay in step.
 */
const REQUIRED = 10;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const visible = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: true }).filter({ visible: true });
const grid = (page: Page, stamps: number) =>
  page.getByRole('img', { name: `Pieczątki: ${stamps} z ${REQUIRED}`, exact: true }).filter({ visible: true });
const tile = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** A REST read of `table` whose query holds `column=eq.value`. */
const readOf = (table: string, column: string, value: string) => (url: URL) =>
  url.pathname === `/rest/v1/${table}` && url.searchParams.get(column) === `eq.${value}`;

/**
 * Throws on a refused stamp, since the counts expected later assume that each call added one.
 */
async function stamp(business: TestAccount, customer: TestAccount): Promise<void> {
  const { error } = await addStamp(customer.id, business.db);
  if (error) throw new Error(`stamp failed: ${error.message}`);
}

/** Lets the page draw what it has been given. */
async function settled(page: Page): Promise<void> {
  // Waits for a frame and then half a second more. A count that must not appear gives no event to
  // wait for, so the page gets time to show it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
}

describe('screen reads against a backend that stops answering or answers late', { timeout: 400_000 }, () => {
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let standIn: StandInProcess | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  let customer: TestAccount;
  let cafe: TestAccount & { businessId: string };
  // Set in `before`; whatever builds a path or a filter from it has to run later than that.
  let cardId = '';

  before(async () => {
    dataDir = await tempDir('reads-data');
    webDir = await tempDir('reads-web');
    standIn = await startStandInProcess({ dataDir });
    const exported = exportWebApp(standIn, webDir);
    customer = await signUpAccount(standIn, 'customer', 'Nina Czekająca');
    cafe = await signUpBusiness(standIn, 'Kawiarnia Cierpliwa', REQUIRED);
    await stamp(cafe, customer);
    // `single()` demands exactly one row, which fits here because only one business has stamped
    // this customer.
    const { data } = await customer.db.from('cards').select('id').eq('customer_id', customer.id).single();
    cardId = data!.id;
    await exported;
    web = await serveStatic(webDir);
    browser = await launchBrowser();
  });

  after(async () => {
    // Takes things down in the reverse order of setup; the optional calls cope with a setup that
    // stopped halfway.
    await browser?.close();
    await web?.stop();
    await standIn?.stop();
    for (const dir of [webDir, dataDir]) await removeDir(dir);
  });

  async function signedIn(account: TestAccount, name: string, steps: (page: Page) => Promise<void>): Promise<void> {
    const context = await browser!.newContext({ viewport: PHONE, baseURL: web!.url });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    try {
      await page.goto('/');
      await signInThroughForm(page, account.email, account.password);
      await steps(page);
    } catch (error) {
      await screenshotOnFailure(page, name);
      throw error;
    } finally {
      await context.close();
    }
  }

  describe('a read that gets no answer', () => {
    // Each entry says who signs in, which address to open, which request marks the screen's own
    // read and what proves that the data came.
    const SCREENS = [
      {
        name: 'the customer home',
        who: () => customer,
        path: () => '/',
        read: () => readOf('cards', 'customer_id', customer.id),
        shown: (page: Page) => grid(page, 1).waitFor(),
      },
      {
        name: 'the card screen',
        who: () => customer,
        path: () => `/card/${cardId}`,
        read: () => readOf('cards', 'id', cardId),
        shown: async (page: Page) => {
          await visible(page, 'Karta lojalnościowa').waitFor();
          await grid(page, 1).waitFor();
        },
      },
      {
        name: 'the customer detail',
        who: () => cafe,
        path: () => `/customer/${cardId}`,
        read: () => readOf('cards', 'id', cardId),
        shown: (page: Page) => visible(page, 'Nina Czekająca').first().waitFor(),
      },
      {
        name: 'the business home',
        who: () => cafe,
        path: () => '/',
        read: () => readOf('businesses', 'owner_id', cafe.id),
        shown: (page: Page) => button(page, 'Skanuj klienta').waitFor(),
      },
    ];

    for (const screen of SCREENS) {
      it(`${screen.name} says so within the time limit with "Spróbuj ponownie", which shows the data once the backend goes on`, () =>
        signedIn(screen.who(), `hanging-${screen.name}`, async (page) => {
          // Frozen as the screen asks: everything after hangs, as on a server that stopped.
          let frozenAt = 0;
          // Installed after sign-in, so that signing in still gets its answers. The freeze comes
          // before the request is passed on, which makes that very request the first to hang.
          await page.route(screen.read(), async (route) => {
            // Zero means not frozen yet. Later matching requests pass through without a second
            // freeze and without moving the start of the measurement.
            if (!frozenAt) {
              standIn!.freeze();
              frozenAt = Date.now();
            }
            await route.continue();
          });
          try {
            await page.goto(screen.path());
            await visible(page, TIMED_OUT.message).first().waitFor();
            const waited = Date.now() - frozenAt;
            assert.ok(frozenAt > 0, 'the screen did not read');
            // The lower bound rules out an error shown at once, which would not come from waiting;
            // the upper one limits how long a user looks at a stalled screen.
            assert.ok(waited > 7000 && waited < 12_000, `the error came after ${waited} ms`);
            await button(page, 'Spróbuj ponownie').first().waitFor();
          } finally {
            // The process is shared by the cases that follow, so it must be thawed even when a
            // wait or a check above fails.
            standIn!.thaw();
          }
          await page.unroute(screen.read());
          // The retry is pressed only after the thaw, so the same screen must recover without a
          // reload.
          await button(page, 'Spróbuj ponownie').first().click();
          await screen.shown(page);
          assert.equal(await visible(page, TIMED_OUT.message).count(), 0, 'the error stayed beside the data');
        }));
    }
  });

  describe('an answer that comes after a newer one', () => {
    // What one case creates for itself: the customer, the business with its name, and the id of
    // the card that joins them.
    type Fixture = { shopper: TestAccount; place: TestAccount; placeName: string; card: string };
    const SCREENS = [
      {
        name: 'the customer home',
        who: ({ shopper }: Fixture) => shopper,
        // Nothing to open, since signing in already leads to this screen.
        open: async () => {},
        read: ({ shopper }: Fixture) => readOf('cards', 'customer_id', shopper.id),
        counts: (page: Page, stamps: number) => grid(page, stamps),
      },
      {
        name: 'the card screen',
        who: ({ shopper }: Fixture) => shopper,
        open: async (page: Page, { placeName }: Fixture) => {
          await page.getByRole('button', { name: new RegExp(`^${placeName}`) }).click();
          await visible(page, 'Karta lojalnościowa').waitFor();
        },
        read: ({ card }: Fixture) => readOf('cards', 'id', card),
        counts: (page: Page, stamps: number) => grid(page, stamps),
      },
      {
        name: 'the business home',
        who: ({ place }: Fixture) => place,
        open: (page: Page) => button(page, 'Skanuj klienta').waitFor(),
        // No filter by business is needed, as the page is signed in to a single one.
        read: () => (url: URL) => url.pathname === '/rest/v1/rpc/business_stats',
        counts: (page: Page, stamps: number) => tile(page, `Pieczątki dziś: ${stamps}`),
      },
    ];

    for (const [index, screen] of SCREENS.entries()) {
      it(`${screen.name} keeps the newer counts`, async () => {
        // A card of its own, so that each case starts from one stamp.
        const shopper = await signUpAccount(standIn!, 'customer', 'Tymon Spóźniony');
        const placeName = `Kawiarnia Spóźniona ${index + 1}`;
        const place = await signUpBusiness(standIn!, placeName, REQUIRED);
        await stamp(place, shopper);
        const { data } = await shopper.db.from('cards').select('id').eq('customer_id', shopper.id).single();
        const fixture: Fixture = { shopper, place, placeName, card: data!.id };
        await signedIn(screen.who(fixture), `late-${index}`, async (page) => {
          await screen.open(page, fixture);
          await screen.counts(page, 1).first().waitFor();

          // The first read after the next stamp is held: its answer, of two stamps, comes last.
          let held: { route: Route; request: Request; response: Awaited<ReturnType<Route['fetch']>> } | undefined;
          let holding!: () => void;
          // The executor runs at once, so `holding` is set before the route below can call it.
          const isHeld = new Promise<void>((resolve) => (holding = resolve));
          let taken = false;
          await page.route(screen.read(fixture), async (route) => {
            // Only the first matching read is held; the later ones must get through, or the newer
            // count could never show.
            if (taken) return route.continue();
            taken = true;
            // The backend answers now, while there are two stamps, but the page gets nothing yet.
            // The signal follows the fetch, so the third stamp can't slip into the stored answer.
            held = { route, request: route.request(), response: await route.fetch() };
            holding();
          });
          await stamp(place, shopper);
          // The third stamp may be given only once the answer with two is stored. Waiting then for
          // 3 on screen makes the held answer the older one when it is released.
          await isHeld;
          await stamp(place, shopper);
          await screen.counts(page, 3).first().waitFor();

          // A read the app has given up on may no longer take an answer.
          const answered = held!.request.response().catch(() => null);
          // The app may have dropped the request, in which case fulfilling it fails. That is
          // accepted, as the counts checked below decide the outcome.
          await held!.route.fulfill({ response: held!.response }).catch(() => {});
          await answered;
          await settled(page);
          // A 2 here would mean that the older answer replaced the newer one. The next check makes
          // sure that 3 is still shown, and shown once.
          assert.equal(await screen.counts(page, 2).count(), 0, 'the late answer was shown');
          assert.equal(await screen.counts(page, 3).count(), 1, 'the newer counts went');
        });
      });
    }
  });
});

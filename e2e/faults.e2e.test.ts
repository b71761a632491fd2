import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addStamp } from '../backend/cards';
import { type StandIn, type StandInOptions, startStandIn } from '../local-supabase/src/server';
import {
  type StaticServer,
  type TestAccount,
  exportWebApp,
  launchBrowser,
  removeDir,
  screenshotOnFailure,
  serveStatic,
  signInThroughForm,
  signUpAccount,
  signUpBusiness,
  tempDir,
} from './support';

const FIRST_LOAD_MS = 30_000;
const NO_CONNECTION = 'Brak połączenia z internetem.';
const STEP_MS = 15_000;

const signInButton = (page: Page) => page.getByRole('button', { name: 'Zaloguj się', exact: true });
const signOutButton = (page: Page) => page.getByRole('button', { name: 'Wyloguj się', exact: true });

async function onPath(page: Page, expected: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected, { timeout: STEP_MS });
}

/** The home of the role is the screen in front, at the root path. */
async function onHome(page: Page, role: 'customer' | 'business'): Promise<void> {
  await onPath(page, '/');
  await signOutButton(page).waitFor();
  const marker = role === 'business' ? 'Panel firmy' : 'Twoje karty';
  await page.getByText(marker, { exact: true }).first().waitFor();
}

/** The stamp grid that shows `stamps` of `required`. */
const stampsShown = (page: Page, stamps: number, required: number) =>
  page.getByRole('img', { name: `Pieczątki: ${stamps} z ${required}`, exact: true });

async function noSpinner(page: Page): Promise<void> {
  assert.equal(await page.getByRole('progressbar').count(), 0, 'a spinner is still running');
}

async function until(probe: () => boolean, what: string, timeoutMs = STEP_MS): Promise<void> {
  const start = Date.now();
  while (!probe()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stampAs(business: TestAccount, customer: TestAccount) {
  const { data, error } = await addStamp(customer.id, business.db);
  if (!data) throw new Error(`stamp failed: ${error?.message ?? 'no row'}`);
  return data;
}

async function onSignIn(page: Page): Promise<void> {
  await onPath(page, '/sign-in');
  await signInButton(page).waitFor();
  assert.equal(await signOutButton(page).count(), 0, 'a signed-in screen is still reachable');
}

function standInOptions(dataDir: string, port: number): StandInOptions {
  return { dataDir, port, fast: true, log: () => {}, signUpLimits: { perClient: 1000, windowMs: 60_000 } };
}

describe('faults and recovery in the browser', { timeout: 300_000 }, () => {
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  let customer: TestAccount;
  let business: TestAccount & { businessId: string };
  let cardId: string;

  before(async () => {
    dataDir = await tempDir('data');
    standIn = await startStandIn(standInOptions(dataDir, 0));
    webDir = await tempDir('web');
    const exported = exportWebApp(standIn, webDir);
    customer = await signUpAccount(standIn, 'customer', 'Ala Brzeg');
    business = await signUpBusiness(standIn, 'Kawiarnia Brzegowa');
    cardId = (await stampAs(business, customer)).id;
    await exported;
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

  /**
   * A fresh browser profile; `another` opens a page in one more profile. A failing step leaves a
   * screenshot of every page.
   */
  function inBrowser(
    name: string,
    steps: (page: Page, another: (on?: Browser) => Promise<Page>) => Promise<void>,
  ): () => Promise<void> {
    return async () => {
      if (!browser || !web) throw new Error('setup did not finish');
      const contexts: BrowserContext[] = [];
      const another = async (on: Browser = browser!) => {
        const context = await on.newContext();
        contexts.push(context);
        const page = await context.newPage();
        page.setDefaultTimeout(STEP_MS);
        return page;
      };
      try {
        await steps(await another(), another);
      } catch (error) {
        for (const [index, context] of contexts.entries()) {
          for (const page of context.pages()) await screenshotOnFailure(page, `${name}-${index}`);
        }
        throw error;
      } finally {
        for (const context of contexts) await context.close();
      }
    };
  }

  async function signedIn(page: Page, account: TestAccount, role: 'customer' | 'business'): Promise<void> {
    await page.goto(web!.url);
    await signInButton(page).waitFor({ timeout: FIRST_LOAD_MS });
    await signInThroughForm(page, account.email, account.password);
    await onHome(page, role);
  }

  describe('the gate', () => {
    it(
      'sends signed-out deep links to sign-in',
      inBrowser('gate-signed-out', async (page) => {
        for (const target of ['/scan', '/customers', '/promo', '/card/x', `/card/${cardId}`]) {
          await page.goto(`${web!.url}${target}`);
          await signInButton(page).waitFor({ timeout: FIRST_LOAD_MS });
          await onSignIn(page);
        }
      }),
    );

    it(
      "keeps a customer out of the business's routes and lets them open their card",
      inBrowser('gate-customer', async (page) => {
        await signedIn(page, customer, 'customer');
        for (const target of ['/scan', '/customers', '/promo', '/customer/x']) {
          await page.goto(`${web!.url}${target}`);
          await onHome(page, 'customer');
        }
        await page.goto(`${web!.url}/card/${cardId}`);
        await onPath(page, `/card/${cardId}`);
        await page.getByText('Karta lojalnościowa', { exact: true }).waitFor();
        await page.getByText('Kawiarnia Brzegowa', { exact: true }).waitFor();
      }),
    );

    it(
      "keeps a business out of a customer's card and lets it open its own routes",
      inBrowser('gate-business', async (page) => {
        await signedIn(page, business, 'business');
        await page.goto(`${web!.url}/card/${cardId}`);
        await onHome(page, 'business');
        await page.goto(`${web!.url}/customers`);
        await onPath(page, '/customers');
        await page.getByText('Klienci', { exact: true }).first().waitFor();
      }),
    );

    it(
      'leaves nothing inside the app behind a sign-out',
      inBrowser('gate-back-after-sign-out', async (page) => {
        await signedIn(page, business, 'business');
        await page.getByRole('button', { name: /Wyślij promocję/ }).click();
        await onPath(page, '/promo');
        await page.goBack();
        await onHome(page, 'business');
        await signOutButton(page).click();
        await onSignIn(page);
        await nothingSignedInThroughHistory(page);
      }),
    );

    it(
      'leaves nothing inside the app behind a session ended in another tab',
      inBrowser('gate-back-after-other-tab', async (page) => {
        await signedIn(page, business, 'business');
        await page.getByRole('button', { name: /Wyślij promocję/ }).click();
        await onPath(page, '/promo');
        const other = await page.context().newPage();
        other.setDefaultTimeout(STEP_MS);
        await other.goto(web!.url);
        await onHome(other, 'business');
        await signOutButton(other).click();
        await onSignIn(other);
        await onSignIn(page);
        await nothingSignedInThroughHistory(page);
      }),
    );

    it(
      'keeps the session and the home across a reload, without showing sign-in',
      inBrowser('gate-reload', async (page) => {
        await signedIn(page, customer, 'customer');
        await page.evaluate(() => sessionStorage.setItem('sawSignIn', 'no'));
        await page.addInitScript(() => {
          new MutationObserver(() => {
            if (document.body?.innerText.includes('Zaloguj się')) sessionStorage.setItem('sawSignIn', 'yes');
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
        await page.reload();
        await onHome(page, 'customer');
        assert.equal(await page.evaluate(() => sessionStorage.getItem('sawSignIn')), 'no');
      }),
    );
  });

  describe('the backend goes away', () => {
    it(
      'says there is no connection, and after a restart the open customer page follows live with nothing lost',
      inBrowser('outage', async (customerPage, another) => {
        const shopper = await signUpAccount(standIn!, 'customer', 'Olek Przerwa');
        const cafe = await signUpBusiness(standIn!, 'Kawiarnia Przerwa', 10);
        for (let stamp = 0; stamp < 2; stamp += 1) await stampAs(cafe, shopper);
        await signedIn(customerPage, shopper, 'customer');
        await stampsShown(customerPage, 2, 10).waitFor();
        await customerPage.evaluate(() => sessionStorage.setItem('sameDocument', 'yes'));

        const { port } = standIn!;
        await standIn!.stop();
        standIn = undefined;

        const visitor = await another();
        await visitor.goto(web!.url);
        await signInThroughForm(visitor, shopper.email, shopper.password, { expectHome: false });
        await visitor.getByText(NO_CONNECTION, { exact: true }).waitFor();
        await noSpinner(visitor);

        standIn = await startStandIn(standInOptions(dataDir!, port));
        await until(() => standIn!.realtimeSubscriptions() > 0, 'the customer page to join the feed again');
        await stampAs(cafe, shopper);
        await customerPage.getByText('Nowa pieczątka!', { exact: true }).waitFor();
        await stampsShown(customerPage, 3, 10).waitFor();
        assert.equal(await customerPage.evaluate(() => sessionStorage.getItem('sameDocument')), 'yes');
        assert.equal(await customerPage.evaluate(() => performance.getEntriesByType('navigation').length), 1);
      }),
    );
  });

  /** Back to the start of the history and forward to its end: never a signed-in screen. */
  async function nothingSignedInThroughHistory(page: Page): Promise<void> {
    const depth = await page.evaluate(() => history.length);
    const stillInside = () => page.url().startsWith(web!.url);
    for (let step = 0; step < depth && stillInside(); step += 1) {
      await page.goBack();
      if (stillInside()) await onSignIn(page);
    }
    for (let step = 0; step < depth; step += 1) {
      if (!(await page.goForward())) break;
      if (stillInside()) await onSignIn(page);
    }
  }
});

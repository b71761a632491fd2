import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { addStamp, fetchCustomerCards } from '../backend/cards';
import { waitingRewardsText } from '../components/logic/cardText';
import { customerQrPayload } from '../components/logic/customerQr';
import { palette } from '../theme/tokens';
import { type StandIn, type StandInOptions, startStandIn } from '../local-supabase';
import { type DrawnColour, drawnColours } from './colours';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { laterAtTheTill, launchBrowser, screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { fakeCameraFlags, writeFakeVideo } from '../testing/fakeCamera';
import { removeDir, tempDir } from '../testing/folders';
import { demoCustomerId, SCAN_SHEET, SCREENS, showScreen, type Side, signInAs } from '../testing/screens';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';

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
  const marker = role === 'business' ? /^Panel firmy/ : 'Twoje karty';
  await page.getByText(marker, { exact: true }).first().waitFor();
}

/** The stamp grid that shows `stamps` of `required`. */
const stampsShown = (page: Page, stamps: number, required: number) =>
  page.getByRole('img', { name: `Pieczątki: ${stamps} z ${required}`, exact: true });

async function noSpinner(page: Page): Promise<void> {
  assert.equal(await page.getByRole('progressbar').count(), 0, 'a spinner is still running');
}

/** Runs the check until it passes, or throws its last failure once the step's time is up. */
async function eventually(check: () => Promise<void>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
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

const ROUNDS = 4;
// A few seconds, under the client's 90-second refresh margin as a project with short tokens is:
// the page's first read after the token has expired must refresh it.
const SHORT_TOKEN_SECONDS = 8;
const PHONE = { width: 390, height: 844 };

// Screens under the one in front stay in the page: only what is visible counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const visible = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });

/** Opens the scanner from the business home; the fake camera's prompt says yes by itself. */
async function openScanner(page: Page): Promise<void> {
  await button(page, 'Skanuj klienta').click();
  const allow = button(page, 'Zezwól na aparat');
  const close = button(page, 'Zamknij skaner');
  await Promise.race([allow.waitFor(), close.waitFor()]);
  if (await allow.isVisible()) await allow.click();
  await close.waitFor();
}

/**
 * With a customer's code in view at each till: each round is one sheet per till that reports a
 * stamp, then the next scans at once, half a minute later. The clocks move while every till shows
 * its sheet: a page's clock moving under a call in flight would end its time limit early.
 */
async function stampRounds(tills: readonly Page[], rounds: number): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    const sheets = await Promise.all(
      tills.map(async (page) => {
        const next = button(page, 'Skanuj następnego');
        await next.waitFor({ timeout: 20_000 });
        const outcome = await page.getByRole('heading').filter({ visible: true }).last().textContent();
        assert.match(outcome ?? '', /^Pieczątka dla: |zdobywa nagrodę!$/, `round ${round + 1} did not stamp`);
        return next.elementHandle();
      }),
    );
    if (round === rounds - 1) break;
    const contexts = new Map(tills.map((page) => [page.context(), page]));
    for (const page of contexts.values()) await laterAtTheTill(page);
    await Promise.all(
      tills.map(async (page, index) => {
        await button(page, 'Skanuj następnego').click();
        await page.waitForFunction((element) => !element?.isConnected, sheets[index]);
      }),
    );
  }
}

const DARK_SET = new Set(Object.values(palette.dark));
// Fixed whites: the filled discs on the accent panel; translucent overlays carry an alpha.
const FIXED = new Set(['#FFFFFF']);

// The camera screen's own black stays black in both schemes.
const CAMERA = new Set(['#000000']);

function assertDark(screen: string, census: DrawnColour[], { onCamera = false } = {}): void {
  const outside = census.filter((each) => !each.inQr);
  const allowed = (hex: string) => DARK_SET.has(hex) || FIXED.has(hex) || (onCamera && CAMERA.has(hex));
  const strays = outside.filter((each) => each.use !== 'shadow' && each.hex.length === 7 && !allowed(each.hex));
  assert.deepEqual(strays, [], `${screen}: colours outside the dark set`);
  const has = (use: DrawnColour['use'], hex: string) => outside.some((each) => each.use === use && each.hex === hex);
  assert.ok(has('background', palette.dark.bg), `${screen}: no dark background`);
  assert.ok(has('text', palette.dark.text), `${screen}: no text in the dark text colour`);
  assert.deepEqual(
    outside.filter((each) => each.use === 'shadow'),
    [],
    `${screen}: a shadow in the dark set`,
  );
  const bare = outside.filter(
    (each) => each.use === 'background' && each.hex === palette.dark.surface && each.outline !== palette.dark.border,
  );
  assert.deepEqual(bare, [], `${screen}: raised surfaces without the dark outline`);
}

function assertQrDarkOnWhite(census: DrawnColour[]): void {
  const qr = census.filter((each) => each.inQr);
  const drawn = new Set(qr.map((each) => `${each.use} ${each.hex}`));
  assert.deepEqual([...drawn].sort(), ['background #FFFFFF', 'fill #24180F', 'fill #FFFFFF']);
}

/** The access token of the session that the page keeps in its storage. */
async function storedAccessToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const value = localStorage.getItem(localStorage.key(index) ?? '') ?? '';
      if (value.includes('"access_token"')) return (JSON.parse(value) as { access_token: string }).access_token;
    }
    return null;
  });
  if (!token) throw new Error('no session in the page');
  return token;
}

function tokenExpiry(token: string): number {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };
  return claims.exp;
}

/** A link followed inside the running app, as the browser's address bar or a link would, without a reload. */
async function followLink(page: Page, target: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, target);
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
  let cameraDir: string | undefined;
  let camera = '';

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
    cameraDir = await tempDir('camera');
    camera = path.join(cameraDir, 'camera.y4m');
    await writeFakeVideo(camera, null);
    browser = await launchBrowser(fakeCameraFlags(camera));
  });

  after(async () => {
    await browser?.close();
    await web?.stop();
    await standIn?.stop();
    await removeDir(webDir);
    await removeDir(dataDir);
    await removeDir(cameraDir);
  });

  /** The camera shows this customer's code from the next time a scanner opens it. */
  const showCode = (customerId: string) => writeFakeVideo(camera, customerQrPayload(customerId));

  /**
   * A fresh browser profile; `another` opens a page in one more profile. A failing step leaves a
   * screenshot of every page.
   */
  function inBrowser(
    name: string,
    steps: (page: Page, another: (options?: BrowserContextOptions) => Promise<Page>) => Promise<void>,
  ): () => Promise<void> {
    return async () => {
      if (!browser || !web) throw new Error('setup did not finish');
      const contexts: BrowserContext[] = [];
      const another = async (options: BrowserContextOptions = {}) => {
        const context = await browser!.newContext({ viewport: PHONE, baseURL: web!.url, ...options });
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
          await page.goto(target);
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
          await page.goto(target);
          await onHome(page, 'customer');
          await followLink(page, target);
          await onHome(page, 'customer');
        }
        await followLink(page, `/card/${cardId}`);
        await onPath(page, `/card/${cardId}`);
        await visible(page, 'Karta lojalnościowa').waitFor();
        await visible(page, 'Kawiarnia Brzegowa').waitFor();
      }),
    );

    it(
      "keeps a business out of a customer's card and lets it open its own routes",
      inBrowser('gate-business', async (page) => {
        await signedIn(page, business, 'business');
        await page.goto(`/card/${cardId}`);
        await onHome(page, 'business');
        await followLink(page, `/card/${cardId}`);
        await onHome(page, 'business');
        await followLink(page, '/customers');
        await onPath(page, '/customers');
        await visible(page, 'Ala Brzeg').waitFor();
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
        const till = await another();
        await signedIn(till, cafe, 'business');
        await showCode(shopper.id);

        const { port } = standIn!;
        await standIn!.stop();
        standIn = undefined;
        try {
          const visitor = await another();
          await visitor.goto(web!.url);
          await signInThroughForm(visitor, shopper.email, shopper.password, { expectHome: false });
          await visible(visitor, NO_CONNECTION).waitFor();
          await noSpinner(visitor);

          await openScanner(till);
          await visible(till, NO_CONNECTION).waitFor();
          await button(till, 'Skanuj następnego').waitFor();
          await noSpinner(till);
        } finally {
          // Back on the same data however the offline part went, for the tests after this one.
          standIn = await startStandIn(standInOptions(dataDir!, port));
        }
        await until(() => standIn!.realtimeSubscriptions() > 0, 'the customer page to join the feed again');
        await button(till, 'Skanuj następnego').click();
        await visible(till, 'Pieczątka dla: Olek Przerwa').waitFor();
        await visible(till, '3 / 10').waitFor();
        await visible(customerPage, 'Nowa pieczątka!').waitFor();
        await stampsShown(customerPage, 3, 10).waitFor();
        assert.equal(await customerPage.evaluate(() => sessionStorage.getItem('sameDocument')), 'yes');
        assert.equal(await customerPage.evaluate(() => performance.getEntriesByType('navigation').length), 1);
      }),
    );
  });

  describe('two tills at once', () => {
    it(
      "stamps one customer from two businesses and two tabs of one, and the customer's cards count them all",
      inBrowser('two-tills', async (phone, another) => {
        const shopper = await signUpAccount(standIn!, 'customer', 'Zuza Dwukasowa');
        const bakery = await signUpBusiness(standIn!, 'Piekarnia Dwie Kasy', 3);
        const kiosk = await signUpBusiness(standIn!, 'Kiosk Trzecia Kasa', 7);
        await showCode(shopper.id);
        await signedIn(phone, shopper, 'customer');

        const bakeryTab = await another();
        await signedIn(bakeryTab, bakery, 'business');
        const bakerySecondTab = await bakeryTab.context().newPage();
        bakerySecondTab.setDefaultTimeout(STEP_MS);
        await bakerySecondTab.goto(web!.url);
        await onHome(bakerySecondTab, 'business');
        const kioskTab = await another();
        await signedIn(kioskTab, kiosk, 'business');

        const tills = [bakeryTab, bakerySecondTab, kioskTab];
        await Promise.all(tills.map(openScanner));
        await stampRounds(tills, ROUNDS);

        // Four stamps from each bakery tab: 8 of 3 is two rewards and 2 on the card.
        const bakeryName = 'Piekarnia Dwie Kasy';
        const kioskName = 'Kiosk Trzecia Kasa';
        const expected = [
          { name: bakeryName, stamps: (2 * ROUNDS) % 3, required: 3, rewards: Math.floor((2 * ROUNDS) / 3) },
          { name: kioskName, stamps: ROUNDS % 7, required: 7, rewards: Math.floor(ROUNDS / 7) },
        ];
        const stored = await fetchCustomerCards(shopper.id, shopper.db);
        assert.deepEqual(
          (stored.data ?? [])
            .map((card) => ({
              name: card.business.name,
              stamps: card.stamps,
              required: card.business.stamps_required,
              rewards: card.rewards_available,
            }))
            .sort((a, b) => a.name.localeCompare(b.name)),
          [...expected].sort((a, b) => a.name.localeCompare(b.name)),
        );

        // The open home, once its reloads have settled, and a fresh one.
        for (const fresh of [false, true]) {
          if (fresh) await phone.reload();
          for (const card of expected) {
            const row = phone.getByRole('button', { name: new RegExp(`^${card.name}`) });
            await row.getByRole('img', { name: `Pieczątki: ${card.stamps} z ${card.required}`, exact: true }).waitFor();
            if (card.rewards > 0) await row.getByText(waitingRewardsText(card.rewards), { exact: true }).waitFor();
          }
        }
        await phone.getByRole('button', { name: new RegExp(`^${bakeryName}`) }).click();
        await visible(phone, 'Wszystkie pieczątki').waitFor();
        await phone
          .getByTestId('total-stamps')
          .filter({ hasText: String(2 * ROUNDS) })
          .waitFor();
      }),
    );
  });

  // The expiry test mostly waits, so the dark scheme is checked meanwhile, under the same short tokens.
  describe('with short-lived tokens', { concurrency: true }, () => {
    before(async () => {
      const { port } = standIn!;
      await standIn!.stop();
      standIn = undefined;
      standIn = await startStandIn({ ...standInOptions(dataDir!, port), accessTokenSeconds: SHORT_TOKEN_SECONDS });
    });

    it(
      'a session is refreshed while the page is open: past the first token, stamps still arrive live and a card opens',
      inBrowser('expiry', async (phone) => {
        if (!standIn) throw new Error('the stand-in did not start again');
        const shopper = await signUpAccount(standIn, 'customer', 'Ewa Chwilowa');
        const cafe = await signUpBusiness(standIn, 'Kawiarnia Chwila', 10);
        await stampAs(cafe, shopper);
        await signedIn(phone, shopper, 'customer');
        await stampsShown(phone, 1, 10).waitFor();
        await phone.evaluate(() => {
          new MutationObserver(() => {
            if (document.body.innerText.includes('Zaloguj się')) sessionStorage.setItem('sawSignIn', 'yes');
          }).observe(document.body, { childList: true, subtree: true, characterData: true });
        });

        let refreshes = 0;
        phone.on('request', (request) => {
          if (request.url().includes('grant_type=refresh_token')) refreshes += 1;
        });
        const first = await storedAccessToken(phone);
        const expiresAt = tokenExpiry(first);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, expiresAt * 1000 - Date.now()) + 1000));
        // A short token is always within the client's margin: the app must not refresh on its own refreshes.
        assert.ok(refreshes <= 2, `${refreshes} refreshes while the page sat idle`);
        const refused = await fetch(`${standIn.url}/auth/v1/user`, {
          headers: { apikey: standIn.publishableKey, Authorization: `Bearer ${first}` },
        });
        assert.equal(refused.status, 403, 'the first token has expired');

        // Opening the card reads with the expired session: the client refreshes it first, and
        // hands the new token to the live feed.
        await phone.getByRole('button', { name: /^Kawiarnia Chwila/ }).click();
        await visible(phone, 'Karta lojalnościowa').waitFor();
        await phone.getByTestId('total-stamps').filter({ hasText: '1' }).waitFor();
        assert.ok(tokenExpiry(await storedAccessToken(phone)) > expiresAt, 'the page holds a newer token');
        await button(phone, 'Wróć').click();

        await cafe.db.auth.refreshSession();
        await stampAs(cafe, shopper);
        await visible(phone, 'Nowa pieczątka!').waitFor();
        await stampsShown(phone, 2, 10).waitFor();
        await phone.getByRole('button', { name: /^Kawiarnia Chwila/ }).click();
        await phone.getByTestId('total-stamps').filter({ hasText: '2' }).waitFor();
        assert.equal(await phone.evaluate(() => sessionStorage.getItem('sawSignIn')), null);
      }),
    );

    it(
      'the dark scheme draws every screen with the dark set, outlines in place of shadows, the QR code dark on white',
      inBrowser('dark', async (_page, another) => {
        const demoCustomer = await demoCustomerId(standIn!);
        const pages = new Map<Side, Page>();
        for (const screen of SCREENS) {
          let page = pages.get(screen.side);
          if (!page) {
            // The customer's side starts light and is switched while its home is open.
            const switched = screen.side === 'customer';
            page = await another({ colorScheme: switched ? 'light' : 'dark' });
            await signInAs(page, standIn!, screen.side);
            if (switched) {
              await screen.ready(page);
              // Media changes are reported in a page's rendering steps, which a page behind others skips.
              await page.bringToFront();
              await page.emulateMedia({ colorScheme: 'dark' });
              const switchedPage = page;
              // A loaded machine may take a while to run the page's next rendering step, and a step
              // running beside this one may bring its own page to the front meanwhile.
              await eventually(async () => {
                await switchedPage.bringToFront();
                assertDark('customer home switched to dark while open', await drawnColours(switchedPage));
              }, STEP_MS);
            }
            pages.set(screen.side, page);
          }
          await showScreen(page, screen);
          const census = await drawnColours(page);
          assertDark(screen.name, census);
          if (screen.name === 'customer-home') assertQrDarkOnWhite(census);
        }
        await showCode(demoCustomer);
        await showScreen(pages.get('business')!, SCAN_SHEET);
        assertDark(SCAN_SHEET.name, await drawnColours(pages.get('business')!), { onCamera: true });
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

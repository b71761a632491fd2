import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { addStamp } from '../backend/cards';
import type { MailMessage, StandIn } from '../local-supabase';
import { face, palette } from '../theme/tokens';
import { signUpAccount, signUpBusiness } from '../testing/accounts';
import { launchBrowser, screenshotOnFailure } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
const SERVER_FAILURE = 'Serwer nie odpowiada. Spróbuj ponownie za chwilę.';
/** What the first draw waits for: the faces of the type roles and the glyph font. */
const FAMILIES = [...Object.values(face), 'ionicons'];

/** "#B45309" as the browser reports a computed colour. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('accounts in the browser', { timeout: 300_000 }, () => {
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

  /** A fresh browser profile; a failing step leaves a screenshot. */
  function inBrowser(
    name: string,
    options: BrowserContextOptions,
    steps: (page: Page, context: BrowserContext) => Promise<void>,
  ): () => Promise<void> {
    return async () => {
      if (!browser || !web) throw new Error('setup did not finish');
      const context = await browser.newContext(options);
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_MS);
      try {
        await steps(page, context);
      } catch (error) {
        await screenshotOnFailure(page, name);
        throw error;
      } finally {
        await context.close();
      }
    };
  }

  /** A fresh browser profile on the sign-in screen. */
  function onSignIn(name: string, steps: (page: Page, context: BrowserContext) => Promise<void>) {
    return inBrowser(name, {}, async (page, context) => {
      await page.goto(web!.url);
      await signInButton(page).waitFor({ timeout: FIRST_LOAD_MS });
      await steps(page, context);
    });
  }

  const signInButton = (page: Page) => page.getByRole('button', { name: 'Zaloguj się', exact: true });
  const signOutButton = (page: Page) => page.getByRole('button', { name: 'Wyloguj się', exact: true });
  const signUpButton = (page: Page) => page.getByRole('button', { name: 'Załóż konto', exact: true });
  // By role, so a screen left under the current one in the stack does not count.
  const emailField = (page: Page) => page.getByRole('textbox', { name: 'E-mail', exact: true });

  async function onPath(page: Page, expected: string): Promise<void> {
    await page.waitForURL((url) => url.pathname === expected);
  }

  async function signOut(page: Page): Promise<void> {
    await signOutButton(page).click();
    await signInButton(page).waitFor();
  }

  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await emailField(page).fill(email);
    await page.getByLabel('Hasło', { exact: true }).fill(password);
    await signInButton(page).click();
  }

  async function fillSignUp(page: Page, email: string): Promise<void> {
    await page.getByRole('link', { name: 'Zarejestruj się' }).click();
    await page.getByPlaceholder('np. Anna').fill('Anna');
    await emailField(page).fill(email);
    await page.getByLabel(/^Hasło \(min/).fill('haslo-e2e-123');
  }

  const newEmail = (who: string) => `${who}.${process.pid}.${Date.now()}@tamiro.test`;

  /** The stand-in's address stops answering, as when the backend is down. */
  async function cutBackend(context: BrowserContext): Promise<() => Promise<void>> {
    const pattern = `${standIn!.url}/**`;
    await context.route(pattern, (route) => route.abort('connectionrefused'));
    return () => context.unroute(pattern);
  }

  it(
    'refuses a wrong password with the message and stays on sign-in',
    onSignIn('wrong-password', async (page) => {
      await signIn(page, standIn!.demo.businessEmail, `${standIn!.demo.password}-zle`);
      await page.getByText('Nieprawidłowy e-mail lub hasło.', { exact: true }).waitFor();
      await signInButton(page).waitFor();
    }),
  );

  it(
    'signs the demo business in and out',
    onSignIn('demo-business', async (page) => {
      await page.getByRole('button', { name: 'Firma', exact: true }).click();
      await signOut(page);
    }),
  );

  it(
    'signs up a new customer who can then sign out and back in',
    onSignIn('sign-up', async (page) => {
      const email = newEmail('klient');
      await fillSignUp(page, email);
      await signUpButton(page).click();
      await signOut(page);
      await signIn(page, email, 'haslo-e2e-123');
      await signOutButton(page).waitFor();
    }),
  );

  it(
    'a sign-up that the database refuses reads as a server failure, not "{}"',
    onSignIn('server-failure', async (page) => {
      // A role the database does not know makes it refuse the new account: the auth service answers 500.
      await page.route('**/auth/v1/signup', (route) => {
        const body = route.request().postDataJSON() as { data: Record<string, unknown> };
        return route.continue({ postData: JSON.stringify({ ...body, data: { ...body.data, role: 'admin' } }) });
      });
      await fillSignUp(page, newEmail('odmowa'));
      await signUpButton(page).click();
      await page.getByText(SERVER_FAILURE, { exact: true }).waitFor();
      assert.equal(await page.getByText('{}', { exact: true }).count(), 0);
    }),
  );

  it(
    'the first draw waits until the four faces are loaded, not for the glyph font, which follows',
    inBrowser('fonts', {}, async (page, context) => {
      await context.route('**/*.ttf', async (route) => {
        await delay(1_500);
        await route.continue();
      });
      await page.addInitScript((families: string[]) => {
        const seen = window as unknown as { firstDraw?: string[] };
        const observer = new MutationObserver(() => {
          if (seen.firstDraw || !document.getElementById('root')?.textContent) return;
          seen.firstDraw = [...document.fonts]
            .filter((f) => families.includes(f.family.replace(/"/g, '')))
            .map((f) => `${f.family.replace(/"/g, '')}: ${f.status}`)
            .sort();
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      }, FAMILIES);
      await page.goto(web!.url);
      await signInButton(page).waitFor({ timeout: FIRST_LOAD_MS });
      const firstDraw = await page.evaluate(() => (window as unknown as { firstDraw?: string[] }).firstDraw);
      const faces = Object.values(face);
      assert.deepEqual(
        firstDraw?.filter((line) => faces.some((family) => line.startsWith(`${family}:`))),
        faces.map((family) => `${family}: loaded`).sort(),
      );
      await page.waitForFunction(() =>
        [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'ionicons' && f.status === 'loaded'),
      );
    }),
  );

  it(
    'with the font files unreachable the app still starts, in the fallback faces',
    inBrowser('fonts-fail', {}, async (page, context) => {
      await context.route('**/*.ttf', (route) => route.abort());
      await page.goto(web!.url);
      await signInButton(page).waitFor({ timeout: FIRST_LOAD_MS });
    }),
  );

  for (const scheme of ['light', 'dark'] as const) {
    it(
      `before the script runs the page is the ${scheme} scheme's bg`,
      inBrowser(`background-${scheme}`, { colorScheme: scheme }, async (page) => {
        await page.route('**/*.js', (route) => route.abort());
        await page.goto(web!.url);
        const colours = await page.evaluate(() =>
          [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor),
        );
        assert.deepEqual(colours, [rgb(palette[scheme].bg), rgb(palette[scheme].bg)]);
      }),
    );
  }

  it(
    'the role tiles tell the browser which one is chosen',
    onSignIn('role-tiles', async (page) => {
      await page.getByRole('link', { name: 'Zarejestruj się' }).click();
      const tile = (name: RegExp, checked: boolean) => page.getByRole('radio', { name, checked });
      await tile(/^Klient/, true).waitFor();
      assert.equal(await tile(/^Firma/, false).count(), 1);
      await page.getByRole('radio', { name: /^Firma/ }).click();
      await tile(/^Firma/, true).waitFor();
      assert.equal(await tile(/^Klient/, false).count(), 1);
    }),
  );

  it(
    'the sitemap and unknown paths lead into the gate, signed out and signed in',
    onSignIn('framework-pages', async (page) => {
      const paths = ['/_sitemap', '/nie/ma/takiej/strony'];
      for (const path of paths) {
        await page.goto(web!.url + path);
        await onPath(page, '/sign-in');
        await signInButton(page).waitFor();
      }
      await page.getByRole('button', { name: 'Firma', exact: true }).click();
      await signOutButton(page).waitFor();
      for (const path of paths) {
        await page.goto(web!.url + path);
        await onPath(page, '/');
        await signOutButton(page).waitFor();
        assert.equal(await page.getByText(/System Information|Unmatched Route/).count(), 0);
      }
    }),
  );

  it(
    'a detail page opened from its address has a back arrow that leads home',
    onSignIn('detail-back', async (page) => {
      await page.getByRole('button', { name: 'Firma', exact: true }).click();
      await signOutButton(page).waitFor();
      await page.goto(`${web!.url}/customers`);
      await page.getByRole('button', { name: 'Wróć', exact: true }).click();
      await onPath(page, '/');
      await signOutButton(page).waitFor();
    }),
  );

  it(
    'with the backend down at start the home comes once it is back, and signing out works while it is down',
    onSignIn('backend-down', async (page, context) => {
      await page.getByRole('button', { name: 'Klient', exact: true }).click();
      await signOutButton(page).waitFor();

      let restore = await cutBackend(context);
      await page.reload();
      await page.getByLabel('Wczytywanie').waitFor({ timeout: FIRST_LOAD_MS });
      // Longer than the client's own retries of a failed read, which give up after seven seconds.
      await delay(10_000);
      await restore();
      await signOutButton(page).waitFor();

      restore = await cutBackend(context);
      await signOut(page);
      await restore();
      await page.reload();
      await signInButton(page).waitFor({ timeout: FIRST_LOAD_MS });
      assert.equal(await signOutButton(page).count(), 0);
    }),
  );

  it(
    'a dialog takes focus on its button, keeps it inside, closes on an early Escape, and the confirmation screen follows',
    onSignIn('dialog-focus', async (page) => {
      // The answer of a service that asks for the address to be confirmed: a user, no session.
      await page.route('**/auth/v1/signup', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: JSON.stringify({
            id: '00000000-0000-4000-8000-00000000e2e0',
            aud: 'authenticated',
            role: 'authenticated',
            email: 'potwierdz@tamiro.test',
            created_at: new Date().toISOString(),
            updated_at: new Date().toISOString(),
            user_metadata: {},
            app_metadata: {},
            identities: [],
          }),
        }),
      );
      const focused = () =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? null);
      await fillSignUp(page, 'potwierdz@tamiro.test');
      await signUpButton(page).focus();
      await page.keyboard.press('Enter');
      await page.getByText('Sprawdź skrzynkę', { exact: true }).waitFor();
      assert.equal(await focused(), 'OK');
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'OK');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(), 'OK');
      await page.keyboard.press('Escape');
      await page.getByText('Sprawdź skrzynkę', { exact: true }).waitFor({ state: 'detached', timeout: 1_000 });
      await page.getByText('Potwierdź e-mail', { exact: true }).waitFor();
    }),
  );

  it(
    'the text fields draw caret and selection in primary',
    onSignIn('field-colours', async (page) => {
      const colours = await emailField(page).evaluate((input) => ({
        caret: getComputedStyle(input).caretColor,
        selection: getComputedStyle(input, '::selection').backgroundColor,
      }));
      assert.deepEqual(colours, { caret: rgb(palette.light.primary), selection: rgb(palette.light.primary) });
    }),
  );

  async function openAccount(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Konto', exact: true }).filter({ visible: true }).first().click();
    await page.getByText('Twoje dane', { exact: true }).waitFor();
  }

  it(
    "downloads the person's own data as a JSON file that holds nothing of the café's other customer",
    onSignIn('own-data', async (page) => {
      const shop = await signUpBusiness(standIn!, 'Kawiarnia Eksport', 5);
      const anna = await signUpAccount(standIn!, 'customer', 'Anna Eksport');
      const other = await signUpAccount(standIn!, 'customer', 'Bogdan Obcy');
      for (const customer of [anna, anna, other]) assert.ok((await addStamp(customer.id, shop.db)).data);
      await signIn(page, anna.email, anna.password);
      await openAccount(page);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Pobierz moje dane', exact: true }).click(),
      ]);
      assert.match(download.suggestedFilename(), /^tamiro-moje-dane-\d{4}-\d{2}-\d{2}\.json$/);
      const text = await readFile(await download.path(), 'utf8');
      const file = JSON.parse(text) as {
        account: { email: string };
        profile: { full_name: string };
        cards: { business: string; stamps: number; events: { kind: string }[] }[];
      };
      assert.equal(file.account.email, anna.email);
      assert.equal(file.profile.full_name, 'Anna Eksport');
      assert.deepEqual(
        file.cards.map((card) => [card.business, card.stamps, card.events.map((event) => event.kind)]),
        [['Kawiarnia Eksport', 2, ['stamp', 'stamp']]],
      );
      for (const trace of [other.id, other.email, 'Bogdan Obcy', shop.id, shop.email]) {
        assert.ok(!text.includes(trace), `the file holds ${trace}`);
      }
    }),
  );

  it(
    'changes the address by the code mailed to the new one; a taken address is refused; the new address signs in',
    onSignIn('email-change', async (page) => {
      const account = await signUpAccount(standIn!, 'customer', 'Ola Przeprowadzka');
      const taken = await signUpAccount(standIn!, 'customer', 'Zajęta');
      const wanted = newEmail('nowy-adres');
      await signIn(page, account.email, account.password);
      await openAccount(page);
      const sendCode = page.getByRole('button', { name: 'Wyślij kod', exact: true });
      await page.getByRole('textbox', { name: 'Nowy adres e-mail', exact: true }).fill(taken.email);
      await page.getByLabel('Twoje hasło', { exact: true }).fill(`${account.password}-zle`);
      await sendCode.click();
      await page.getByText('Nieprawidłowe obecne hasło.', { exact: true }).waitFor();
      await page.getByLabel('Twoje hasło', { exact: true }).fill(account.password);
      await sendCode.click();
      await page.getByText('Konto z tym adresem e-mail już istnieje.', { exact: true }).waitFor();

      await page.getByRole('textbox', { name: 'Nowy adres e-mail', exact: true }).fill(wanted);
      await sendCode.click();
      await page.getByText(new RegExp(`wysłanej na adres ${wanted.replace(/\./g, '\\.')}\\.`)).waitFor();
      const messages = (await (await fetch(`${standIn!.url}/mail`)).json()) as MailMessage[];
      const message = messages.find((each) => each.to === wanted);
      assert.ok(message, `a message to ${wanted}`);
      assert.equal(
        messages.filter((each) => each.to === account.email && each.sent_at >= message.sent_at).length,
        0,
        'nothing to the old address',
      );
      await page.getByLabel('Kod z wiadomości', { exact: true }).fill(message.code);
      await page.getByRole('button', { name: 'Zmień adres e-mail', exact: true }).click();
      await page.getByText('Adres e-mail zmieniony', { exact: true }).waitFor();
      await page.getByText(wanted, { exact: true }).waitFor();

      await page.goto(web!.url);
      await signOut(page);
      await signIn(page, account.email, account.password);
      await page.getByText('Nieprawidłowy e-mail lub hasło.', { exact: true }).waitFor();
      await signIn(page, wanted, account.password);
      await openAccount(page);
      await page.getByText(wanted, { exact: true }).waitFor();
    }),
  );
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';

import { addStamp } from '../backend/cards';
import { palette } from '../theme/tokens';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
/** The icon font's glyphs live in the private-use area: none may reach a name. */
const GLYPH = /[\uE000-\uF8FF]/u;

// Screens under the one in front stay in the page: only what is visible counts.
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

/**
 * Turns a palette colour into the form in which getComputedStyle reports it, so the two compare as
 * strings. The offsets 1, 3 and 5 step over the `#`: `#1a2b3c` becomes `rgb(26, 43, 60)`. Six
 * digits are required, as a short `#abc` would end in NaN.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The accessible name of what has focus (the app's controls are named by aria-label). */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** The text that the element's aria-describedby points at. */
async function description(page: Page, name: string): Promise<string | null> {
  // The attribute may list several ids separated by spaces. A dialog without it gives null, while
  // an id that matches no element adds an empty string to the joined text.
  const ids = await page.getByRole('dialog', { name }).getAttribute('aria-describedby');
  if (!ids) return null;
  // The callback runs inside the page and can't see this function's variables, so the ids travel
  // as an argument.
  return page.evaluate(
    (list) =>
      list
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    ids,
  );
}

async function assertNoGlyphs(page: Page, where: string): Promise<void> {
  // The snapshot is text with roles and names on separate lines, so one search covers the whole
  // page and the failure can show the offending line.
  const tree = await page.locator('body').ariaSnapshot();
  const leak = tree.split('\n').find((line) => GLYPH.test(line));
  assert.equal(leak, undefined, `an icon glyph in the accessibility tree of ${where}`);
}

/** A customer with `stamps` stamps at a new business that asks for `required`. */
async function customerAt(
  harness: TillHarness,
  name: string,
  required: number,
  stamps: number,
): Promise<{ customer: TestAccount; business: TestAccount }> {
  // The time keeps the names of successive businesses apart, and the fixed first word is what the
  // heading check matches.
  const business = await signUpBusiness(harness.standIn, `Piekarnia ${Date.now()}`, required);
  const customer = await signUpAccount(harness.standIn, 'customer', name);
  // Stamps are given one at a time, each checked before the next. With `required` 3, six stamps
  // leave two rewards waiting, and three leave one reward and a card back at 0 of 3.
  for (let i = 0; i < stamps; i++) {
    const { error } = await addStamp(customer.id, business.db);
    assert.equal(error, null);
  }
  return { customer, business };
}

describe('keyboard and screen reader', { timeout: 420_000 }, () => {
  let harness: TillHarness | undefined;

  before(async () => {
    harness = await startTillHarness();
  });

  after(async () => {
    await harness?.stop();
  });

  // Returns the test body instead of running it: `it` registers the tests before the `before` hook
  // has set the harness, so the harness may be read only once the test runs.
  function inBrowser(name: string, options: BrowserContextOptions, steps: (page: Page) => Promise<void>) {
    return async () => {
      if (!harness) throw new Error('setup did not finish');
      const context = await harness.browser.newContext(options);
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_MS);
      try {
        await steps(page);
      } catch (error) {
        // The screenshot has to come before the context closes in `finally`, and the rethrow keeps
        // the test failing.
        await screenshotOnFailure(page, name);
        throw error;
      } finally {
        await context.close();
      }
    };
  }

  it(
    'sign-up: the role tiles are one radio group moved by arrows and Space; Enter in the password sends only a complete form',
    inBrowser('sign-up-keys', { viewport: { width: 320, height: 740 } }, async (page) => {
      const signUps: string[] = [];
      // Listening starts before the page is opened, so no sign-up request can go uncounted.
      page.on('request', (request) => {
        if (request.url().includes('/auth/v1/signup')) signUps.push(request.url());
      });
      await page.goto(`${harness!.web.url}/sign-up`);
      const customer = page.getByRole('radio', { name: /^Klient/ });
      const firm = page.getByRole('radio', { name: /^Firma/ });
      // Only this first wait gets the longer limit, since it includes loading the app. Later steps
      // use the page's default.
      await customer.waitFor({ timeout: FIRST_LOAD_MS });
      await page.getByRole('heading', { level: 1, name: 'Załóż konto' }).waitFor();
      await page.getByRole('radiogroup', { name: 'Rodzaj konta' }).waitFor();
      const checked = async () => [
        await customer.getAttribute('aria-checked'),
        await firm.getAttribute('aria-checked'),
      ];
      const tabStops = async () => [await customer.getAttribute('tabindex'), await firm.getAttribute('tabindex')];
      assert.deepEqual(await tabStops(), ['0', '-1'], 'one tab stop: the chosen tile');

      await customer.focus();
      await page.keyboard.press('ArrowRight');
      assert.deepEqual(await checked(), ['false', 'true']);
      assert.equal(await focusedName(page), 'Firma, Nabijam pieczątki');
      assert.deepEqual(await tabStops(), ['-1', '0']);
      // With two tiles, a second step to the right passes the end and must land on the first one
      // again.
      await page.keyboard.press('ArrowRight');
      assert.deepEqual(await checked(), ['true', 'false'], 'the arrows wrap around');
      // Focus is put on the tile that is not chosen, so the change that follows can come only from
      // Space and not from an arrow.
      await firm.focus();
      await page.keyboard.press(' ');
      assert.deepEqual(await checked(), ['false', 'true'], 'Space chooses the focused tile');

      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), 'Twoje imię', 'Tab leaves the group at once');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedName(page), 'Firma, Nabijam pieczątki', 'and comes back to the chosen tile');
      // Back to the customer tile, because the rest of the test fills in the customer's form,
      // where the name field is labelled `Imię` and not `Twoje imię`.
      await page.keyboard.press('ArrowLeft');
      assert.deepEqual(await checked(), ['true', 'false']);

      await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(`klawiatura.${Date.now()}@tamiro.test`);
      const password = page.getByLabel(/^Hasło \(min/);
      await password.fill('haslo-e2e-123');
      await password.press('Enter');
      // A request that is never sent gives nothing to wait for, so a fixed pause gives an unwanted
      // one time to appear.
      await page.waitForTimeout(500);
      assert.deepEqual(signUps, [], 'without a name Enter sends nothing, as the button would not');
      await page.getByLabel('Imię', { exact: true }).fill('Zofia Żółć');
      await password.press('Enter');
      // The sign-out button shows that the sign-up went through. Counting after it also catches a
      // form sent twice.
      await button(page, 'Wyloguj się').waitFor();
      assert.equal(signUps.length, 1);
    }),
  );

  it(
    "the customer's deletion opens on Anuluj, names the waiting rewards, and a second Enter deletes nothing",
    inBrowser('delete-keys', { viewport: { width: 390, height: 844 } }, async (page) => {
      // Six stamps at three per reward make the two rewards that the dialog's warning must name.
      const { customer } = await customerAt(harness!, 'Zofia Żółć', 3, 6);
      await page.goto(harness!.web.url);
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
      await signInThroughForm(page, customer.email, customer.password);
      await assertNoGlyphs(page, 'the customer home');

      await button(page, 'Konto').click();
      await button(page, 'Usuń konto').focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Usunąć konto?' });
      await dialog.waitFor();
      assert.equal(
        await description(page, 'Usunąć konto?'),
        'Twoje karty i ich historia zostaną usunięte. Masz 2 nagrody do odebrania – przepadną.',
      );
      assert.equal(await focusedName(page), 'Anuluj', 'focus starts on the safe choice');
      const remove = dialog.getByRole('button', { name: 'Usuń', exact: true });
      // The context sets no colour scheme, and Playwright's default is light, hence the light
      // palette.
      assert.equal(
        await remove.evaluate((element) => getComputedStyle(element).backgroundColor),
        rgb(palette.light.danger),
      );
      // Focus is still on `Anuluj`, so this Enter must close the dialog without deleting.
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await button(page, 'Usuń konto').waitFor();
      // Asks the auth server through the customer's own client, as the screen alone would not
      // prove that the account survived.
      const { data } = await customer.db.auth.refreshSession();
      assert.ok(data.session, 'the account is still there');
    }),
  );

  it(
    'the business in the dark: headings by level, rows and tiles read as sentences, no empty heading, Escape leaves the scanner',
    inBrowser('business-keys', { viewport: { width: 1280, height: 900 }, colorScheme: 'dark' }, async (page) => {
      const { business } = await customerAt(harness!, 'Zofia Żółć', 3, 3);
      await page.goto(harness!.web.url);
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
      await signInThroughForm(page, business.email, business.password);

      await page.getByRole('heading', { level: 1, name: /^Piekarnia / }).waitFor();
      await page.getByRole('heading', { level: 2, name: 'Ostatnie 14 dni' }).waitFor();
      await page.getByRole('heading', { level: 2, name: 'Ostatni klienci' }).waitFor();
      await page.getByRole('group', { name: 'Pieczątki dziś: 3', exact: true }).waitFor();
      // Three stamps at three per reward read as 0 of 3 and one reward, while the day's tile still
      // counts 3. The time of day is matched by its shape only.
      const row = button(page, /^Zofia Żółć, 0 z 3 pieczątek, nagrody do odebrania: 1, Dziś, \d\d:\d\d$/);
      await row.waitFor();
      await assertNoGlyphs(page, 'the business home');

      await row.click();
      await page.getByRole('heading', { level: 1, name: 'Zofia Żółć' }).filter({ visible: true }).waitFor();
      const headings = await page.getByRole('heading').filter({ visible: true }).allTextContents();
      assert.ok(
        headings.every((heading) => heading.trim() !== ''),
        `no empty heading on the detail page: ${JSON.stringify(headings)}`,
      );
      await assertNoGlyphs(page, 'the customer detail');
      await button(page, 'Wróć').click();

      await button(page, 'Skanuj klienta').click();
      const allow = button(page, 'Zezwól na aparat');
      const close = button(page, 'Zamknij skaner');
      // Either the app's camera prompt or the open scanner may come first. The race accepts both,
      // and the prompt is answered only if it is showing.
      await Promise.race([allow.waitFor(), close.waitFor()]);
      if (await allow.isVisible()) await allow.click();
      await close.waitFor();
      await page.keyboard.press('Escape');
      await close.waitFor({ state: 'hidden' });
      await button(page, 'Skanuj klienta').waitFor();
    }),
  );

  it(
    'the programme form: the stepper says what its number means, and Enter in the reward creates the programme',
    inBrowser('programme-keys', { viewport: { width: 390, height: 844 } }, async (page) => {
      // This account has no business yet, so signing in is expected to lead to the programme form.
      const owner = await signUpAccount(harness!.standIn, 'business', 'Ola');
      await page.goto(harness!.web.url);
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
      await signInThroughForm(page, owner.email, owner.password);
      await page.getByRole('status', { name: '10 pieczątek na nagrodę', exact: true }).waitFor();
      await button(page, 'Więcej pieczątek').click();
      await page.getByRole('status', { name: '11 pieczątek na nagrodę', exact: true }).waitFor();
      await page.getByLabel('Nazwa firmy', { exact: true }).fill('Kawiarnia Ziarno');
      const reward = page.getByLabel('Nagroda', { exact: true });
      await reward.fill('Darmowa kawa');
      await reward.press('Enter');
      // The stepper went from 10 to 11, so this text proves that Enter sent the changed number and
      // not the starting one.
      await page.getByText('Nagroda co 11 pieczątek', { exact: true }).waitFor();
    }),
  );
});

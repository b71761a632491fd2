/*
 * Measures the running web app at three phone widths, checking that texts are not cut, that the
 * code fits on the screen and that a notice covers no header control. A shared harness and three
 * accounts are prepared once, and each case signs one of them in within a fresh browser context.
 * Cases are registered in a loop over the widths, before any account exists, so they take the
 * account as a function. Measurements are made only after sign-in and font loading.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { addStamp } from '../backend/cards';
import { signUpAccount, signUpBusiness, type TestAccount } from '../testing/accounts';
import { screenshotOnFailure, signInThroughForm } from '../testing/browser';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
// Phone widths in points, with a short phone's height: what must fit, fits there.
const WIDTHS = [320, 360, 390] as const;
const HEIGHT = 640;

/**
 * Taking the first match keeps Playwright from rejecting a text that shows in several places.
 */
const visible = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true }).first();
const control = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** Whether the element shows all of its text: nothing cut at its end or below its last line. */
const shownWhole = (label: Locator) =>
  label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1);

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y = 50 and
 * one starting at y = 50 stand clear.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('layout at phone widths in the browser', { timeout: 300_000 }, () => {
  let harness: TillHarness | undefined;
  let owner: TestAccount & { businessId: string };
  let longName: TestAccount;
  let customer: TestAccount;

  before(async () => {
    harness = await startTillHarness();
    owner = await signUpBusiness(harness.standIn, 'Kawiarnia Pod Lipą');
    longName = await signUpAccount(harness.standIn, 'customer', 'Konstantynopolitańczykowianeczka');
    customer = await signUpAccount(harness.standIn, 'customer', 'Ala Nowak');
    // The owner must exist first, since the stamps are given through the owner's client.
    for (const who of [longName, customer]) assert.ok((await addStamp(who.id, owner.db)).data, 'stamp added');
  });

  after(async () => {
    await harness?.stop();
  });

  /** Signed in at this width in a fresh profile; a failing step leaves a screenshot. */
  function at(width: number, name: string, account: () => TestAccount, steps: (page: Page) => Promise<void>) {
    return async () => {
      const context = await harness!.browser.newContext({ viewport: { width, height: HEIGHT } });
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_MS);
      try {
        await page.goto(harness!.web.url);
        await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor({ timeout: FIRST_LOAD_MS });
        // The account is looked up here, at run time; when the test was registered the variable
        // was still unset.
        await signInThroughForm(page, account().email, account().password);
        // Text measured in a fallback font would have other widths and line breaks, so the steps
        // wait for the real fonts.
        await page.evaluate(() => document.fonts.ready);
        await steps(page);
      } catch (error) {
        // The width is part of the name, so the same case at another width does not share its
        // screenshot name.
        await screenshotOnFailure(page, `${name}-${width}`);
        throw error;
      } finally {
        await context.close();
      }
    };
  }

  // All widths share the same accounts. The customer gets one stamp in setup and one more at each
  // width, so no case may rely on an exact stamp count.
  for (const width of WIDTHS) {
    describe(`at ${width} pt`, () => {
      it(
        "the business home's header shows the whole name, and every stamp-gap choice reads whole",
        at(
          width,
          'business-header',
          () => owner,
          async (page) => {
            const name = page.getByRole('heading', { name: 'Kawiarnia Pod Lipą', level: 1 }).filter({ visible: true });
            await name.waitFor();
            assert.ok(await shownWhole(name), 'the name is not cut');

            const choices = page.getByRole('radio').filter({ visible: true });
            // Box positions are relative to the viewport, so the scroll comes first and nothing
            // may scroll between one measurement and the next.
            await choices.first().scrollIntoViewIfNeeded();
            const boxes: Box[] = [];
            for (const choice of await choices.all()) {
              const label = choice.locator('div[dir="auto"]').first();
              assert.ok(await shownWhole(label), `"${await label.innerText()}" is not cut`);
              const box = await choice.boundingBox();
              assert.ok(box);
              boxes.push(box);
            }
            assert.equal(boxes.length, 4);
            // Choices in one row share a top edge, so distinct `y` values count the rows; rounding
            // absorbs fractions of a pixel. Widths 320 and 360 must give two rows, and 390 one.
            const rows = new Set(boxes.map((box) => Math.round(box.y))).size;
            assert.equal(rows, width < 390 ? 2 : 1, 'four in a row only where they fit');
          },
        ),
      );

      it(
        'a long one-word name keeps the greeting to two lines and the code in view',
        at(
          width,
          'long-greeting',
          () => longName,
          async (page) => {
            const greeting = page.getByRole('heading', { level: 1 }).filter({ visible: true });
            await greeting.waitFor();
            const { height, fontSize } = await greeting.evaluate((el) => ({
              height: el.getBoundingClientRect().height,
              fontSize: parseFloat(getComputedStyle(el).fontSize),
            }));
            // Three font sizes separate two lines from three as long as the line height is from 1
            // to just under 1.5 times the font. At 24 px the limit is 72: two lines of 30 take 60,
            // three take 90.
            assert.ok(height < 3 * fontSize, `two lines at most (${height} px at ${fontSize} px)`);
            const code = page.getByTestId('customer-qr').filter({ visible: true });
            await code.waitFor();
            const box = await code.boundingBox();
            assert.ok(box && box.y + box.height <= HEIGHT, 'the whole code above the fold');
          },
        ),
      );

      it(
        "a short notice leaves the header's controls visible and tappable",
        at(
          width,
          'notice',
          () => customer,
          async (page) => {
            // The home must be loaded before the stamp is given, so that the notice announces a
            // change on an open screen.
            await visible(page, 'Kawiarnia Pod Lipą').waitFor();
            assert.ok((await addStamp(customer.id, owner.db)).data, 'stamp added');
            const pill = page.getByRole('alert').filter({ hasText: 'Nowa pieczątka!' }).filter({ visible: true });
            await pill.waitFor();
            const pillBox = await pill.boundingBox();
            assert.ok(pillBox);
            for (const name of ['Konto', 'Wyloguj się']) {
              const box = await control(page, name).boundingBox();
              assert.ok(box);
              assert.ok(!overlaps(pillBox, box), `the notice stands clear of "${name}"`);
            }
            // Playwright clicks only where the element itself would receive the pointer, so this
            // also fails if something lies over the control.
            await control(page, 'Konto').click();
            await visible(page, 'Twoje dane').waitFor();
          },
        ),
      );
    });
  }
});

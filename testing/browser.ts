// Chromium for the web app: launched with the project's flags, its clock moved on at the till,
// signed in through the form, and a picture kept when a step fails.
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium as playwright } from 'playwright-core';

import { SAME_CUSTOMER_MS } from '../components/logic/sameCustomer';
import { tempDir } from './folders';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH picks an installed browser; otherwise the one carried by the dev dependencies. */
async function chromiumPath(): Promise<string> {
  const chosen = process.env.CHROMIUM_PATH?.trim();
  if (chosen) return chosen;
  const { default: bundled } = await import('@sparticuz/chromium');
  return bundled.executablePath();
}

/** `extraArgs` add to the project's flags, for example a fake camera. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = await chromiumPath();
  // Test files run side by side, and the bundled browser is unpacked by whichever asks first:
  // another file may start it while that file is still writing it.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await playwright.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
    } catch (error) {
      if (attempt >= 10 || !String(error).includes('ETXTBSY')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

// One install per context, however many of its pages ask at once.
const clocks = new WeakMap<BrowserContext, Promise<void>>();

/**
 * Moves the page's clock (its whole context's) past the time the scanner leaves the customer it
 * just stamped alone, as if the next customer came half a minute later; time then flows on.
 */
export async function laterAtTheTill(page: Page): Promise<void> {
  const context = page.context();
  let installed = clocks.get(context);
  if (!installed) {
    installed = context.clock.install();
    clocks.set(context, installed);
  }
  await installed;
  await context.clock.fastForward(SAME_CUSTOMER_MS);
}

/** Keeps a picture of the page for whoever reads a failure. */
export async function screenshotOnFailure(page: Page | undefined, name: string): Promise<void> {
  if (!page) return;
  const dir = await tempDir('failure');
  const file = path.join(dir, `${name.replace(/[^\w-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true }).then(
    () => console.error(`screenshot: ${file}`),
    (error: unknown) => console.error(`screenshot failed: ${String(error)}`),
  );
}

/** Signs in through the sign-in form; by default resolves once a home is in front. */
export async function signInThroughForm(
  page: Page,
  email: string,
  password: string,
  { expectHome = true } = {},
): Promise<void> {
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
  await page.getByLabel('Hasło', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Zaloguj się', exact: true }).click();
  if (expectHome) await page.getByRole('button', { name: 'Wyloguj się', exact: true }).waitFor();
}

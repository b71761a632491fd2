import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type StandIn, startStandIn } from '../local-supabase/src/server';
import {
  type StaticServer,
  exportWebApp,
  launchBrowser,
  removeDir,
  screenshotOnFailure,
  serveStatic,
  tempDir,
} from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;

describe('accounts in the browser', { timeout: 240_000 }, () => {
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    dataDir = await tempDir('data');
    standIn = await startStandIn({ dataDir, port: 0, fast: true, log: () => {} });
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

  /** A fresh browser profile on the sign-in screen; a failing step leaves a screenshot. */
  function onSignIn(name: string, steps: (page: Page) => Promise<void>): () => Promise<void> {
    return async () => {
      if (!browser || !web) throw new Error('setup did not finish');
      const context: BrowserContext = await browser.newContext();
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_MS);
      try {
        await page.goto(web.url);
        await signInButton(page).waitFor({ timeout: FIRST_LOAD_MS });
        await steps(page);
      } catch (error) {
        await screenshotOnFailure(page, name);
        throw error;
      } finally {
        await context.close();
      }
    };
  }

  const signInButton = (page: Page) => page.getByRole('button', { name: 'Zaloguj się', exact: true });
  const signOutButton = (page: Page) => page.getByRole('button', { name: 'Wyloguj się', exact: true });
  // By role, so a screen left under the current one in the stack does not count.
  const emailField = (page: Page) => page.getByRole('textbox', { name: 'E-mail', exact: true });

  async function signOut(page: Page): Promise<void> {
    await signOutButton(page).click();
    await signInButton(page).waitFor();
  }

  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await emailField(page).fill(email);
    await page.getByLabel('Hasło', { exact: true }).fill(password);
    await signInButton(page).click();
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
      const email = `klient.${process.pid}.${Date.now()}@tamiro.test`;
      const password = 'haslo-e2e-123';
      await page.getByRole('link', { name: 'Zarejestruj się' }).click();
      await page.getByPlaceholder('np. Anna').fill('Anna');
      await emailField(page).fill(email);
      await page.getByLabel(/^Hasło \(min/).fill(password);
      await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
      await signOut(page);
      await signIn(page, email, password);
      await signOutButton(page).waitFor();
    }),
  );
});

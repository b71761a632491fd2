import type { Page } from 'playwright-core';

import type { StandIn } from '../local-supabase';
import { nodeClient, signUpAccount } from './accounts';
import { laterAtTheTill, signInThroughForm } from './browser';

/** The demo customer's id: the code that the fake camera shows the scanner. */
export async function demoCustomerId(standIn: StandIn): Promise<string> {
  const db = nodeClient(standIn);
  const { data, error } = await db.auth.signInWithPassword({
    email: standIn.demo.customerEmail,
    password: standIn.demo.password,
  });
  if (!data.session) throw new Error(`demo sign-in failed: ${error?.message ?? 'no session'}`);
  await db.auth.signOut();
  return data.session.user.id;
}

/** Who is signed in: nobody, the demo customer, the demo business's owner or its team member, or a new business account. */
export type Side = 'signed-out' | 'customer' | 'business' | 'staff' | 'new-business';

export interface Screen {
  name: string;
  side: Side;
  /**
   * Goes there from the side's home, as a user would: a cold start shows only the home until the
   * profile has come, so a deep link to a role's route may land on the home.
   */
  open: (page: Page) => Promise<void>;
  /** Resolves once the screen has drawn what it loads. */
  ready: (page: Page) => Promise<void>;
}

// Screens under the one in front stay in the page: only what is visible counts.
const shown = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: true }).filter({ visible: true }).first();
const text = (page: Page, value: string) => shown(page, value).waitFor();
const tap = (page: Page, name: string | RegExp, role: 'button' | 'link' = 'button') =>
  page
    .getByRole(role, { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first()
    .click();

const CUSTOMER_HOME_READY = async (page: Page) => {
  await text(page, 'Twoje karty');
  await text(page, 'Lodziarnia Bambino');
};
const BUSINESS_HOME_READY = async (page: Page) => {
  await shown(page, /^Panel firmy/).waitFor();
  await text(page, 'Piotr Zieliński');
};
const CUSTOMERS_READY = (page: Page) => text(page, 'Natalia Jankowska');
const STAFF_HOME_READY = async (page: Page) => {
  await shown(page, /^Zespół firmy/).waitFor();
  await text(page, 'Piotr Zieliński');
};
const NEW_BUSINESS_HOME_READY = (page: Page) => text(page, 'Zakładam firmę');

const HOME_READY: Record<Exclude<Side, 'signed-out'>, (page: Page) => Promise<void>> = {
  customer: CUSTOMER_HOME_READY,
  business: BUSINESS_HOME_READY,
  staff: STAFF_HOME_READY,
  'new-business': NEW_BUSINESS_HOME_READY,
};

export const SCREENS: readonly Screen[] = [
  {
    name: 'sign-in',
    side: 'signed-out',
    open: (page) => page.goto('/sign-in').then(() => undefined),
    ready: (page) => page.getByRole('button', { name: 'Zaloguj się', exact: true }).waitFor(),
  },
  {
    name: 'sign-up',
    side: 'signed-out',
    open: (page) => page.goto('/sign-up').then(() => undefined),
    ready: (page) => page.getByRole('button', { name: 'Załóż konto', exact: true }).waitFor(),
  },
  {
    name: 'reset-password',
    side: 'signed-out',
    open: async (page) => {
      // An address of no one gets the same answer as a known one, and no minute to wait.
      await page.goto(`/reset-password?email=anna.${Date.now()}@tamiro.test`);
      await tap(page, 'Wyślij kod');
    },
    ready: (page) => page.getByRole('button', { name: 'Zmień hasło', exact: true }).waitFor(),
  },
  {
    name: 'confirm-email',
    side: 'signed-out',
    open: (page) => page.goto('/confirm-email?email=anna.nowak@tamiro.test&sent=1').then(() => undefined),
    ready: (page) => page.getByRole('button', { name: /^Wyślij ponownie/ }).waitFor(),
  },
  { name: 'customer-home', side: 'customer', open: async () => {}, ready: CUSTOMER_HOME_READY },
  {
    name: 'account',
    side: 'customer',
    open: (page) => tap(page, 'Konto'),
    ready: async (page) => {
      await text(page, 'Twoje dane');
      await page.getByRole('button', { name: 'Usuń konto', exact: true }).waitFor();
    },
  },
  {
    name: 'card',
    side: 'customer',
    open: (page) => tap(page, /^Kawiarnia Ziarno/),
    ready: async (page) => {
      await text(page, 'Karta lojalnościowa');
      await text(page, 'Historia');
    },
  },
  { name: 'business-home', side: 'business', open: async () => {}, ready: BUSINESS_HOME_READY },
  {
    name: 'stamping-rules',
    side: 'business',
    open: (page) => shown(page, 'Tylko kody zmienne').scrollIntoViewIfNeeded(),
    ready: (page) => text(page, 'Odstęp między pieczątkami'),
  },
  {
    name: 'programme-edit',
    side: 'business',
    open: async (page) => {
      await tap(page, 'Edytuj');
      await page.getByRole('button', { name: 'Anuluj', exact: true }).scrollIntoViewIfNeeded();
    },
    ready: (page) => page.getByRole('button', { name: 'Zapisz zmiany', exact: true }).waitFor(),
  },
  { name: 'customers', side: 'business', open: (page) => tap(page, 'Wszyscy', 'link'), ready: CUSTOMERS_READY },
  {
    name: 'customer-detail',
    side: 'business',
    open: async (page) => {
      await tap(page, 'Wszyscy', 'link');
      await CUSTOMERS_READY(page);
      await shown(page, 'Ola Wiśniewska').click();
    },
    ready: async (page) => {
      await text(page, 'Obecna karta · 7/10');
      await text(page, 'Historia');
    },
  },
  {
    name: 'team',
    side: 'business',
    open: (page) => tap(page, 'Zespół'),
    ready: async (page) => {
      await text(page, 'Ania Nowicka');
      await page.getByTestId('invitation-code').filter({ visible: true }).first().waitFor();
    },
  },
  {
    name: 'stats',
    side: 'business',
    open: (page) => tap(page, 'Statystyki'),
    ready: async (page) => {
      await text(page, 'Nowi i powracający');
      await shown(page, /^Najwięcej: /).waitFor();
      await text(page, 'Ania Nowicka');
    },
  },
  { name: 'member-home', side: 'staff', open: async () => {}, ready: STAFF_HOME_READY },
  {
    name: 'join-choice',
    side: 'new-business',
    open: (page) => page.getByRole('radio', { name: /Dołączam do zespołu/ }).click(),
    ready: (page) => page.getByRole('button', { name: 'Dołącz', exact: true }).waitFor(),
  },
  {
    name: 'promo',
    side: 'business',
    open: (page) => tap(page, /^Wyślij promocję/),
    ready: async (page) => {
      await text(page, 'Treść wiadomości');
      await text(page, 'Dziś do 18:00 druga kawa za pół ceny');
    },
  },
];

/** A customer's say per place and the promotion's audience: drawn once the customers have devices (the script registers them). */
export const PROMOTION_SCREENS: readonly Screen[] = [
  {
    name: 'card-promotions',
    side: 'customer',
    open: async (page) => {
      await tap(page, /^Kawiarnia Ziarno/);
      await shown(page, 'Promocje od tej kawiarni').scrollIntoViewIfNeeded();
    },
    ready: (page) => text(page, 'Damy znać o promocjach tego miejsca.'),
  },
  {
    name: 'promo-audience',
    side: 'business',
    open: async (page) => {
      await tap(page, /^Wyślij promocję/);
      await page.getByRole('radio', { name: 'Z nagrodą', exact: true }).filter({ visible: true }).click();
    },
    ready: async (page) => {
      await text(page, 'Treść wiadomości');
      await page.getByTestId('promo-audience').filter({ visible: true, hasText: /^\d+$/ }).waitFor();
    },
  },
  {
    name: 'automations',
    side: 'business',
    open: async (page) => {
      await tap(page, /^Wyślij promocję/);
      await tap(page, 'Automatyczne wiadomości');
    },
    ready: (page) => text(page, 'Do klienta, którego nagroda czeka od:'),
  },
];

/** The first opening of the scanner explains the camera before the browser is asked. */
async function allowCamera(page: Page): Promise<void> {
  const allow = page.getByRole('button', { name: 'Zezwól na aparat', exact: true });
  const close = page.getByRole('button', { name: 'Zamknij skaner', exact: true });
  await Promise.race([allow.waitFor(), close.waitFor()]);
  if (await allow.isVisible()) await allow.click();
}

/** The scanner's sheet after the camera read the demo customer's code (a camera that shows it). */
export const SCAN_SHEET: Screen = {
  name: 'scanner-sheet',
  side: 'business',
  open: (page) => tap(page, /^Skanuj klienta/),
  ready: async (page) => {
    await allowCamera(page);
    await page.getByText(/^Pieczątka dla: /).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Skanuj następnego', exact: true }).waitFor();
  },
};

/** The scanner's refusal of a second stamp inside the business's gap (the script sets a 15-minute gap). */
export const SCAN_REFUSAL: Screen = {
  ...SCAN_SHEET,
  name: 'scanner-refusal',
  // Past the scanner's own pause for the customer it just stamped, still inside the gap.
  open: async (page) => {
    await laterAtTheTill(page);
    await SCAN_SHEET.open(page);
  },
  ready: async (page) => {
    await allowCamera(page);
    await page.getByText(/^Ten klient dostał już pieczątkę o /).waitFor({ timeout: 30_000 });
  },
};

/** Signs the side's account in on this page (a new business account is signed up first); a signed-out page is left alone. */
export async function signInAs(page: Page, standIn: StandIn, side: Side): Promise<void> {
  if (side === 'signed-out') return;
  await page.goto('/sign-in');
  if (side === 'new-business') {
    const account = await signUpAccount(standIn, 'business', 'Marek Nowy');
    await signInThroughForm(page, account.email, account.password);
    return;
  }
  const email = {
    customer: standIn.demo.customerEmail,
    business: standIn.demo.businessEmail,
    staff: standIn.demo.staffEmail,
  }[side];
  await signInThroughForm(page, email, standIn.demo.password);
}

/** Opens the screen from a fresh load of its side's home and waits until it is drawn, fonts and entrances included. */
export async function showScreen(page: Page, screen: Screen): Promise<void> {
  if (screen.side !== 'signed-out') {
    await page.goto('/');
    await HOME_READY[screen.side](page);
  }
  await screen.open(page);
  await screen.ready(page);
  await page.evaluate(() => document.fonts.ready);
  // The longest entrance is a cascade of card rows: 350 ms after a 60 ms step each.
  await page.waitForTimeout(700);
}

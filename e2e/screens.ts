import type { Page } from 'playwright-core';

import { fetchCustomerCards } from '../backend/cards';
import type { StandIn } from '../local-supabase/src/server';
import { nodeClient, signInThroughForm } from './support';

/** What the demo seed gives the screens: the demo customer and her card at the demo café. */
export interface DemoData {
  customerId: string;
  /** The demo customer's card at the demo business, with a reward waiting. */
  cafeCardId: string;
}

export async function demoData(standIn: StandIn): Promise<DemoData> {
  const db = nodeClient(standIn);
  const { data, error } = await db.auth.signInWithPassword({
    email: standIn.demo.customerEmail,
    password: standIn.demo.password,
  });
  if (!data.session) throw new Error(`demo sign-in failed: ${error?.message ?? 'no session'}`);
  const cards = await fetchCustomerCards(data.session.user.id, db);
  const cafe = cards.data?.find((card) => card.business.name === 'Kawiarnia Ziarno');
  if (!cafe) throw new Error(`the demo café card is missing: ${cards.error?.message ?? 'no row'}`);
  await db.auth.signOut();
  return { customerId: data.session.user.id, cafeCardId: cafe.id };
}

export type Side = 'signed-out' | 'customer' | 'business';

export interface Screen {
  name: string;
  side: Side;
  path: (data: DemoData) => string;
  /** Resolves once the screen has drawn what it loads. */
  ready: (page: Page) => Promise<void>;
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true }).first().waitFor();

export const SCREENS: readonly Screen[] = [
  {
    name: 'sign-in',
    side: 'signed-out',
    path: () => '/sign-in',
    ready: (page) => page.getByRole('button', { name: 'Zaloguj się', exact: true }).waitFor(),
  },
  {
    name: 'sign-up',
    side: 'signed-out',
    path: () => '/sign-up',
    ready: (page) => page.getByRole('button', { name: 'Załóż konto', exact: true }).waitFor(),
  },
  {
    name: 'customer-home',
    side: 'customer',
    path: () => '/',
    ready: async (page) => {
      await text(page, 'Twoje karty');
      await text(page, 'Lodziarnia Bambino');
    },
  },
  {
    name: 'card',
    side: 'customer',
    path: ({ cafeCardId }) => `/card/${cafeCardId}`,
    ready: async (page) => {
      await text(page, 'Karta lojalnościowa');
      await text(page, 'Historia');
    },
  },
  {
    name: 'business-home',
    side: 'business',
    path: () => '/',
    ready: async (page) => {
      await text(page, 'Panel firmy');
      await text(page, 'Piotr Zieliński');
    },
  },
  {
    name: 'customers',
    side: 'business',
    path: () => '/customers',
    ready: (page) => text(page, 'Natalia Jankowska'),
  },
  {
    name: 'customer-detail',
    side: 'business',
    path: ({ cafeCardId }) => `/customer/${cafeCardId}`,
    ready: async (page) => {
      await text(page, 'Ola Wiśniewska');
      await text(page, 'Historia');
    },
  },
  {
    name: 'promo',
    side: 'business',
    path: () => '/promo',
    ready: async (page) => {
      await text(page, 'Treść wiadomości');
      await text(page, 'Dziś do 18:00 druga kawa za pół ceny');
    },
  },
];

/** The scanner's sheet after the camera read the demo customer's code (a camera that shows it). */
export const SCAN_SHEET: Screen = {
  name: 'scanner-sheet',
  side: 'business',
  path: () => '/scan',
  ready: async (page) => {
    // The first opening explains the camera before the browser is asked.
    const allow = page.getByRole('button', { name: 'Zezwól na aparat', exact: true });
    const close = page.getByRole('button', { name: 'Zamknij skaner', exact: true });
    await Promise.race([allow.waitFor(), close.waitFor()]);
    if (await allow.isVisible()) await allow.click();
    await page.getByText(/^Tamiro dla: /).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Skanuj następnego', exact: true }).waitFor();
  },
};

/** Signs the side's demo account in on this page; a signed-out page is left alone. */
export async function signInAs(page: Page, baseUrl: string, standIn: StandIn, side: Side): Promise<void> {
  if (side === 'signed-out') return;
  await page.goto(`${baseUrl}/sign-in`);
  const email = side === 'customer' ? standIn.demo.customerEmail : standIn.demo.businessEmail;
  await signInThroughForm(page, email, standIn.demo.password);
}

/** Opens the screen and waits until it is drawn, its entrances and its fonts included. */
export async function showScreen(page: Page, baseUrl: string, screen: Screen, data: DemoData): Promise<void> {
  await page.goto(`${baseUrl}${screen.path(data)}`);
  await screen.ready(page);
  await page.evaluate(() => document.fonts.ready);
  // The longest entrance is a cascade of card rows: 350 ms after a 60 ms step each.
  await page.waitForTimeout(700);
}

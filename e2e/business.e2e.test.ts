import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addStamp } from '../backend/cards';
import { parseCustomerQr } from '../components/logic/customerQr';
import { SAME_CUSTOMER_TEXT } from '../components/logic/sameCustomer';
import type { StandIn } from '../local-supabase';
import { nodeClient, signUpAccount, type TestAccount } from '../testing/accounts';
import { laterAtTheTill, screenshotOnFailure } from '../testing/browser';
import { readQrCode, writeFakeVideo } from '../testing/fakeCamera';
import type { StaticServer } from '../testing/webApp';
import { startTillHarness, type TillHarness } from './support';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
const PASSWORD = 'haslo-e2e-123';
const BUSINESS_NAME = 'Kawiarnia Ziarno';
const REWARD = 'Darmowa kawa';
const CUSTOMER_NAME = 'Łucja Wójcik';

// The other customers of the list; the Polish letters are what the search must get right.
const OTHER_CUSTOMERS = [
  'Łukasz Nowak',
  'Paweł Łęcki',
  'Michał Wróbel',
  'Ola Kowalska',
  'Anna Zielińska',
  'Piotr Kamiński',
  'Zofia Lewandowska',
  'Jan Dąbrowski',
  'Kasia Szymańska',
  'Tomasz Woźniak',
  'Ewa Kozłowska',
  'Marek Jankowski',
  'Agnieszka Mazur',
  'Krzysztof Krawczyk',
  'Magda Piotrowska',
  'Bartek Grabowski',
  'Iga Pawłowska',
  'Wojtek Michalski',
  'Natalia Król',
  'Adam Wieczorek',
  'Julia Jabłońska',
  'Szymon Wróblewski',
  'Hanna Majewska',
  'Filip Olszewski',
  'Maja Stępień',
  'Kuba Malinowski',
  'Lena Jaworska',
  'Igor Adamczyk',
  'Róża Dudek',
];

// Screens under the one in front stay in the page: only what is visible counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });

describe('the business side in the browser', { timeout: 420_000 }, () => {
  let harness: TillHarness | undefined;
  let camera = '';
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  let businessContext: BrowserContext | undefined;
  let customerContext: BrowserContext | undefined;
  let till: Page | undefined;
  let phone: Page | undefined;
  const business = {
    email: `firma.${process.pid}.${Date.now()}@tamiro.test`,
    db: undefined as TestAccount['db'] | undefined,
  };
  let customerId = '';

  before(async () => {
    harness = await startTillHarness();
    ({ standIn, web, browser, camera } = harness);
    businessContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    customerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    till = await businessContext.newPage();
    phone = await customerContext.newPage();
    till.setDefaultTimeout(STEP_MS);
    phone.setDefaultTimeout(STEP_MS);
  });

  after(async () => {
    await harness?.stop();
  });

  /** A failing step leaves a picture of both phones. */
  function step(name: string, body: (till: Page, phone: Page) => Promise<void>): () => Promise<void> {
    return async () => {
      if (!till || !phone) throw new Error('setup did not finish');
      try {
        await body(till, phone);
      } catch (error) {
        await screenshotOnFailure(till, `${name}-business`);
        await screenshotOnFailure(phone, `${name}-customer`);
        throw error;
      }
    };
  }

  async function signUp(page: Page, role: 'Klient' | 'Firma', name: string, email: string): Promise<void> {
    await page.goto(`${web!.url}/sign-up`);
    await page.getByRole('radio', { name: new RegExp(`^${role}`) }).click({ timeout: FIRST_LOAD_MS });
    await page.getByPlaceholder('np. Anna').fill(name);
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
    await page.getByLabel(/^Hasło \(min/).fill(PASSWORD);
    await button(page, 'Załóż konto').click();
    await button(page, 'Wyloguj się').waitFor();
  }

  /** Opens the scanner, answering the camera question when the screen asks it first. */
  async function openScanner(page: Page): Promise<void> {
    await button(page, 'Skanuj klienta').click();
    await cameraAllowed(page);
  }

  /** The scanner in front, past the camera's question where the browser asks it. */
  async function cameraAllowed(page: Page): Promise<void> {
    const allow = button(page, 'Zezwól na aparat');
    const close = button(page, 'Zamknij skaner');
    await Promise.race([allow.waitFor(), close.waitFor()]);
    if (await allow.isVisible()) await allow.click();
    await close.waitFor();
  }

  const tile = (page: Page, label: string, value: number) =>
    page.getByLabel(`${label}: ${value}`, { exact: true }).waitFor();

  it(
    'at the till: a new business scans a new customer from the fake camera up to a reward handed out',
    step('till', async (till, phone) => {
      await signUp(till, 'Firma', 'Ola', business.email);
      await text(till, 'Twoja firma').waitFor();
      await till.getByLabel('Nazwa firmy', { exact: true }).fill(BUSINESS_NAME);
      await till.getByLabel('Nagroda', { exact: true }).fill(REWARD);
      for (let i = 0; i < 7; i++) await button(till, 'Mniej pieczątek').click();
      await till.getByRole('status', { name: '3 pieczątki na nagrodę', exact: true }).waitFor();
      await button(till, 'Utwórz firmę').click();
      await text(till, 'Nagroda co 3 pieczątki').waitFor();

      await signUp(phone, 'Klient', CUSTOMER_NAME, `klient.${process.pid}.${Date.now()}@tamiro.test`);
      const shown = await phone.getByTestId('customer-qr').screenshot();
      const payload = await readQrCode(shown);
      assert.ok(payload, "the customer's screen shows a readable code");
      customerId = parseCustomerQr(payload) ?? '';
      assert.ok(customerId, `a customer code: ${payload}`);
      await writeFakeVideo(camera, payload);

      await openScanner(till);
      await text(till, `Pieczątka dla: ${CUSTOMER_NAME}`).waitFor();
      await text(till, '1 / 3').waitFor();
      await text(phone, 'Nowa pieczątka!').waitFor();
      await text(phone, BUSINESS_NAME).waitFor();
      await phone.getByRole('img', { name: 'Pieczątki: 1 z 3', exact: true }).waitFor();

      // The code stays in view: the customer just stamped is left alone, across a reload of the
      // scanner too; half a minute later each "Skanuj następnego" is one more stamp.
      await button(till, 'Skanuj następnego').click();
      await text(till, SAME_CUSTOMER_TEXT).waitFor();
      await till.reload();
      await cameraAllowed(till);
      await text(till, SAME_CUSTOMER_TEXT).waitFor();
      await till.waitForTimeout(1500);
      assert.equal(await text(till, `Pieczątka dla: ${CUSTOMER_NAME}`).count(), 0, 'the same customer again at once');
      await phone.getByRole('img', { name: 'Pieczątki: 1 z 3', exact: true }).waitFor();
      await laterAtTheTill(till);
      await text(till, '2 / 3').waitFor();
      await laterAtTheTill(till);
      await button(till, 'Skanuj następnego').click();
      await text(till, `${CUSTOMER_NAME} zdobywa nagrodę!`).waitFor();
      await text(till, 'Nagrody do odebrania: 1').waitFor();
      await text(phone, '1 nagroda czeka na odbiór').waitFor();

      await button(till, 'Wydaj nagrodę teraz').click();
      await text(till, 'Nagroda wydana').waitFor();
      await text(till, CUSTOMER_NAME).waitFor();
      await text(till, '0 / 3').waitFor();
      assert.equal(await text(till, 'Nagrody do odebrania: 1').count(), 0);
      await phone.getByText(/^Jeszcze 3 pieczątki do: /).waitFor();

      await button(till, 'Zakończ').click();
      await tile(till, 'Pieczątki dziś', 3);
      await tile(till, 'Klienci', 1);
      await tile(till, 'Wydane nagrody', 1);

      // A web link's code is refused without a stamp.
      await writeFakeVideo(camera, 'https://tamiro.example/menu');
      await openScanner(till);
      await text(till, 'To nie jest kod klienta Tamiro.').waitFor();
      await button(till, 'Zakończ').click();
      await tile(till, 'Pieczątki dziś', 3);
    }),
  );

  it(
    'the business opens the customer from its home, confirms and hands out a reward',
    step('customer-detail', async (till) => {
      const db = nodeClient(standIn!);
      const signedIn = await db.auth.signInWithPassword({ email: business.email, password: PASSWORD });
      assert.ifError(signedIn.error);
      business.db = db;
      for (let i = 0; i < 3; i++) assert.ok((await addStamp(customerId, db)).data, 'stamp added');

      await till.reload();
      await till.getByRole('button', { name: new RegExp(CUSTOMER_NAME) }).click({ timeout: FIRST_LOAD_MS });
      await text(till, '6 pieczątek łącznie').waitFor();
      await text(till, 'Obecna karta · 0/3').waitFor();
      await text(till, '1 nagroda do odebrania').waitFor();
      await button(till, 'Wydaj nagrodę').click();
      await text(till, 'Wydać nagrodę?').waitFor();
      await text(till, `${CUSTOMER_NAME} otrzyma: ${REWARD}`).waitFor();
      await button(till, 'Wydaj').click();
      await text(till, '1 nagroda do odebrania').waitFor({ state: 'detached' });
      // The owner's history names who acted after each line ("· Ola").
      assert.equal(
        await till
          .getByText(/^Odebrana nagroda( · |$)/)
          .filter({ visible: true })
          .count(),
        2,
      );
      await till.goBack();
      await tile(till, 'Wydane nagrody', 2);
    }),
  );

  it(
    'the customers list of 30: search with Polish letters, no match, clear',
    step('customers', async (till) => {
      const db = business.db!;
      const others = await Promise.all(OTHER_CUSTOMERS.map((name) => signUpAccount(standIn!, 'customer', name)));
      for (const other of others) assert.ok((await addStamp(other.id, db)).data, 'stamp added');
      // Two customers turn notifications on, for the promotion below.
      for (const [i, other] of others.slice(0, 2).entries()) {
        const { error } = await other.db.rpc('register_push_token', {
          p_token: `ExponentPushToken[e2e-${i}]`,
          p_platform: 'android',
        });
        assert.ifError(error);
      }

      await till.reload();
      await tile(till, 'Klienci', 30);
      await till.getByRole('link', { name: 'Wszyscy', exact: true }).click();
      const search = till.getByRole('textbox', { name: 'Szukaj po imieniu' });
      await search.waitFor();
      // The newest card leads the list.
      await text(till, OTHER_CUSTOMERS.at(-1)!).waitFor();

      const all = [CUSTOMER_NAME, ...OTHER_CUSTOMERS];
      // Letters fold on both sides: with or without Polish marks, in either case.
      const searches: [string, string[]][] = [
        ['Łu', ['Łucja Wójcik', 'Łukasz Nowak']],
        ['lukasz', ['Łukasz Nowak']],
        ['WRÓB', ['Michał Wróbel', 'Szymon Wróblewski']],
        ['wrob', ['Michał Wróbel', 'Szymon Wróblewski']],
        ['dabrowsk', ['Jan Dąbrowski']],
        ['kozl', ['Ewa Kozłowska']],
      ];
      for (const [query, expected] of searches) {
        await search.fill(query);
        for (const name of expected) await text(till, name).waitFor();
        const others = all.filter((name) => !expected.includes(name));
        for (const name of others) assert.equal(await text(till, name).count(), 0, `${name} hidden for ${query}`);
      }
      await search.fill('żółw');
      await text(till, 'Brak wyników.').waitFor();
      await search.fill('');
      await text(till, 'Brak wyników.').waitFor({ state: 'detached' });
      await text(till, OTHER_CUSTOMERS.at(-1)!).waitFor();
      await till.goBack();
    }),
  );

  it(
    'a promotion reaches each registered device once; a second one within the hour cannot be sent',
    step('promotion', async (till) => {
      const message = 'Dziś do 18:00 druga kawa za pół ceny';
      standIn!.outbox.clear();
      await button(till, 'Wyślij promocję').click();
      await text(till, 'klientów ma włączone powiadomienia').waitFor();
      await text(till, 'Brak wysłanych promocji.').waitFor();
      await till.getByLabel('Treść wiadomości', { exact: true }).fill(`  ${message} `);
      await text(till, `${message.length + 3}/140`).waitFor();
      await button(till, 'Wyślij do klientów').click();
      await text(till, 'Wiadomość trafi do 2 klientów. Kolejną możesz wysłać za godzinę.').waitFor();
      await button(till, 'Wyślij').click();
      await text(till, 'Wysłano!').waitFor();
      await text(till, 'Powiadomienie dotarło do 2 z 2 urządzeń.').waitFor();
      await button(till, 'OK').click();

      const sent = standIn!.outbox.messages;
      assert.deepEqual(sent.map((m) => m.to).sort(), ['ExponentPushToken[e2e-0]', 'ExponentPushToken[e2e-1]']);
      assert.ok(sent.every((m) => m.message.body === message));
      await text(till, message).waitFor();
      await till.getByText(/ · 2 odbiorców$/).waitFor();

      // Within the hour the screen says when the next may go and offers no send before then.
      await till.getByText(/^Kolejną promocję możesz wysłać o \d\d:\d\d\.$/).waitFor();
      await till.getByLabel('Treść wiadomości', { exact: true }).fill('Jeszcze jedna promocja');
      assert.equal(await button(till, 'Wyślij do klientów').isDisabled(), true);
      assert.equal(standIn!.outbox.messages.length, 2, 'no second send reached a device');
    }),
  );
});

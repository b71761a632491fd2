import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { createBusiness } from '../backend/businesses';
import { addStamp } from '../backend/cards';
import type { Db } from '../backend/client';
import { codeStep } from '../components/logic/customerQr';
import { REPO_ROOT, type StandIn } from '../local-supabase';
import { launchBrowser, screenshotOnFailure } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic, type StaticServer } from '../testing/webApp';
import { nodeClient as sharedNodeClient } from '../testing/accounts';

const FIRST_LOAD_MS = 30_000;
const STEP_MS = 15_000;
// Within the notice's 3 s life; the latency itself is measured by bench:live, not asserted here.
const LIVE_MS = 2_500;
const PASSWORD = 'haslo-e2e-123';
const PHONE = { width: 390, height: 844 };

/** The reader the scanner uses, given its WASM from the package rather than from the network. */
async function prepareReader(): Promise<void> {
  const wasm = await readFile(path.join(REPO_ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
  await prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
}

async function decodeQr(png: Buffer): Promise<string[]> {
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return found.filter((result) => result.isValid).map((result) => result.text);
}

async function until(check: () => boolean, what: string, ms = STEP_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the customer in the browser', { timeout: 300_000 }, () => {
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let standIn: StandIn | undefined;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    dataDir = await tempDir('data');
    standIn = await startTestStandIn({ dataDir });
    webDir = await tempDir('web');
    await Promise.all([exportWebApp(standIn, webDir), prepareReader()]);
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

  const nodeClient = (): Db => sharedNodeClient(standIn!);

  /** A business account with its programme, signed in from outside the browser. */
  async function business(name: string, stampsRequired: number): Promise<Db> {
    const db = nodeClient();
    const { data, error } = await db.auth.signUp({
      email: `firma.${process.pid}.${Date.now()}@tamiro.test`,
      password: PASSWORD,
      options: { data: { full_name: 'Właściciel', role: 'business' } },
    });
    if (error || !data.user) throw new Error(`business sign-up failed: ${error?.message}`);
    const created = await createBusiness(
      { owner_id: data.user.id, name, reward: 'Darmowa kawa', stamps_required: stampsRequired },
      db,
    );
    assert.equal(created.error, null);
    return db;
  }

  async function userId(email: string): Promise<string> {
    const { data, error } = await nodeClient().auth.signInWithPassword({ email, password: PASSWORD });
    if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
    return data.user.id;
  }

  /** A fresh phone-sized browser profile; a failing step leaves a screenshot. */
  function inBrowser(name: string, steps: (page: Page, context: BrowserContext) => Promise<void>) {
    return async () => {
      if (!browser || !web) throw new Error('setup did not finish');
      const context = await browser.newContext({ viewport: PHONE });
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

  const notice = (page: Page) => page.getByText('Nowa pieczątka!', { exact: true });
  // The home's one channel follows the customer's cards, their removals and the programmes behind them.
  const FEED_BINDINGS = 3;

  it(
    'a new customer sees its own code, and stamps from the till arrive live, also after a dropped connection',
    inBrowser('customer-live', async (page) => {
      // The realtime socket runs through here, so that the test can drop it and keep it down.
      let down = false;
      const sockets: WebSocketRoute[] = [];
      await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
        if (down) {
          void ws.close();
          return;
        }
        sockets.push(ws, ws.connectToServer());
      });

      const email = `klient.${process.pid}.${Date.now()}@tamiro.test`;
      await page.goto(web!.url);
      await page.getByRole('link', { name: 'Zarejestruj się' }).waitFor({ timeout: FIRST_LOAD_MS });
      await page.getByRole('link', { name: 'Zarejestruj się' }).click();
      await page.getByPlaceholder('np. Anna').fill('Ewa Nowak');
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
      await page.getByLabel(/^Hasło \(min/).fill(PASSWORD);
      await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();

      await page.getByText('Cześć, Ewa', { exact: true }).waitFor();
      await page.getByText('Ewa Nowak', { exact: true }).waitFor();
      await page.getByText(/Pierwsza karta pojawi się/).waitFor();
      const id = await userId(email);
      const code = page.getByTestId('customer-qr');
      let decoded: string[] = [];
      // The panel fades in; a frame taken meanwhile may not read yet.
      for (let attempt = 0; attempt < 20 && decoded.length === 0; attempt++) {
        decoded = await decodeQr(await code.screenshot());
      }
      // The changing code: the id, the clock's current 30-second step and its MAC.
      assert.equal(decoded.length, 1);
      const [, codeId, step] = /^tamiro:([0-9a-f-]{36})\.(\d+)\.[0-9a-f]{20}$/.exec(decoded[0]) ?? [];
      assert.equal(codeId, id, decoded[0]);
      assert.ok(Math.abs(Number(step) - codeStep(Date.now())) <= 1, decoded[0]);

      await until(() => standIn!.realtimeSubscriptions() === FEED_BINDINGS, 'the card feed to subscribe');
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      const till = await business('Kawiarnia Pod Lipą', 5);

      // The first stamp makes the card: an insert on the feed.
      assert.equal((await addStamp(id, till)).error, null);
      await notice(page).waitFor({ timeout: LIVE_MS });
      await page.getByText('Kawiarnia Pod Lipą', { exact: true }).waitFor({ timeout: LIVE_MS });
      await page.getByText('Jeszcze 4 pieczątki do: Darmowa kawa', { exact: true }).waitFor();
      await notice(page).waitFor({ state: 'detached', timeout: 5_000 });

      // The connection drops and stays down while a stamp is added: nothing can report it...
      down = true;
      await Promise.all(sockets.splice(0).map((socket) => socket.close()));
      await until(() => standIn!.realtimeSubscriptions() === 0, 'the server to see the drop');
      assert.equal((await addStamp(id, till)).error, null);
      // ...so when the feed is back the list is loaded again, once, on one channel.
      down = false;
      await page.getByText('Jeszcze 3 pieczątki do: Darmowa kawa', { exact: true }).waitFor({ timeout: 20_000 });
      assert.equal(standIn!.realtimeSubscriptions(), FEED_BINDINGS);

      // The page goes to the background and comes back; the feed still reports.
      for (const state of ['hidden', 'visible']) {
        await page.evaluate((visibility) => {
          Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      }
      assert.equal((await addStamp(id, till)).error, null);
      await notice(page).waitFor({ timeout: LIVE_MS });
      await page.getByText('Jeszcze 2 pieczątki do: Darmowa kawa', { exact: true }).waitFor();
      assert.equal(standIn!.realtimeSubscriptions(), FEED_BINDINGS);
      assert.equal(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument), true);

      // The card screen: three stamps in the history and the totals.
      await page.getByText('Kawiarnia Pod Lipą', { exact: true }).click();
      await page.getByText('Historia', { exact: true }).waitFor();
      await page.getByText('Karta lojalnościowa', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('history-line').count(), 3);
      assert.equal(await page.getByTestId('history-line').filter({ hasText: 'Pieczątka' }).count(), 3);
      assert.equal(await page.getByTestId('total-stamps').textContent(), '3');
      assert.equal(await page.getByTestId('total-redeemed').textContent(), '0');
      // The home stays drawn beneath: its row and the card's panel.
      assert.equal(await page.getByText('Jeszcze 2 pieczątki do: Darmowa kawa', { exact: true }).count(), 2);
    }),
  );

  it(
    'the demo customer sees its three cards, one with a reward waiting',
    inBrowser('demo-customer', async (page) => {
      await page.goto(web!.url);
      await page.getByRole('button', { name: 'Klient', exact: true }).click({ timeout: FIRST_LOAD_MS });
      for (const place of ['Kawiarnia Ziarno', 'Piekarnia Złoty Kłos', 'Lodziarnia Bambino']) {
        await page.getByText(place, { exact: true }).waitFor();
      }
      assert.equal(await page.getByText(/czeka(ją)? na odbiór$/).count(), 1);
      await page.getByText('1 nagroda czeka na odbiór', { exact: true }).waitFor();
      assert.equal(await page.getByText(/^Jeszcze \d+ pieczą/).count(), 2);
    }),
  );
});

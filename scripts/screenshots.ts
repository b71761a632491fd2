// Takes the main screens in light and dark at a phone's size, from the web export against a fresh
// stand-in with the demo data, into docs/screenshots/. Run with `npm run screenshots`.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import pg from 'pg';

import { setStampingRules } from '../backend/businesses';
import { undoStamp } from '../backend/cards';
import { customerQrPayload } from '../components/logic/customerQr';
import { REPO_ROOT } from '../local-supabase';
import { nodeClient } from '../testing/accounts';
import { launchBrowser } from '../testing/browser';
import { fakeCameraFlags, writeFakeVideo } from '../testing/fakeCamera';
import { removeDir, tempDir } from '../testing/folders';
import {
  demoCustomerId,
  PROMOTION_SCREENS,
  SCAN_REFUSAL,
  SCAN_SHEET,
  type Screen,
  SCREENS,
  showScreen,
  type Side,
  signInAs,
} from '../testing/screens';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic } from '../testing/webApp';

const OUTPUT = path.join(REPO_ROOT, 'docs', 'screenshots');
const PHONE = { width: 390, height: 844 };
const SCHEMES = ['light', 'dark'] as const;

/** Registers, or removes, a device for every customer of the demo café. */
async function demoDevices(databaseUrl: string, on: boolean): Promise<void> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await db.query(
      on
        ? `insert into public.push_tokens (token, user_id, platform)
           select 'ExponentPushToken[demo-' || c.customer_id || ']', c.customer_id, 'android'
           from public.cards c join public.businesses b on b.id = c.business_id
           where b.name = 'Kawiarnia Ziarno' on conflict do nothing`
        : "delete from public.push_tokens where token like 'ExponentPushToken[demo-%'",
    );
  } finally {
    await db.end();
  }
}

async function main(): Promise<void> {
  const dataDir = await tempDir('shots-data');
  const webDir = await tempDir('shots-web');
  const cameraDir = await tempDir('shots-camera');
  const standIn = await startTestStandIn({ dataDir });
  const stops: (() => Promise<unknown>)[] = [
    () => standIn.stop(),
    () => removeDir(dataDir),
    () => removeDir(webDir),
    () => removeDir(cameraDir),
  ];
  try {
    console.log('exporting the web app…');
    await exportWebApp(standIn, webDir);
    const web = await serveStatic(webDir);
    stops.unshift(() => web.stop());
    const customerId = await demoCustomerId(standIn);
    const camera = path.join(cameraDir, 'camera.y4m');
    await writeFakeVideo(camera, customerQrPayload(customerId));
    const browser = await launchBrowser(fakeCameraFlags(camera));
    stops.unshift(() => browser.close());

    // The scanner adds a stamp to the demo customer; the business takes it back after each picture.
    const business = nodeClient(standIn);
    await business.auth.signInWithPassword({ email: standIn.demo.businessEmail, password: standIn.demo.password });

    await mkdir(OUTPUT, { recursive: true });
    // The scanner's stamp moves the customer up the business's lists: its pictures come last.
    for (const [colorScheme, screens] of [
      ...SCHEMES.map((scheme) => [scheme, SCREENS] as const),
      ...SCHEMES.map((scheme) => [scheme, PROMOTION_SCREENS] as const),
      ...SCHEMES.map((scheme) => [scheme, [SCAN_SHEET, SCAN_REFUSAL]] as const),
    ]) {
      const contexts = new Map<Side, { context: BrowserContext; page: Page }>();
      const pageFor = async (side: Side) => {
        let open = contexts.get(side);
        if (!open) {
          const context = await browser.newContext({
            viewport: PHONE,
            baseURL: web.url,
            deviceScaleFactor: 1,
            colorScheme,
            locale: 'pl-PL',
            timezoneId: 'Europe/Warsaw',
          });
          const page = await context.newPage();
          page.setDefaultTimeout(20_000);
          await signInAs(page, standIn, side);
          open = { context, page };
          contexts.set(side, open);
        }
        return open.page;
      };
      const take = async (screen: Screen) => {
        const page = await pageFor(screen.side);
        await showScreen(page, screen);
        const file = path.join(OUTPUT, `${screen.name}-${colorScheme}.png`);
        await page.screenshot({ path: file });
        console.log(path.relative(REPO_ROOT, file));
      };
      const gap = async (stampGap: 'none' | '15m') => {
        const set = await setStampingRules({ stamp_gap: stampGap, changing_codes_only: false }, business);
        if (set.error) throw new Error(`the stamping rules were not set: ${set.error.message}`);
      };
      // The demo café's customers have devices for these pictures only: the others stay as a fresh install.
      if (screens === PROMOTION_SCREENS) await demoDevices(standIn.databaseUrl, true);
      for (const screen of screens) {
        // A second stamp right after the scanner's first is inside a 15-minute gap.
        if (screen === SCAN_REFUSAL) await gap('15m');
        await take(screen);
        if (screen === SCAN_REFUSAL) await gap('none');
      }
      if (screens.includes(SCAN_SHEET)) {
        const undone = await undoStamp(customerId, business);
        if (undone.error) throw new Error(`the scanner's stamp was not taken back: ${undone.error.message}`);
      }
      if (screens === PROMOTION_SCREENS) await demoDevices(standIn.databaseUrl, false);
      for (const { context } of contexts.values()) await context.close();
    }
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

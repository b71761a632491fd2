// From the till's add_stamp call to "Nowa pieczątka!" on the customer's page: the web export in
// headless Chromium, a business adding stamps through supabase-js. The till's own answer is timed
// beside it, for reference: the notice may come before it.
// Prints the figures; asserts nothing.

import { createBusiness } from '../backend/businesses';
import { addStamp } from '../backend/cards';
import { CARD_NOTICE_TEXT } from '../components/logic/cardNotice';
import { launchBrowser } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic } from '../testing/webApp';
import { percentile } from './support';
import { nodeClient } from '../testing/accounts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 20);
// Every stamp brings a notice: "Nowa pieczątka!", or the full card's at each tenth.
const NOTICES = [CARD_NOTICE_TEXT.stamp, CARD_NOTICE_TEXT.filled];
const PASSWORD = 'haslo-bench-1';

type Seen = { noticeSeen: { inserted: number; painted: number }[] };

function figures(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
  console.log(
    `${label.padEnd(40)} n=${sorted.length}  median ${f(percentile(sorted, 50))}  p90 ${f(percentile(sorted, 90))}  min ${f(sorted[0])}  max ${f(sorted[sorted.length - 1])}`,
  );
}

async function main(): Promise<void> {
  const dataDir = await tempDir('bench-data');
  const webDir = await tempDir('bench-web');
  const standIn = await startTestStandIn({ dataDir });
  await exportWebApp(standIn, webDir);
  const web = await serveStatic(webDir);
  const browser = await launchBrowser();
  try {
    const till = nodeClient(standIn);
    const owner = await till.auth.signUp({
      email: 'firma.live@bench.test',
      password: PASSWORD,
      options: { data: { full_name: 'Właściciel', role: 'business' } },
    });
    if (!owner.data.user) throw new Error(`business sign-up: ${owner.error?.message}`);
    const made = await createBusiness(
      { owner_id: owner.data.user.id, name: 'Kawiarnia Pomiar', reward: 'Kawa', stamps_required: 10 },
      till,
    );
    if (made.error) throw new Error(`business: ${made.error.message}`);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(web.url);
    await page.getByRole('link', { name: 'Zarejestruj się' }).click();
    await page.getByPlaceholder('np. Anna').fill('Klient Pomiar');
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill('klient.live@bench.test');
    await page.getByLabel(/^Hasło \(min/).fill(PASSWORD);
    await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
    await page.getByText('Twoje karty', { exact: true }).waitFor();
    const customer = await nodeClient(standIn).auth.signInWithPassword({
      email: 'klient.live@bench.test',
      password: PASSWORD,
    });
    const customerId = customer.data.user!.id;
    while (standIn.realtimeSubscriptions() < 1) await new Promise((resolve) => setTimeout(resolve, 20));

    // The moment the notice enters the document, and the frame after it, on the machine's clock.
    await page.evaluate((texts) => {
      const seen: { inserted: number; painted: number }[] = [];
      Object.assign(window, { noticeSeen: seen });
      new MutationObserver((changes) => {
        const added = changes.some((change) =>
          Array.from(change.addedNodes).some((node) => texts.some((text) => node.textContent?.includes(text))),
        );
        if (!added) return;
        const inserted = Date.now();
        requestAnimationFrame(() => seen.push({ inserted, painted: Date.now() }));
      }).observe(document.body, { childList: true, subtree: true });
    }, NOTICES);

    const fromAnswer: number[] = [];
    const fromCall: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      for (const text of NOTICES) await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
      // One notice may reach the document in more than one mutation: its first one counts.
      const before = await page.evaluate(() => (window as unknown as Seen).noticeSeen.length);
      const called = Date.now();
      const { error } = await addStamp(customerId, till);
      const answered = Date.now();
      if (error) throw new Error(`add_stamp: ${error.message}`);
      await page.waitForFunction((n) => (window as unknown as Seen).noticeSeen.length > n, before);
      const seen = await page.evaluate((n) => (window as unknown as Seen).noticeSeen[n], before);
      fromAnswer.push(seen.inserted - answered);
      fromCall.push(seen.inserted - called);
      painted.push(seen.painted - called);
    }

    console.log(`customer's live notice, ${SAMPLES} stamps`);
    figures('till calls add_stamp -> notice in the page', fromCall);
    figures('till calls add_stamp -> next frame drawn', painted);
    // Negative: the notice was in the page before the till had its answer.
    figures('add_stamp answered -> notice in the page', fromAnswer);
    await context.close();
  } finally {
    await browser.close();
    await web.stop();
    await standIn.stop();
    await removeDir(webDir);
    await removeDir(dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// The app's own performance, from a production web export in headless Chromium and the Android
// export: bundle sizes, the first screen, sign-in to the customer's cards, the live notice, the
// scanner and the customers list of 500. Prints each figure beside its goal; asserts nothing.
// BENCH_ONLY=sizes,first,signin,list,others runs only those parts.
import { execFile, spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';

import { REPO_ROOT, type StandIn } from '../local-supabase';
import { signUpBusiness } from '../testing/accounts';
import { launchBrowser, signInThroughForm } from '../testing/browser';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { expoExport, exportWebApp, serveStatic } from '../testing/webApp';
import { percentile } from './support';

/**
 * Samples taken for each timed figure; BENCH_RUNS lowers it for a quick look or raises it for
 * steadier medians.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const PHONE = { width: 390, height: 844 };
const LIST_SIZE = 500;
/**
 * Decimal megabytes, so the goal of 2.6 MB means 2,600,000 bytes.
 */
const MB = 1_000_000;
/**
 * Undefined when the variable is unset, and then every part runs. Names are matched exactly, so
 * the list must have no spaces after its commas.
 */
const ONLY = process.env.BENCH_ONLY?.split(',');
const runs = (part: string) => !ONLY || ONLY.includes(part);

/**
 * `met` is null for figures shown for reference, which get no verdict.
 */
type Row = { what: string; figure: string; goal: string; met: boolean | null };
const rows: Row[] = [];

/**
 * Prints at once, so a long run shows its progress, and keeps the row for the table that `summary`
 * prints at the end.
 */
function report(what: string, figure: string, goal: string, met: boolean | null): void {
  rows.push({ what, figure, goal, met });
  console.log(`${what}: ${figure}  (goal ${goal}${met === null ? '' : met ? ', met' : ', MISSED'})`);
}

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares text and would put 100 before 20.
 */
const median = (samples: number[]) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
/**
 * Needs at least one sample: with none there is no minimum or maximum to format, and `ms` would
 * throw.
 */
const spread = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${ms(median(sorted))} (min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])}, n=${sorted.length})`;
};

/**
 * Matches the end of the name, so '.js' leaves out '.js.map' files. `parentPath` is the folder the
 * entry was found in, which a recursive listing needs to build a full path.
 */
async function filesUnder(dir: string, ending: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(ending)) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

async function bundleSizes(webDir: string, androidDir: string, settings: Record<string, string>): Promise<void> {
  let raw = 0;
  let gzipped = 0;
  const files = await filesUnder(path.join(webDir, '_expo'), '.js');
  // Files are compressed one by one, as a server would send them, and the sizes added up. The goal
  // is held against the raw total; the gzip figure is for information.
  for (const file of files) {
    const body = await readFile(file);
    raw += body.length;
    gzipped += gzipSync(body, { level: 9 }).length;
  }
  report(
    `web JS, every screen (${files.length} file${files.length === 1 ? '' : 's'})`,
    `${raw.toLocaleString('en')} B = ${mb(raw)}, gzip ${mb(gzipped)}`,
    '≤ 1.4 MB',
    raw <= 1.4 * MB,
  );
  const hermes = await releaseHermes(androidDir, settings);
  // The size must also be above zero, so an empty output file does not pass as a small one.
  report(
    'Android Hermes bytecode, compiled as a release build does (source map apart)',
    `${hermes.toLocaleString('en')} B = ${mb(hermes)}`,
    '≤ 2.6 MB',
    hermes > 0 && hermes <= 2.6 * MB,
  );
}

/**
 * The Android JS as `expo export` bundles it, compiled the way a release build compiles it: with
 * Hermes' optimiser and the debug data written to a source map beside the bytecode, which ships without it.
 */
async function releaseHermes(androidDir: string, settings: Record<string, string>): Promise<number> {
  // Without bytecode the export leaves plain JavaScript, which the compiler call below turns into
  // bytecode with its own flags.
  await expoExport('android', androidDir, { args: ['--no-bytecode', '--source-maps'], env: settings });
  // Takes the first script found, so the figure covers one bundle.
  const [bundle] = (await filesUnder(androidDir, '.js')).filter((file) => !file.endsWith('.map'));
  // This is the Linux build of the compiler, so the sizes part needs a Linux machine.
  const hermesc = path.join(REPO_ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
  const output = path.join(androidDir, 'release.hbc');
  // A failing compiler rejects here and ends the benchmark. The larger `maxBuffer` matters because
  // Node kills a child whose output outgrows the limit, which is about 1 MB by default.
  await promisify(execFile)(hermesc, ['-w', '-O', '-emit-binary', '-output-source-map', '-out', output, bundle], {
    maxBuffer: 64 * MB,
  });
  return (await stat(output)).size;
}

// In the page, before its scripts: when the sign-in form is first drawn, and the frame after a
// sign-in click in which the customer's cards are drawn. Plain source: the page has no bundler helpers.
const MARKS = `
window.__marks = { formAt: null, clickAt: null, cardsAt: null };
(() => {
  const marks = window.__marks;
  const formDrawn = () =>
    document.querySelector('input[aria-label="E-mail"]') &&
    Array.from(document.querySelectorAll('[role="button"]')).some((b) => b.textContent === 'Zaloguj się');
  const cardsDrawn = () =>
    Array.from(document.querySelectorAll('[role="img"][aria-label^="Pieczątki: "]')).filter(
      (grid) => grid.getBoundingClientRect().width > 0,
    ).length >= 3;
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[role="button"]')?.textContent === 'Zaloguj się') {
      marks.clickAt = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    if (marks.formAt === null && formDrawn()) {
      marks.formAt = -1;
      requestAnimationFrame(() => (marks.formAt = performance.now()));
    }
    if (marks.clickAt !== null && marks.cardsAt === null && cardsDrawn()) {
      marks.cardsAt = -1;
      requestAnimationFrame(() => (marks.cardsAt = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

/**
 * Each mark passes through three states: null until the thing is seen, -1 while the next animation
 * frame is awaited, then the time in milliseconds since the navigation began. The -1 keeps further
 * mutations from asking for a second frame.
 */
type Marks = { formAt: number | null; clickAt: number | null; cardsAt: number | null };
const marks = (page: Page) => page.evaluate('window.__marks') as Promise<Marks>;
/**
 * Builds the condition as source text to be run in the page. It rejects both null and the interim
 * -1, so a mark read after this wait is a real time.
 */
const settled = (key: keyof Marks) => `window.__marks.${key} !== null && window.__marks.${key} > 0`;

/**
 * Each call makes a new browser context, with no cache, cookies or session from earlier ones. The
 * caller closes it through `page.context().close()`.
 */
async function freshPage(browser: Browser, baseURL: string, cpuSlowdown = 1): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, baseURL });
  // Must be added before the page navigates. It then runs again in each new document, so a reload
  // starts with empty marks.
  await context.addInitScript({ content: MARKS });
  const page = await context.newPage();
  // A slowed page is given as much more time for each step.
  page.setDefaultTimeout(30_000 * cpuSlowdown);
  // Throttling goes through the DevTools protocol, which Chromium offers. A rate of 4 makes the
  // page's CPU work take about four times as long.
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return page;
}

async function firstScreen(browser: Browser, baseURL: string): Promise<void> {
  // One round at full speed and one slowed, each with its own goal in milliseconds.
  for (const [label, cpuSlowdown, goalMs] of [
    ['', 1, 250],
    [', CPU 4× slower (a mid-range phone)', 4, 800],
  ] as const) {
    const first: number[] = [];
    const again: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await freshPage(browser, baseURL, cpuSlowdown);
      await page.goto('/');
      await page.waitForFunction(settled('formAt'));
      // The mark already counts from the start of the navigation, so no start time is subtracted.
      // The wait above guarantees it is not null.
      first.push((await marks(page)).formAt!);
      await page.reload();
      // The reload replaced the page's window and its marks, so this waits for the form of the
      // second load and not the first.
      await page.waitForFunction(settled('formAt'));
      again.push((await marks(page)).formAt!);
      await page.context().close();
    }
    report(
      `navigation → sign-in form drawn, a new browser profile${label}`,
      spread(first),
      `≤ ${goalMs} ms median`,
      median(first) <= goalMs,
    );
    // The static server answers no-store: a reload fetches every file again, in a warmed-up browser.
    report(`reload → sign-in form drawn, files fetched again${label}`, spread(again), 'none (for reference)', null);
  }
}

/** Everything a first visit to sign-in downloads, until the page's network is quiet: JS, fonts and the rest. */
async function firstVisit(browser: Browser, baseURL: string): Promise<void> {
  const page = await freshPage(browser, baseURL);
  const kinds = new Map<string, number>();
  // Sizes arrive asynchronously after each request ends. The promises are collected so the total
  // can wait for them before the context closes.
  const sizes: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    sizes.push(
      request.sizes().then(({ responseBodySize, responseHeadersSize }) => {
        // Scripts are recognised by path, so a query string after '.js' does not matter. Anything
        // that is neither script nor font, the HTML included, counts as other.
        const kind = /\.js$/.test(new URL(request.url()).pathname)
          ? 'JS'
          : /\.(woff2|ttf)$/.test(request.url())
            ? 'fonts'
            : 'other';
        // Response headers count too, so the total is slightly more than the files' own sizes.
        kinds.set(kind, (kinds.get(kind) ?? 0) + responseBodySize + responseHeadersSize);
      }),
    );
  });
  await page.goto('/');
  await page.waitForFunction(settled('formAt'));
  // The form can be drawn while fonts and other files are still loading; stopping at the mark
  // would leave them out.
  await page.waitForLoadState('networkidle');
  await Promise.all(sizes);
  await page.context().close();
  const total = [...kinds.values()].reduce((sum, bytes) => sum + bytes, 0);
  const parts = ['JS', 'fonts', 'other'].map((kind) => `${kind} ${mb(kinds.get(kind) ?? 0)}`).join(', ');
  report(
    'first visit to sign-in, everything downloaded (uncompressed)',
    `${mb(total)} in ${sizes.length} files (${parts})`,
    '≤ 1.5 MB',
    total <= 1.5 * MB,
  );
}

async function signInToCards(browser: Browser, baseURL: string, standIn: StandIn): Promise<void> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await freshPage(browser, baseURL);
    await page.goto('/');
    await page.waitForFunction(settled('formAt'));
    await signInThroughForm(page, standIn.demo.customerEmail, standIn.demo.password, { expectHome: false });
    await page.waitForFunction(settled('cardsAt'));
    // Both times come from the same page clock, so the difference leaves out the delay between
    // this process and the browser. A click at 1200 and cards at 1850 make a sample of 650 ms.
    const { clickAt, cardsAt } = await marks(page);
    samples.push(cardsAt! - clickAt!);
    await page.getByRole('button', { name: 'Wyloguj się', exact: true }).click();
    await page.context().close();
  }
  report('sign-in tap → customer home with its 3 cards drawn', spread(samples), '≤ 1000 ms', median(samples) <= 1000);
}

const FIRST_NAMES = ['Anna', 'Łucja', 'Piotr', 'Zofia', 'Michał', 'Ewa', 'Jakub', 'Małgorzata', 'Tomasz', 'Żaneta'];
const LAST_NAMES = [
  'Nowak',
  'Kowalska',
  'Wiśniewski',
  'Wójcik',
  'Kowalczyk',
  'Kamińska',
  'Lewandowski',
  'Zielińska',
  'Szymański',
  'Woźniak',
  'Dąbrowska',
  'Kozłowski',
  'Jankowska',
  'Mazur',
  'Kwiatkowski',
  'Krawczyk',
  'Piotrowska',
  'Grabowski',
  'Nowakowska',
  'Pawłowski',
  'Michalska',
  'Król',
  'Wieczorek',
  'Jabłoński',
  'Wróbel',
  'Majewska',
  'Olszewski',
  'Stępień',
  'Malinowska',
  'Jaworski',
  'Adamczyk',
  'Dudek',
  'Nowicka',
  'Pająk',
  'Sikora',
  'Baran',
  'Rutkowski',
  'Michalak',
  'Szewczyk',
  'Ostrowska',
  'Tomaszewski',
  'Pietrzak',
  'Zalewska',
  'Wróblewski',
  'Marciniak',
  'Jasińska',
  'Zawadzki',
  'Bąk',
  'Jakubowska',
  'Sadowski',
];

/** A business with LIST_SIZE customers, written straight into the database: sign-ups would hash 500 passwords. */
async function businessWithCustomers(standIn: StandIn): Promise<{ email: string; password: string }> {
  const business = await signUpBusiness(standIn, 'Kawiarnia Pięćset', 10);
  // The first name changes with every customer and the surname every ten, so 10 first names and 50
  // surnames make 500 different pairs: 0 is Anna Nowak, 10 is Anna Kowalska, 499 is Żaneta
  // Sadowski. A LIST_SIZE above 500 would start repeating them.
  const names = Array.from(
    { length: LIST_SIZE },
    (_, i) =>
      `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length]}`,
  );
  const db = new pg.Client({ connectionString: standIn.databaseUrl });
  await db.connect();
  try {
    // Two statements: a card takes its customer's name from the profile that the user's insert
    // makes, which a card inserted in the same statement (a data-modifying CTE) does not see yet.
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (instance_id, id, aud, role, raw_user_meta_data, created_at, updated_at,
                               confirmation_token, recovery_token, email_change_token_new, email_change)
       select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
              jsonb_build_object('full_name', name, 'role', 'customer'), now(), now(), '', '', '', ''
       from unnest($1::text[]) as name
       returning id`,
      [names],
    );
    // Gives each card 0 to 9 stamps, 0 or 1 rewards and a last change within the past 60 days, so
    // the rows differ in content and order.
    await db.query(
      `insert into public.cards (customer_id, business_id, stamps, rewards_available, updated_at)
       select id, $1, floor(random() * 10)::int, floor(random() * 2)::int, now() - random() * interval '60 days'
       from unnest($2::uuid[]) as id`,
      [business.businessId, rows.map((row) => row.id)],
    );
    // Stops the run if the names did not reach the cards, since searching blank names would
    // measure nothing useful. The count arrives as text because Postgres returns a bigint, hence
    // `Number`.
    const { rows: unnamed } = await db.query<{ count: string }>(
      `select count(*) from public.cards where business_id = $1 and customer_name = ''`,
      [business.businessId],
    );
    if (Number(unnamed[0].count) > 0) throw new Error(`${unnamed[0].count} cards without a name`);
  } finally {
    await db.end();
  }
  return business;
}

// A row's counts and time, on the screen in front (the home's recent rows stay in the page beneath).
const rowsShown = (page: Page) => page.getByText(/ · /).filter({ visible: true }).first();

/** How far the most scrolled element of the page is scrolled. */
const deepestScroll = (page: Page) =>
  page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('*'), (element) => element.scrollTop)));

type LongTasks = { durations: number[] };

/**
 * Collects the main-thread tasks the browser reports as long, those over 50 ms, while `work` runs.
 * An empty result means there were none. `work` must stay in the same document: a full page load
 * would discard the collected list.
 */
async function longTasksDuring(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    // Each call gets its own list. Observers of earlier calls stay active but write to their own
    // older lists, so one step's tasks do not mix into another's.
    const seen: LongTasks = { durations: [] };
    Object.assign(window, { __longTasks: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.durations.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await work();
  // A task that is still running reports when it ends.
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __longTasks: LongTasks }).__longTasks.durations);
}

async function customersList(
  browser: Browser,
  baseURL: string,
  owner: { email: string; password: string },
  cpuSlowdown: number,
): Promise<void> {
  // One page and one sign-in serve all the runs, so later runs meet an app that is already warm.
  const page = await freshPage(browser, baseURL, cpuSlowdown);
  await page.goto('/');
  await signInThroughForm(page, owner.email, owner.password);
  const scrolling: number[][] = [];
  const filtering: number[][] = [];
  const opening: number[][] = [];
  for (let run = 0; run < RUNS; run++) {
    // Opening lasts from the tap on the link until the search field and a first row are visible.
    opening.push(
      await longTasksDuring(page, async () => {
        await page.getByRole('link', { name: 'Wszyscy', exact: true }).click();
        await page.getByLabel('Szukaj po imieniu', { exact: true }).waitFor();
        await rowsShown(page).waitFor();
      }),
    );
    const list = rowsShown(page);
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the list before
    // scrolling starts.
    await page.mouse.move(box.x + 20, box.y + 20);
    scrolling.push(
      await longTasksDuring(page, async () => {
        // Down through the whole list and back, a flick every frame or two. A slowed page takes
        // its wheel events late: it flicks on, 20 at a time, until the list stands still at its end.
        for (const direction of [1, -1]) {
          // No scroll position is -1, so the first comparison cannot mistake the start for the
          // end.
          let last = -1;
          for (let batch = 0; batch < 50; batch++) {
            for (let step = 0; step < 20; step++) {
              await page.mouse.wheel(0, direction * 400);
              await page.waitForTimeout(16);
            }
            const now = await deepestScroll(page);
            // At least six batches run, 120 flicks of 400 px or 48,000 px asked for, before an
            // unchanged position counts as the end. A slowed page may stand still early on just
            // because its events are late.
            if (batch >= 5 && now === last) break;
            last = now;
          }
          // A list that did not move would show no long tasks and pass, so a short scroll down
          // fails the benchmark instead. The way back up is not checked, as it ends near zero.
          if (direction === 1 && last < 20_000) throw new Error(`the list scrolled only ${last} px`);
        }
      }),
    );
    const search = page.getByLabel('Szukaj po imieniu', { exact: true });
    filtering.push(
      await longTasksDuring(page, async () => {
        // From broad to empty: 'łucja wi' fits Łucja Wiśniewski and Łucja Wieczorek, while no
        // generated name contains 'zz'. Typing with pauses gives each letter its own update, and
        // the Backspaces clear the field for the next query.
        for (const query of ['ko', 'anna n', 'łucja wi', 'zz']) {
          await search.click();
          await page.keyboard.type(query, { delay: 80 });
          for (let i = 0; i < query.length; i++) await page.keyboard.press('Backspace', { delay: 40 });
        }
      }),
    );
    // Screens beneath stay in the page, so the filter picks the back button in front. Waiting for
    // the link puts the next run back at its starting point.
    await page.getByRole('button', { name: 'Wróć', exact: true }).filter({ visible: true }).click();
    await page.getByRole('link', { name: 'Wszyscy', exact: true }).waitFor();
  }
  await page.context().close();
  // 50 ms is also the browser's own threshold for a long task, so at full speed any reported task
  // misses the goal. The slowed page is allowed twice that.
  const limit = cpuSlowdown === 1 ? 50 : 100;
  const label = cpuSlowdown === 1 ? '' : `, CPU ${cpuSlowdown}× slower`;
  // The verdict is the worst task of all runs; the median run's longest shows how typical it is.
  const verdict = (what: string, runs: number[][], goal: boolean) => {
    const all = runs.flat();
    // The leading 0 covers runs without long tasks, where `Math.max()` of nothing would be
    // -Infinity. With runs of [60], [] and [120, 55] the worst is 120, and the longest per run are
    // 60, 0 and 120.
    const worst = Math.max(0, ...all);
    const over = all.filter((duration) => duration > limit).length;
    report(
      `customers list of ${LIST_SIZE}: ${what}${label}`,
      `worst task ${ms(worst)} of ${RUNS} runs, ${over} over ${limit} ms; longest per run ${spread(runs.map((tasks) => Math.max(0, ...tasks)))}`,
      goal ? `no task over ${limit} ms` : 'none (for reference)',
      goal ? worst <= limit : null,
    );
  };
  // Opening is shown for reference; scrolling and filtering are held to the limit.
  verdict('opening', opening, false);
  verdict('scrolling', scrolling, true);
  verdict('filtering', filtering, true);
}

/** Runs another benchmark of this folder and hands back its printed lines. */
async function otherBench(file: string): Promise<string[]> {
  const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    // Standard output is piped so it can be both echoed and searched for figures; errors go
    // straight to the terminal.
    const child = spawn(tsx, [path.join(REPO_ROOT, 'bench', file)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Indents the echoed lines by two spaces. A newline that ends the chunk is left alone, so no
      // stray spaces follow it.
      process.stdout.write(`  ${chunk.toString().replace(/\n(?=.)/g, '\n  ')}`);
    });
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so the collected text is complete; 'exit'
    // could come earlier.
    child.on('close', resolve);
  });
  // A child killed by a signal has the code null, and so also counts as failed.
  if (code !== 0) throw new Error(`${file} failed (${code})`);
  return output.split('\n');
}

/**
 * Takes the first line containing the label and returns the pattern's first group: 'median  42 ms'
 * gives 42. It throws when either is missing, so a change in the other benchmark's wording stops
 * the run and does not yield a false figure.
 */
function medianFrom(lines: string[], label: string, pattern: RegExp): number {
  const line = lines.find((each) => each.includes(label));
  const match = line ? pattern.exec(line) : null;
  if (!match) throw new Error(`no figure for "${label}"`);
  return Number(match[1]);
}

async function main(): Promise<void> {
  const dataDir = await tempDir('bench-app-data');
  const webDir = await tempDir('bench-app-web');
  const androidDir = await tempDir('bench-app-android');
  // Started before the export because the web build is made against this instance.
  const standIn = await startTestStandIn({ dataDir });
  // Declared outside the inner block so that its `finally` can close the browser, or skip it when
  // the launch failed.
  let browser: Browser | undefined;
  try {
    console.log('exporting for the web and for Android…');
    // The web export is made whichever parts are chosen; the Android one belongs to the sizes
    // part.
    await exportWebApp(standIn, webDir);
    if (runs('sizes')) {
      await bundleSizes(webDir, androidDir, {
        EXPO_PUBLIC_SUPABASE_URL: standIn.url,
        EXPO_PUBLIC_SUPABASE_KEY: standIn.publishableKey,
      });
    }
    const web = await serveStatic(webDir);
    try {
      browser = await launchBrowser();
      if (runs('first')) {
        await firstVisit(browser, web.url);
        await firstScreen(browser, web.url);
      }
      if (runs('signin')) await signInToCards(browser, web.url, standIn);
      if (runs('list')) {
        // The 500 customers are added after the earlier parts have been timed, and once for both
        // speeds.
        const owner = await businessWithCustomers(standIn);
        for (const cpuSlowdown of [1, 4]) await customersList(browser, web.url, owner, cpuSlowdown);
      }
    } finally {
      await browser?.close();
      await web.stop();
    }
  } finally {
    await standIn.stop();
    await removeDir(webDir);
    await removeDir(androidDir);
    await removeDir(dataDir);
  }

  if (runs('others')) await otherBenches();
  summary();
}

async function otherBenches(): Promise<void> {
  console.log('bench/customer-live.ts:');
  const live = await otherBench('customer-live.ts');
  // The label and pattern depend on the exact text that bench/customer-live.ts prints, so the two
  // have to change together.
  const liveMedian = medianFrom(live, 'till calls add_stamp -> notice in the page', /median\s+(-?\d+) ms/);
  report(
    'till calls add_stamp → "Nowa pieczątka!" on the customer page',
    ms(liveMedian),
    '≤ 150 ms median',
    liveMedian <= 150,
  );
  console.log('bench/scan-to-sheet.ts:');
  const scan = await otherBench('scan-to-sheet.ts');
  // Unlike the pattern above, this one accepts decimals, and `ms` rounds them for display.
  const scanMedian = medianFrom(scan, 'code in the camera', /p50 (\d+(?:\.\d+)?) ms/);
  report('code in the camera → scanner sheet', ms(scanMedian), '≤ 500 ms median', scanMedian <= 500);
}

function summary(): void {
  console.log('\nsummary');
  // The first column is as wide as the longest description. The other widths are fixed: a longer
  // figure is not cut but pushes its goal to the right.
  const width = Math.max(...rows.map((row) => row.what.length));
  for (const row of rows) {
    const verdict = row.met === null ? '' : row.met ? 'met' : 'MISSED';
    console.log(`  ${row.what.padEnd(width)}  ${row.figure.padEnd(58)}  goal ${row.goal.padEnd(22)} ${verdict}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without ending the process at once, so the `finally` clean-up and pending
  // output are not cut off. A missed goal does not count as a failure; only a thrown error does.
  process.exitCode = 1;
});

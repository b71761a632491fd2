// The till in the browser: from the frame in which the customer's code enters the fake camera
// to the result sheet in the page, through the web export, the code reader and the stand-in.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { customerQrPayload } from '../components/logic/customerQr';
import { signUpAccount, signUpBusiness } from '../testing/accounts';
import { launchBrowser, signInThroughForm } from '../testing/browser';
import { fakeCameraFlags, type FakeVideo, writeFakeVideo } from '../testing/fakeCamera';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { exportWebApp, serveStatic } from '../testing/webApp';
import { summary } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const WARM_UP = 2;
const VIDEO: FakeVideo = { width: 480, height: 360, fps: 30 };
// A white lead-in, so that the camera and the scanner run when the code appears. The reader looks
// at the camera's frames, every other one while nothing is in view; lead-ins a frame apart spread
// the code's arrival over those frames instead of meeting the reader at one fixed phase.
const LEAD_IN_FRAMES = 36;
const LEAD_IN_SPREAD = 10;
const CODE_FRAMES = 60;

/**
 * In the page: the first presented camera frame with dark pixels after a white one (the code) and the first paint
 * after the sheet's title appears. Plain source: the bundler's helpers do not exist in the page.
 */
const INSTRUMENT = `
window.__scan = { blankSeen: false, codeAt: null, sheetAt: null };
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = (now, frame) => {
      if (window.__scan.codeAt === null) {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let darkest = 255;
        for (let i = 0; i < pixels.length; i += 4) darkest = Math.min(darkest, pixels[i]);
        // Only after the white lead-in: a camera may start on a dark frame.
        if (darkest > 200) window.__scan.blankSeen = true;
        // The camera's own capture time of that frame, on the page's clock.
        else if (darkest < 100 && window.__scan.blankSeen) window.__scan.codeAt = frame.captureTime || now;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    document.querySelectorAll('video').forEach(watch);
    const scan = window.__scan;
    if (scan.codeAt !== null && scan.sheetAt === null && document.body.textContent.includes('Pieczątka dla: ')) {
      requestAnimationFrame((paint) => {
        if (scan.sheetAt === null) scan.sheetAt = paint;
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

type ScanMarks = { codeAt: number | null; sheetAt: number | null };
const marks = (page: Page) => page.evaluate('window.__scan') as Promise<ScanMarks>;

async function oneScan(page: Page): Promise<number> {
  await page.evaluate('Object.assign(window.__scan, { blankSeen: false, codeAt: null, sheetAt: null })');
  await page.getByRole('button', { name: 'Skanuj klienta', exact: true }).click();
  await page.waitForFunction('window.__scan.sheetAt !== null', undefined, { timeout: 20_000 });
  const { codeAt, sheetAt } = await marks(page);
  await page.getByRole('button', { name: 'Zakończ', exact: true }).click();
  await page.getByRole('button', { name: 'Skanuj klienta', exact: true }).waitFor();
  return sheetAt! - codeAt!;
}

async function main(): Promise<void> {
  const dataDir = await tempDir('bench-data');
  const webDir = await tempDir('bench-web');
  const cameraDir = await tempDir('bench-camera');
  const standIn = await startTestStandIn({ dataDir });
  try {
    await exportWebApp(standIn, webDir);
    const web = await serveStatic(webDir);
    // 30 stamps fill the card, so no stamp of the run turns the sheet into a reward.
    const business = await signUpBusiness(standIn, 'Kawiarnia Pomiarowa', 30);
    // A customer of her own for each scan: the scanner leaves the one it just stamped alone for a while.
    const customers: Awaited<ReturnType<typeof signUpAccount>>[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      customers.push(await signUpAccount(standIn, 'customer', `Klientka Pomiarowa ${round + 1}`));
    }
    const camera = path.join(cameraDir, 'camera.y4m');
    // The browser reads the file again each time the scanner's camera starts.
    const cameraFor = (round: number) =>
      writeFakeVideo(camera, customerQrPayload(customers[round].id), {
        blankFrames: LEAD_IN_FRAMES + (round % LEAD_IN_SPREAD),
        codeFrames: CODE_FRAMES,
        video: VIDEO,
      });
    await cameraFor(0);
    const browser = await launchBrowser(fakeCameraFlags(camera));
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['camera'], { origin: web.url });
      await context.addInitScript({ content: INSTRUMENT });
      const page = await context.newPage();
      await page.goto(web.url);
      await signInThroughForm(page, business.email, business.password);

      const samples: number[] = [];
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        await cameraFor(round);
        const ms = await oneScan(page);
        if (round >= WARM_UP) samples.push(ms);
      }
      console.log(
        `fake camera ${VIDEO.width}x${VIDEO.height} at ${VIDEO.fps} fps, ${ROUNDS} scans after ${WARM_UP} to warm up`,
      );
      console.log(`samples (ms): ${samples.map((ms) => ms.toFixed(0)).join(' ')}`);
      summary('code in the camera → result sheet (browser)', samples);
      const sorted = [...samples].sort((a, b) => a - b);
      console.log(`min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`);
    } finally {
      await browser.close();
      await web.stop();
    }
  } finally {
    await standIn.stop();
    await removeDir(webDir);
    await removeDir(dataDir);
    await removeDir(cameraDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

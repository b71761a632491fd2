// The browser tests' own set-up; what they share with benchmarks and scripts is in testing/.
import path from 'node:path';
import type { Browser } from 'playwright-core';

import type { StandIn } from '../local-supabase';
import { launchBrowser } from '../testing/browser';
import { fakeCameraFlags, writeFakeVideo } from '../testing/fakeCamera';
import { removeDir, tempDir } from '../testing/folders';
import { startTestStandIn } from '../testing/standIn';
import { type StaticServer, exportWebApp, serveStatic } from '../testing/webApp';

export interface TillHarness {
  standIn: StandIn;
  web: StaticServer;
  browser: Browser;
  /** The fake camera's video: blank until a test writes a code into it. */
  camera: string;
  /** The stand-in's data folder, where its keys are: what `npm run reminders` reads. */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * A fresh stand-in (sign-ups unlimited for the test's many accounts), the web export served
 * against it, and one browser whose camera plays `camera`, read again at each camera start.
 */
export async function startTillHarness(): Promise<TillHarness> {
  const dataDir = await tempDir('data');
  const webDir = await tempDir('web');
  const cameraDir = await tempDir('camera');
  const camera = path.join(cameraDir, 'camera.y4m');
  const standIn = await startTestStandIn({ dataDir });
  await exportWebApp(standIn, webDir);
  const web = await serveStatic(webDir);
  await writeFakeVideo(camera, null);
  const browser = await launchBrowser(fakeCameraFlags(camera));
  return {
    standIn,
    web,
    browser,
    camera,
    dataDir,
    async stop() {
      await browser.close();
      await web.stop();
      await standIn.stop();
      for (const dir of [webDir, dataDir, cameraDir]) await removeDir(dir);
    },
  };
}

// The web app as the browser tests, benchmarks and screenshots open it: exported against one
// stand-in and served from a folder.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { cp, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT, type StandIn } from '../local-supabase';
import { removeDir, tempDir } from './folders';

/**
 * `expo export` for one platform into `outputDir`, with its own Metro cache: the cache lives in the
 * temporary folder and does not key on the inlined settings, so exports running side by side would
 * share modules built for another stand-in.
 */
export async function expoExport(
  platform: 'web' | 'android',
  outputDir: string,
  { env = {}, args = [] }: { env?: Record<string, string>; args?: readonly string[] } = {},
): Promise<void> {
  const cacheDir = await tempDir('metro');
  const childEnv = { ...process.env, TMPDIR: cacheDir, EXPO_NO_TELEMETRY: '1', CI: '1', ...env };
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', platform, '--clear', '--output-dir', outputDir, ...args], {
      cwd: REPO_ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  await removeDir(cacheDir);
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${output.join('').slice(-4000)}`);
}

type WebSettings = Record<string, string>;

type BuildTarget = Pick<StandIn, 'url' | 'publishableKey' | 'demo'>;

function webSettings(standIn: BuildTarget): WebSettings {
  return {
    EXPO_PUBLIC_SUPABASE_URL: standIn.url,
    EXPO_PUBLIC_SUPABASE_KEY: standIn.publishableKey,
    EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL: standIn.demo.customerEmail,
    EXPO_PUBLIC_DEMO_BUSINESS_EMAIL: standIn.demo.businessEmail,
    EXPO_PUBLIC_DEMO_PASSWORD: standIn.demo.password,
    ...(standIn.demo.staffEmail ? { EXPO_PUBLIC_DEMO_STAFF_EMAIL: standIn.demo.staffEmail } : {}),
  };
}

// Stand-in for each setting in the shared build; every value is unique and appears nowhere else.
const PLACEHOLDERS: WebSettings = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://e2e-backend.invalid:9',
  EXPO_PUBLIC_SUPABASE_KEY: 'e2e-publishable-key-placeholder',
  EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL: 'e2e-demo-customer@placeholder.invalid',
  EXPO_PUBLIC_DEMO_BUSINESS_EMAIL: 'e2e-demo-business@placeholder.invalid',
  EXPO_PUBLIC_DEMO_PASSWORD: 'e2e-demo-password-placeholder',
  EXPO_PUBLIC_DEMO_STAFF_EMAIL: 'e2e-demo-staff@placeholder.invalid',
};

const APP_SOURCES =
  /^(screens|components|backend|theme|assets|public|metro)\/|^(app\.config\.ts|metro\.config\.js|babel\.config\.js|package\.json|package-lock\.json|tsconfig\.json)$/;

/** A hash of everything that goes into the app's bundle, committed or not. */
async function appSourceHash(): Promise<string> {
  const listed = await new Promise<string>((resolve, reject) =>
    execFile('git', ['ls-files', '-co', '--exclude-standard'], { cwd: REPO_ROOT, maxBuffer: 64 << 20 }, (error, out) =>
      error ? reject(error) : resolve(out),
    ),
  );
  const hash = createHash('sha256');
  for (const file of listed
    .split('\n')
    .filter((name) => APP_SOURCES.test(name))
    .sort()) {
    const content = await readFile(path.join(REPO_ROOT, file)).catch(() => null);
    if (content) hash.update(file).update('\0').update(content);
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * One web build per state of the app's sources, shared by the test files that run side by side
 * (and by later runs): a build costs a core-minute and over a gigabyte, and the files only differ in
 * the inlined settings, which are written into a copy.
 */
async function sharedWebBuild(): Promise<string> {
  const root = path.join(os.tmpdir(), 'tamiro-e2e-web-builds');
  await mkdir(root, { recursive: true });
  const ready = path.join(root, await appSourceHash());
  const lock = `${ready}.lock`;
  for (;;) {
    if (await isDir(ready)) return ready;
    try {
      await mkdir(lock);
    } catch {
      // Another test file builds it; a lock older than any build is one whose builder died.
      const since = await stat(lock).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (since > 10 * 60_000) await rm(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    try {
      const building = `${ready}.building`;
      await removeDir(building);
      await expoExport('web', building, { env: PLACEHOLDERS });
      await rename(building, ready);
      return ready;
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }
}

async function isDir(dir: string): Promise<boolean> {
  return stat(dir).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** Builds the web app against this stand-in: the settings are inlined at build time. */
export async function exportWebApp(standIn: BuildTarget, outputDir: string): Promise<void> {
  const settings = webSettings(standIn);
  const plain = Object.values(settings).every((value) => /^[\w.@:/+-]+$/.test(value));
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  if (plain && settings.EXPO_PUBLIC_DEMO_STAFF_EMAIL) {
    await cp(await sharedWebBuild(), outputDir, { recursive: true });
    for (const file of await readdir(jsDir)) {
      let text = await readFile(path.join(jsDir, file), 'utf8');
      for (const [name, value] of Object.entries(settings)) text = text.replaceAll(PLACEHOLDERS[name], value);
      await writeFile(path.join(jsDir, file), text);
    }
  } else {
    await expoExport('web', outputDir, { env: settings });
  }
  const bundles = await readdir(jsDir);
  const sources = await Promise.all(bundles.map((file) => readFile(path.join(jsDir, file), 'utf8')));
  if (!sources.some((text) => text.includes(standIn.url))) {
    throw new Error(`the web export does not point at ${standIn.url}`);
  }
  if (sources.some((text) => Object.values(PLACEHOLDERS).some((placeholder) => text.includes(placeholder)))) {
    throw new Error('the web export kept a setting of the shared build');
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (info) => info.isFile(),
    () => false,
  );
}

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/** Serves a single-page export: unknown paths get index.html so deep links reach the router. */
export async function serveStatic(root: string): Promise<StaticServer> {
  const server = http.createServer((request, response) => {
    void (async () => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      const candidate = path.join(root, pathname);
      const inside = candidate.startsWith(root + path.sep);
      const file = inside && (await isFile(candidate)) ? candidate : path.join(root, 'index.html');
      response.writeHead(200, { 'Content-Type': contentType(file), 'Cache-Control': 'no-store' });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

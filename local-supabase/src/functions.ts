// Server functions as the hosted edge runtime runs them: each one's index.ts in
// its own Deno process, with only the network and settings that it needs.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { freePort } from './ports';

export interface ServedFunction {
  name: string;
  /** Holds the function's index.ts and deno.json. */
  dir: string;
  /** Its environment, as the platform gives it. */
  settings: Record<string, string>;
  /** The addresses that it calls. */
  reaches: string[];
}

export interface DenoFunction {
  name: string;
  pid: number;
  port: number;
  /** The process has not ended. */
  readonly running: boolean;
  stop(): Promise<void>;
}

/** What a function's process is told apart by in the system's list of processes. */
export function functionEntry(served: ServedFunction): string {
  return path.join(served.dir, 'index.ts');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Deno of the `deno` development dependency, else one on PATH; undefined when there is none. */
export function findDeno(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    // The package's own lookup: its platform binary, also when its install script did not run.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const installed = (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();
    if (isExecutable(installed)) return installed;
  } catch {
    // Not installed: look on PATH.
  }
  return (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir: string) => path.join(dir, 'deno'))
    .find(isExecutable);
}

/** A function process still running when this process ends goes with it. */
const running = new Set<ChildProcess>();
let stopsWithProcess = false;

function stopWithProcess(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (stopsWithProcess) return;
  stopsWithProcess = true;
  process.on('exit', () => {
    for (const each of running) each.kill('SIGKILL');
  });
}

const LISTENING = /^Listening on http:\/\/127\.0\.0\.1:(\d+)\//m;
const STARTUP_TIMEOUT_MS = 60_000;

function hostOf(address: string): string {
  return new URL(address).host;
}

/** Starts the function under Deno on a free port and resolves once it listens. */
async function startOnce(
  deno: string,
  denoDir: string,
  served: ServedFunction,
  port: number,
  log: (line: string) => void,
): Promise<DenoFunction> {
  const listen = `127.0.0.1:${port}`;
  const net = [...new Set([listen, ...served.reaches.map(hostOf)])];
  const child = spawn(
    deno,
    [
      'run',
      '--no-prompt',
      '--frozen',
      `--config=${path.join(served.dir, 'deno.json')}`,
      `--allow-net=${net.join(',')}`,
      `--allow-env=${Object.keys(served.settings).join(',')}`,
      functionEntry(served),
    ],
    {
      cwd: served.dir,
      env: {
        ...process.env,
        ...served.settings,
        DENO_DIR: denoDir,
        DENO_SERVE_ADDRESS: `tcp:${listen}`,
        DENO_NO_UPDATE_CHECK: '1',
        NO_COLOR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  stopWithProcess(child);
  let output = '';
  let started = false;
  const relay = (chunk: Buffer) => {
    const text = chunk.toString();
    if (!started) output += text;
    else for (const line of text.split('\n').filter(Boolean)) log(`${served.name}: ${line}`);
  };
  child.stdout!.on('data', relay);
  child.stderr!.on('data', relay);

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(`did not start within ${STARTUP_TIMEOUT_MS / 1000} s`), STARTUP_TIMEOUT_MS);
    const onData = () => {
      if (LISTENING.test(output)) {
        started = true;
        done();
        resolve();
      }
    };
    const onExit = (code: number | null) => fail(`ended (${code ?? 'signal'}) before listening`);
    function done() {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      child.off('exit', onExit);
    }
    function fail(why: string) {
      done();
      child.kill('SIGKILL');
      reject(new FunctionStartError(served.name, why, output.trim()));
    }
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
  });
  let stopping: Promise<void> | undefined;
  child.once('exit', (code, signal) => {
    if (!stopping) log(`${served.name}: the Deno process ended (${code ?? signal})`);
  });
  return {
    name: served.name,
    pid: child.pid!,
    port,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      })),
  };
}

export class FunctionStartError extends Error {
  constructor(
    readonly functionName: string,
    why: string,
    readonly output: string,
  ) {
    super(`${functionName} under Deno ${why}${output ? `:\n${output}` : ''}`);
  }
}

/** A port found free may be taken before Deno binds it: then another. */
export async function serveWithDeno(
  deno: string,
  denoDir: string,
  served: ServedFunction,
  log: (line: string) => void,
): Promise<DenoFunction> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(deno, denoDir, served, await freePort(), log);
    } catch (error) {
      const taken = error instanceof FunctionStartError && /AddrInUse|address already in use/i.test(error.output);
      if (!taken || attempt >= 5) throw error;
    }
  }
}

// Hop-by-hop headers belong to one connection and are not passed on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())));
}

/** Passes the request, its body already read, to the function's process and its answer back. */
export function forward(
  request: IncomingMessage,
  body: Buffer | undefined,
  response: ServerResponse,
  fn: DenoFunction,
  target: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers = endToEnd(request.headers);
    if (body) headers['content-length'] = String(body.length);
    const upstream = http.request(
      { host: '127.0.0.1', port: fn.port, method: request.method, path: target, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(response);
        answer.on('end', resolve);
        answer.on('error', reject);
      },
    );
    // Not the database's: a function that cannot be reached is this stand-in's own failure.
    upstream.on('error', (error) => reject(new Error(`${fn.name}: ${error.message}`)));
    upstream.end(body);
  });
}

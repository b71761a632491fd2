// Type-checks and lints every server function's entry under Deno, each with its
// own deno.json and lock, as the hosted edge runtime will load it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { DENO_CACHE_DIR, findDeno, FUNCTIONS_DIR } from '../local-supabase';

function main(): number {
  const deno = findDeno();
  if (!deno) {
    console.error('No Deno found: `npm install` brings it with the `deno` package.');
    return 1;
  }
  // Folders starting with `_` hold shared code, never deployed on their own.
  const functions = readdirSync(FUNCTIONS_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
    .map((entry) => path.join(FUNCTIONS_DIR, entry.name))
    .filter((dir) => existsSync(path.join(dir, 'index.ts')));
  const shared = path.join(FUNCTIONS_DIR, '_shared');
  let failed = 0;
  for (const dir of functions) {
    const config = `--config=${path.join(dir, 'deno.json')}`;
    for (const args of [
      ['check', '--frozen', config, path.join(dir, 'index.ts')],
      ['lint', config, dir, shared],
    ]) {
      const run = spawnSync(deno, args, {
        stdio: 'inherit',
        env: {
          ...process.env,
          DENO_DIR: DENO_CACHE_DIR,
          DENO_NO_UPDATE_CHECK: '1',
          ...(process.stdout.isTTY ? {} : { NO_COLOR: '1' }),
        },
      });
      if (run.status !== 0) failed += 1;
    }
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = main();

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../local-supabase';

export const DATABASE_TYPES_FILE = path.join(REPO_ROOT, 'backend', 'database.types.ts');
const POSTGRES_META_SERVER = path.join(
  REPO_ROOT,
  'node_modules',
  '@supabase',
  'postgres-meta',
  'dist',
  'server',
  'server.js',
);

/** The app's `Database` type, as postgres-meta generates it from a live database. */
export async function generateDatabaseTypes(connectionString: string): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [POSTGRES_META_SERVER], {
    env: {
      ...process.env,
      PG_META_DB_URL: connectionString,
      PG_META_GENERATE_TYPES: 'typescript',
      PG_META_GENERATE_TYPES_INCLUDED_SCHEMAS: 'public',
      PG_META_GENERATE_TYPES_DETECT_ONE_TO_ONE_RELATIONSHIPS: 'true',
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const PLATFORM_SQL = path.join(REPO_ROOT, 'local-supabase', 'sql', 'platform.sql');
export const STANDIN_SQL = path.join(REPO_ROOT, 'local-supabase', 'sql', 'standin.sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');
export const FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
/** Deno's cache of the functions' npm imports, shared by lint and every stand-in: fetched once, not per data folder. */
export const DENO_CACHE_DIR = path.join(REPO_ROOT, 'local-supabase', '.data', 'deno');
/** The stand-in's command line, as `npm run backend` starts it. */
export const MAIN_SCRIPT = path.join(REPO_ROOT, 'local-supabase', 'src', 'main.ts');

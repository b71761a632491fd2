// The stand-in as the rest of the repository sees it: tests, benchmarks and scripts import it from
// here, never from src/, so its inside can change without them.
export { type StandIn, type StandInOptions, startStandIn } from './src/server';
export { DENO_CACHE_DIR, FUNCTIONS_DIR, MAIN_SCRIPT, REPO_ROOT } from './src/paths';
export { freePort } from './src/ports';
export {
  type PostgresHandle,
  applyMigrations,
  applyPlatform,
  listMigrations,
  startPostgres,
  withClient,
} from './src/postgres';
export { type Secrets, loadSecrets, readEnvSettings } from './src/settings';
export type { MailMessage } from './src/mail-outbox';
export { TokenService } from './src/tokens';
export { findDeno } from './src/functions';

// The REST layer's own SQL, for the benchmarks that time a query without the HTTP around it.
export { type Catalog, loadCatalog } from './src/catalog';
export { prepared } from './src/database';
export { parseReadQuery } from './src/rest-parse';
export { type Statement, callStatement, findFunction, readStatement } from './src/rest-sql';

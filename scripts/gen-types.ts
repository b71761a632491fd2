import { writeFile } from 'node:fs/promises';

import { startTestDatabase } from '../testing/database';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './database-types';

async function main(): Promise<void> {
  const database = await startTestDatabase();
  try {
    await writeFile(DATABASE_TYPES_FILE, await generateDatabaseTypes(database.connectionString));
    console.log(`wrote ${DATABASE_TYPES_FILE}`);
  } finally {
    await database.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

export * from '../../../testing/database';
export * from '../../../testing/databaseFixtures';

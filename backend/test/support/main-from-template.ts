// The backend program over a new data folder that starts from the migrated template instead of
// creating its database: what the app's and the browser tests start, dozens of times a run.
import { copyMigratedDatabase } from '../../src/db/migrated-template';
import { DEFAULT_MIGRATIONS_DIR } from '../../src/server';

const DATA_DIR = process.env.ZELVARIA_BACKEND_DIR;
if (!DATA_DIR) throw new Error('ZELVARIA_BACKEND_DIR names the new data folder');
if (!process.env.ZELVARIA_DATABASE_URL) await copyMigratedDatabase(DATA_DIR, DEFAULT_MIGRATIONS_DIR);
await import('../../src/main');

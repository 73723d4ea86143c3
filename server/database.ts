// The database the settings name, opened as the server opens it: a SQLite file under its key (from
// DATABASE_KEY or made into DATA_DIR on first start), PostgreSQL as it is. The command-line tools open
// it the same way.
import { OpenDatabase } from './db/connect.js';
import type { DB } from './db/schema.js';
import { LoadSecret } from './secrets.js';
import { ReadSettings, type ServerSettings } from './settings.js';

export function OpenConfiguredDatabase(settings: ServerSettings = ReadSettings(process.env)): Promise<DB> {
  const key = settings.sqliteFile ? LoadSecret(settings.dataDir, 'database-key', settings.databaseKey) : undefined;
  return OpenDatabase(settings.databaseUrl, { key });
}

// The database the settings name, opened as the server opens it: a SQLite file under its key (from
// DATABASE_KEY or made into DATA_DIR on first start), PostgreSQL as it is. The command-line tools open
// it the same way.
import { OpenDatabase } from './db/connect.js';
import type { DB } from './db/schema.js';
import { LoadSecret } from './secrets.js';
import { ReadSettings, type ServerSettings } from './settings.js';

/** The secret the SQLite file is encrypted under; none for PostgreSQL. */
export function DatabaseSecret(settings: ServerSettings): Buffer | undefined {
  return settings.sqliteFile ? LoadSecret(settings.dataDir, 'database-key', settings.databaseKey) : undefined;
}

export function OpenConfiguredDatabase(settings: ServerSettings = ReadSettings(process.env)): Promise<DB> {
  return OpenDatabase(settings.databaseUrl, {
    key: DatabaseSecret(settings),
    timeouts: settings.databaseTimeouts,
    poolSize: settings.databasePoolSize,
  });
}

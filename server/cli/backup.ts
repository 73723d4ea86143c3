// npm run backup -- FILE: a copy of the database named by DATABASE_URL, taken while the server runs.
// SQLite through VACUUM INTO, encrypted under the database's key; PostgreSQL with pg_dump -Fc (pg_dump on the PATH).

import { DatabaseSecret } from '../database.js';
import { BackUpPostgres, BackUpSqlite } from '../db/backup.js';
import { IsSqliteFile } from '../db/connect.js';
import { ReadSettings } from '../settings.js';

const settings = ReadSettings(process.env);
const url = settings.databaseUrl;
const to = process.argv[2];
try {
  if (!to) throw new Error('usage: npm run backup -- FILE');
  if (IsSqliteFile(url)) await BackUpSqlite(url, to, DatabaseSecret(settings));
  else if (url === ':memory:') throw new Error('A database in memory has nothing to back up.');
  else await BackUpPostgres(url, to);
  process.stdout.write(
    `Backed up to ${to}. It is encrypted under DATA_DIR's database-key (or DATABASE_KEY): keep that key, and the reset-secret, apart from it.\n`,
  );
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}

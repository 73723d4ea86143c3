// npm run backup -- FILE: a copy of the database named by DATABASE_URL, taken while the server runs.
// SQLite through its online backup API; PostgreSQL with pg_dump -Fc (pg_dump on the PATH).
import { BackUpPostgres, BackUpSqlite } from '../db/backup.js';
import { defaultDatabaseUrl, IsSqliteFile } from '../db/connect.js';

const url = process.env.DATABASE_URL || defaultDatabaseUrl;
const to = process.argv[2];
try {
  if (!to) throw new Error('usage: npm run backup -- FILE');
  if (IsSqliteFile(url)) await BackUpSqlite(url, to);
  else if (url === ':memory:') throw new Error('A database in memory has nothing to back up.');
  else await BackUpPostgres(url, to);
  process.stdout.write(`Backed up to ${to}. Keep DATA_DIR's reset-secret (or RESET_SECRET) with it.\n`);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}

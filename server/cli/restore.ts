// npm run restore -- FILE: puts a backup made by npm run backup in place of the database named by
// DATABASE_URL. SQLite: with the server stopped (refused while one runs), the replaced file kept as
// FILE.before-restore. PostgreSQL: pg_restore of the pg_dump -Fc file (stop the servers first).
// The next server start migrates the restored database if it is from an earlier version.
import { RestorePostgres, RestoreSqlite } from '../db/backup.js';
import { defaultDatabaseUrl, IsSqliteFile } from '../db/connect.js';

const url = process.env.DATABASE_URL || defaultDatabaseUrl;
const from = process.argv[2];
try {
  if (!from) throw new Error('usage: npm run restore -- FILE');
  if (IsSqliteFile(url)) await RestoreSqlite(from, url);
  else if (url === ':memory:') throw new Error('A database in memory cannot be restored into.');
  else await RestorePostgres(from, url);
  process.stdout.write(`Restored ${from} into the database.\n`);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}

// The server under load: the real app over a fresh SQLite file (WAL, as in production), seeded,
// with one bare Fastify route beside the real ones as the baseline of the same process.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BuildApp } from '../server/app.js';
import { Migrate, OpenDatabase } from '../server/db/connect.js';
import { MemoryMailer } from '../server/mail.js';
import { SeedIfEmpty } from '../server/seed.js';

const db = await OpenDatabase(join(mkdtempSync(join(tmpdir(), 'kelto-bench-')), 'kelto.db'));
await Migrate(db);
await SeedIfEmpty(db);
// limits off: the load comes from one client and would only measure refusals
const app = await BuildApp({ db, mailer: MemoryMailer(), production: true, rateLimits: false });
app.get('/bench/bare', async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0, databaseUrl: db ? '' : '' });
process.on('SIGTERM', async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
});

// npm run content:load [-- <topics directory> [<dialogue directory>]]: checks the programme's and the
// assistant's YAML files and loads them into the database named by DATABASE_URL. Users' progress and answers stay attached.
import { LoadContent } from '../content/loader.js';
import { OpenConfiguredDatabase } from '../database.js';
import { CountBuyers, CreateBuyer } from '../db/buyers.js';
import { Migrate } from '../db/connect.js';
import { seedBuyers } from '../seed.js';

const db = await OpenConfiguredDatabase();
try {
  await Migrate(db);
  // content names buyers by code, so a fresh database gets the seeded buyers first
  if ((await CountBuyers(db)) === 0) for (const buyer of seedBuyers) await CreateBuyer(db, buyer);
  const { topics, pages } = await LoadContent(db, process.argv[2], undefined, process.argv[3]);
  process.stdout.write(`Loaded ${topics} topics with ${pages} pages.\n`);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}

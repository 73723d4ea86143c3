// Seeds an empty database: the two buyers and the programme (with its checklists) from server/content,
// and loads the programme again when its files changed since the last load (an upgrade).
// Buyer ids are fixed so that content and exports name the same buyers on every machine.
import type { Buyer } from '../contract/records.js';
import { LoadContent, LoadContentIfChanged } from './content/loader.js';
import { CountBuyers, CreateBuyer } from './db/buyers.js';
import type { DB } from './db/schema.js';

export const seedBuyers: readonly Buyer[] = [
  { ID: 'b0a1c2d3-0000-4000-8000-000000000001', Code: 'CARE', Name: 'Harbor Health Partners', AllowWatson: true },
  { ID: 'b0a1c2d3-0000-4000-8000-000000000002', Code: 'BASIC', Name: 'Northside Employers Group', AllowWatson: false },
];

export async function SeedIfEmpty(db: DB): Promise<void> {
  if ((await CountBuyers(db)) === 0) for (const buyer of seedBuyers) await CreateBuyer(db, buyer);
  const topic = await db.selectFrom('topics').select('ID').limit(1).executeTakeFirst();
  // a database made before the checklists existed gets them, and the pages that open them, once
  const checklist = await db.selectFrom('motivation_tools').select('ID').limit(1).executeTakeFirst();
  if (!topic || !checklist) await LoadContent(db);
  // an upgrade brings its own programme
  else await LoadContentIfChanged(db);
}

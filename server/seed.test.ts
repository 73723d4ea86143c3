/*
 * Runs the seed against a real in-memory database to check what it loads, what it repairs and when
 * it loads again. Each test gets its own migrated, empty database and closes it afterwards, so a
 * test has to seed before it can change anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Migrate, OpenDatabase } from './db/connect.js';
import type { DB } from './db/schema.js';
import { SeedIfEmpty } from './seed.js';

let db: DB;

beforeEach(async () => {
  db = await OpenDatabase(':memory:');
  await Migrate(db);
});

afterEach(async () => {
  await db.destroy();
});

/**
 * The left join keeps a page whose checklist is missing, with null in live. Since live holds
 * IsRetired, only 0 means a checklist that exists and is in use.
 */
async function ChecklistPages(): Promise<{ Data: string | null; live: number | null }[]> {
  return db
    .selectFrom('pages')
    .leftJoin('motivation_tools', 'motivation_tools.ID', 'pages.Data')
    .select(['pages.Data as Data', 'motivation_tools.IsRetired as live'])
    .where('pages.PageType', '=', 'Motivation Tool')
    .execute();
}

describe('the seed', () => {
  it('loads the checklists with the programme, each checklist page naming a live checklist', async () => {
    await SeedIfEmpty(db);
    const pages = await ChecklistPages();
    // every() is true for an empty list, so the count is checked first.
    expect(pages.length).toBeGreaterThan(0);
    expect(pages.every((p) => p.live === 0)).toBe(true);
  });

  it('gives a database seeded before the checklists existed its checklists', async () => {
    // The topics stay in place, so the missing checklists alone send the second call to
    // LoadContent.
    await SeedIfEmpty(db);
    await db.deleteFrom('motivation_options').execute();
    await db.deleteFrom('motivation_tools').execute();
    await SeedIfEmpty(db);
    expect((await ChecklistPages()).every((p) => p.live === 0)).toBe(true);
  });

  it('loads the programme again at start when its files are not those last loaded, and only then', async () => {
    await SeedIfEmpty(db);
    const Version = async () => (await db.selectFrom('content_version').selectAll().executeTakeFirstOrThrow()).Version;
    const Names = () => db.selectFrom('topics').select('Name').orderBy('ID').execute();
    const names = await Names();
    const loaded = await Version();
    await SeedIfEmpty(db);
    expect(await Version()).toBe(loaded);
    // as a database of the version before keeps it: other text, loaded from other files
    await db.updateTable('topics').set({ Name: 'Old text' }).execute();
    // Only a Source that differs from the loaded files brings a reload, which restores the names
    // and raises Version by exactly one.
    await db
      .updateTable('content_version')
      .set({ Source: 'a'.repeat(64) })
      .execute();
    await SeedIfEmpty(db);
    expect(await Names()).toEqual(names);
    expect(await Version()).toBe(loaded + 1);
  });
});

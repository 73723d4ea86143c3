// A user's rows are found by an index, never by a scan: deleting an account (whose foreign keys cascade)
// and every read of "the user's X" look them up by their user. A new table that forgets its index fails here.
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { testDialect } from '../test/databases.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

interface Row {
  [column: string]: unknown;
}

it.skipIf(testDialect !== 'sqlite')('every column that refers to a user leads an index of its table', async () => {
  t = await MakeTestApp();
  const db = t.db;
  const rows = async (text: string) => (await sql<Row>`${sql.raw(text)}`.execute(db)).rows;
  const tables = (await rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map(
    (r) => String(r.name),
  );
  const missing: string[] = [];
  let references = 0;
  for (const table of tables) {
    const keys = (await rows(`PRAGMA foreign_key_list("${table}")`)).filter((k) => k.table === 'users');
    if (keys.length === 0) continue;
    const leading = new Set<string>();
    for (const index of await rows(`PRAGMA index_list("${table}")`)) {
      const first = (await rows(`PRAGMA index_info("${String(index.name)}")`)).find((c) => c.seqno === 0);
      if (first) leading.add(String(first.name));
    }
    // a single-column primary key of its own is the table's rowid key, not in the index list
    for (const c of await rows(`PRAGMA table_info("${table}")`)) if (c.pk === 1) leading.add(String(c.name));
    for (const k of keys) {
      references++;
      if (!leading.has(String(k.from))) missing.push(`${table}.${String(k.from)}`);
    }
  }
  expect(references).toBeGreaterThan(5);
  expect(missing).toEqual([]);
});

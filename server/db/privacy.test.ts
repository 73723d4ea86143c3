// What stays in the SQLite file and who may read it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDialect } from '../test/databases.js';
import { Migrate, OpenDatabase } from './connect.js';
import type { DB } from './schema.js';
import { CreateUser } from './users.js';

const dirs: string[] = [];
let db: DB | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(testDialect === 'sqlite')('the SQLite file', () => {
  async function Opened(): Promise<{ dir: string; file: string; db: DB }> {
    const dir = join(mkdtempSync(join(tmpdir(), 'kelto-privacy-')), 'data');
    dirs.push(dir, join(dir, '..'));
    const file = join(dir, 'kelto.db');
    db = await OpenDatabase(file);
    await Migrate(db);
    return { dir, file, db };
  }

  it('keeps no copy of deleted text once the log is checkpointed', async () => {
    const { dir, file, db } = await Opened();
    const user = await CreateUser(db, { Email: 'm@example.test', PasswordHash: 'x', FirstName: 'M', LastName: 'N' });
    const marker = 'zebra-marker-0123456789';
    for (let i = 0; i < 20; i++) {
      await db
        .insertInto('journal_entries')
        .values({
          ID: crypto.randomUUID(),
          UserID: user.ID,
          Type: 'free',
          Topic: 'Note',
          Text: `${marker} ${i}`,
          PromptKey: null,
          SearchText: `note ${marker} ${i}`,
          CreateTime: '2027-01-01T00:00:00',
          UpdateTime: '2027-01-01T00:00:00',
        })
        .execute();
    }
    await db.deleteFrom('journal_entries').execute();
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    for (const name of readdirSync(dir)) {
      expect([name, readFileSync(join(dir, name)).includes(marker)]).toEqual([name, false]);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

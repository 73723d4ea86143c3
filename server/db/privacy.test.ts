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
  // A test that closed its own handle leaves this undefined, so nothing is destroyed twice; the
  // handle goes before its files are removed.
  await db?.destroy();
  db = undefined;
  // `splice(0)` hands over the list and empties it, so the next test starts with none. Each `data`
  // directory comes before its parent, and `force` lets a path already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(testDialect === 'sqlite')('the SQLite file', () => {
  async function Opened(key?: Buffer): Promise<{ dir: string; file: string; db: DB }> {
    // Only the parent is made here. `data` does not exist until the database is opened, so the
    // directory mode checked further down is not one this helper set.
    const dir = join(mkdtempSync(join(tmpdir(), 'kelto-privacy-')), 'data');
    dirs.push(dir, join(dir, '..'));
    const file = join(dir, 'kelto.db');
    // Kept in the outer variable before migrating, so that `afterEach` closes it even when
    // `Migrate` throws.
    db = await OpenDatabase(file, { key });
    await Migrate(db);
    return { dir, file, db };
  }

  // Looks through the raw bytes of every file in the directory, the write-ahead log included, and
  // gives the names of those that hold the text.
  const FilesHold = (dir: string, text: string) =>
    readdirSync(dir).filter((name) => readFileSync(join(dir, name)).includes(text));

  it('is encrypted under its key: no text of it in the files, and only the key opens it', async () => {
    const key = Buffer.from('a database key of thirty-two characters or more');
    const { dir, file, db: opened } = await Opened(key);
    await CreateUser(opened, {
      Email: 'hidden.person@example.test',
      PasswordHash: 'x',
      FirstName: 'Hidden',
      LastName: 'N',
    });
    // Moves the logged pages into the main file and empties the log, so the search covers the row
    // where it finally rests.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(opened);
    expect(FilesHold(dir, 'hidden.person')).toEqual([]);
    await opened.destroy();
    db = undefined;
    await expect(OpenDatabase(file, { key: Buffer.from('another key entirely, also long enough') })).rejects.toThrow(
      /cannot be read with the database key/,
    );
    db = await OpenDatabase(file, { key });
    expect((await db.selectFrom('users').select('Email').execute()).map((u) => u.Email)).toEqual([
      'hidden.person@example.test',
    ]);
  });

  it('encrypts a plain file in place on its first opening with a key, rows and all', async () => {
    const { dir, file, db: plain } = await Opened();
    await CreateUser(plain, { Email: 'kept.person@example.test', PasswordHash: 'x', FirstName: 'Kept', LastName: 'N' });
    await plain.destroy();
    db = undefined;
    // Shows that the search does find text in a plain file; without this, the empty result after
    // encryption would prove nothing.
    expect(FilesHold(dir, 'kept.person')).not.toEqual([]);
    const key = Buffer.from('the key the upgrade brings, thirty-two or more');
    db = await OpenDatabase(file, { key });
    await Migrate(db);
    expect((await db.selectFrom('users').select('Email').execute()).map((u) => u.Email)).toEqual([
      'kept.person@example.test',
    ]);
    // A row written after the conversion must be unreadable too, not just those converted.
    await CreateUser(db, { Email: 'new.person@example.test', PasswordHash: 'x', FirstName: 'New', LastName: 'N' });
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    expect([...FilesHold(dir, 'kept.person'), ...FilesHold(dir, 'new.person')]).toEqual([]);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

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
    // SQLite by default only marks the space of deleted rows as free, and the log may still hold
    // earlier pages, so both places are searched after the checkpoint.
    await db.deleteFrom('journal_entries').execute();
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    for (const name of readdirSync(dir)) {
      // The name is compared along with the result so that a failure says which file kept the
      // text.
      expect([name, readFileSync(join(dir, name)).includes(marker)]).toEqual([name, false]);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenTestDatabase, testDialect } from '../test/databases.js';
import { Prepare } from './prepared.js';
import type { DB } from './schema.js';
import { CreateUser } from './users.js';

let db: DB;

beforeAll(async () => {
  db = await OpenTestDatabase();
  await db
    .insertInto('buyers')
    .values([
      { ID: 'b1', Name: 'One', Code: 'ONE', AllowWatson: 1 },
      { ID: 'b2', Name: 'Two', Code: 'TWO', AllowWatson: 1 },
      { ID: 'b3', Name: 'Three', Code: 'THREE', AllowWatson: 0 },
    ])
    .execute();
});

afterAll(async () => {
  await db.destroy();
});

// the parameters are named in the opposite order to the one they take in the query
const byCodeOrName = Prepare((d, p: { name: string; code: string }) =>
  d
    .selectFrom('buyers')
    .select('ID')
    .where((eb) => eb.or([eb('Code', '=', p.code), eb('Name', '=', p.name)]))
    .where('AllowWatson', '=', 1)
    .orderBy('ID'),
);

describe('Prepare', () => {
  it.each([
    [{ code: 'ONE', name: 'Two' }, ['b1', 'b2']],
    [{ code: 'TWO', name: 'nobody' }, ['b2']],
    // the value written into the query stays: "Three" is not for the assistant
    [{ code: 'THREE', name: 'Three' }, []],
    // a parameter is a value, never SQL
    [{ code: "' or 1=1 --", name: 'x' }, []],
  ])('runs the query compiled once with %j', async (params, ids) => {
    expect((await byCodeOrName.All(db, params)).map((r) => r.ID)).toEqual(ids);
  });
});

describe.skipIf(testDialect !== 'postgres')('on PostgreSQL', () => {
  it('keeps a prepared query as one named statement of the connection, reused by later calls', async () => {
    const held = await db.connection().execute(async (c) => {
      for (const code of ['ONE', 'TWO']) await byCodeOrName.All(db, { code, name: 'nobody' }, c);
      // another statement stays unnamed
      await sql`select 1`.execute(c);
      return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(c)).rows;
    });
    expect(held).toHaveLength(1);
    expect(held[0]?.statement).toContain('"buyers"');
  });
});

describe.skipIf(testDialect !== 'sqlite')('rows of the SQLite driver', () => {
  it('carry every column, the later one where two share a name, nulls included', async () => {
    const user = await CreateUser(db, { Email: 'a@example.test', PasswordHash: 'x', FirstName: 'A', LastName: 'B' });
    await db
      .insertInto('sessions')
      .values({ KeyHash: 'k', UserID: user.ID, Platform: 'Browser', CreatedAt: 'later', LastSeenAt: 'later' })
      .execute();
    const row = await db
      .selectFrom('users')
      .innerJoin('sessions', 'sessions.UserID', 'users.ID')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ ID: user.ID, KeyHash: 'k', Zip: null, IsActive: 1, CreatedAt: 'later' });
    expect(Object.keys(row)).toHaveLength(
      new Set([...Object.keys(user), 'KeyHash', 'UserID', 'Platform', 'LastSeenAt']).size,
    );
    const streamed = [];
    for await (const r of db.selectFrom('buyers').select(['ID', 'Name']).orderBy('ID').stream()) streamed.push(r);
    expect(streamed).toEqual([
      { ID: 'b1', Name: 'One' },
      { ID: 'b2', Name: 'Two' },
      { ID: 'b3', Name: 'Three' },
    ]);
  });
});

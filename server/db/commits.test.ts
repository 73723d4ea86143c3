// Writes committed in groups: each one stands or falls alone, and is answered once it is durable.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FreshDatabaseUrl, testDialect } from '../test/databases.js';
import { GroupWrite, GroupWriteFor } from './commits.js';
import { Migrate, OpenDatabase } from './connect.js';
import { IsDatabaseUnavailable } from './faults.js';
import type { DB } from './schema.js';

let url: string;
let db: DB;
let other: DB;

const row = (Name: string, Count = 1) => ({ UserID: 'u', Name, Count });

beforeEach(async () => {
  url = await FreshDatabaseUrl({ shared: true });
  db = await OpenDatabase(url);
  await Migrate(db);
  await db
    .insertInto('users')
    .values({
      ID: 'u',
      Email: 'u@example.test',
      PasswordHash: 'x',
      FirstName: 'U',
      LastName: 'V',
      ExportNumber: 1,
      CreatedAt: '2026-01-01T00:00:00',
    } as never)
    .execute();
  // a second connection, as a restarted server would read the file or database
  other = await OpenDatabase(url);
});

afterEach(async () => {
  await other.destroy();
  await db.destroy();
});

async function Names(d: DB): Promise<string[]> {
  return (await d.selectFrom('statistics').select('Name').orderBy('Name').execute()).map((r) => r.Name);
}

describe('GroupWrite', () => {
  it('keeps the writes of the others when one in the same group fails half-way or on a clash', async () => {
    await db.insertInto('statistics').values(row('taken')).execute();
    const outcomes = await Promise.allSettled([
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('a')).execute()),
      GroupWrite(db, async (trx) => {
        await trx.insertInto('statistics').values(row('half')).execute();
        throw new Error('fails after its first statement');
      }),
      // a failed statement: on PostgreSQL it would spoil the whole transaction without a savepoint
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('taken')).execute()),
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('taken')).execute(), { oneStatement: true }),
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('c')).execute(), { oneStatement: true }),
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('b')).execute()),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await Names(other)).toEqual(['a', 'b', 'c', 'taken']);
  });

  it('answers each write once it is committed, seen from another connection', async () => {
    const seen = await Promise.all(
      ['x', 'y', 'z'].map((name) =>
        GroupWrite(db, (trx) => trx.insertInto('statistics').values(row(name)).execute()).then(async () =>
          (await Names(other)).includes(name),
        ),
      ),
    );
    expect(seen).toEqual([true, true, true]);
  });

  it('gives each write its own result', async () => {
    const results = await Promise.all(
      [1, 2, 3].map((n) =>
        GroupWrite(db, async (trx) => {
          await trx
            .insertInto('statistics')
            .values(row(`n${n}`, n))
            .execute();
          return n * 10;
        }),
      ),
    );
    expect(results).toEqual([10, 20, 30]);
    expect(await Names(other)).toEqual(['n1', 'n2', 'n3']);
  });

  it('fails the group, writing none of it, when a one-statement write ended the transaction (PostgreSQL: that write alone)', async () => {
    const outcomes = await Promise.allSettled([
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('first')).execute(), { oneStatement: true }),
      // as a full disk would: the statement fails and the transaction is gone
      GroupWrite(
        db,
        async (trx) => {
          await sql`rollback`.execute(trx);
          throw new Error('database or disk is full');
        },
        { oneStatement: true },
      ),
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('later')).execute(), { oneStatement: true }),
    ]);
    if (testDialect === 'postgres') {
      // there the group runs again without the write that failed
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await Names(other)).toEqual(['first', 'later']);
    } else {
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await Names(other)).toEqual([]);
    }
  });

  it('fails every write of a group whose commit fails, and goes on', async () => {
    // a write that ends the transaction under the group: its commit fails, and so do all of the group
    const spoilt = await Promise.allSettled([
      GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('lost')).execute()),
      GroupWrite(db, (trx) => sql`rollback`.execute(trx)),
    ]);
    expect(spoilt.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('after')).execute());
    expect(await Names(other)).toEqual(['after']);
  });

  it.skipIf(testDialect === 'postgres')(
    'answers no write of a group before its COMMIT: a COMMIT that fails fails them all',
    async () => {
      const outcomes = await Promise.allSettled([
        GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('sound')).execute()),
        // a foreign key checked only at COMMIT: every statement succeeds, the COMMIT does not
        GroupWrite(db, async (trx) => {
          await sql`pragma defer_foreign_keys = on`.execute(trx);
          await trx.insertInto('statistics').values({ UserID: 'nobody', Name: 'orphan', Count: 1 }).execute();
        }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      expect(await Names(other)).toEqual([]);
      await GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('after')).execute());
      expect(await Names(other)).toEqual(['after']);
    },
  );

  it.skipIf(testDialect === 'postgres')(
    'leaves the connection syncing every other commit, however the group ended',
    async () => {
      const Level = async () =>
        (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous;
      for (const ending of [
        () => GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('kept')).execute()),
        () => GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('kept')).execute()),
        () => GroupWrite(db, (trx) => sql`rollback`.execute(trx)),
      ]) {
        await ending().catch(() => undefined);
        // 2: FULL, as every write outside a group needs it
        expect(await Level()).toBe(2);
      }
      expect(await Names(other)).toEqual(['kept']);
    },
  );

  it.skipIf(testDialect !== 'postgres')(
    'fails the writes of a transaction whose connection is lost as the database being away, and goes on',
    async () => {
      const lost = await Promise.allSettled([
        GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('before')).execute()),
        GroupWrite(db, (trx) => sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx)),
        GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('behind')).execute()),
      ]);
      expect(lost.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      for (const o of lost) expect(IsDatabaseUnavailable((o as PromiseRejectedResult).reason)).toBe(true);
      await GroupWrite(db, (trx) => trx.insertInto('statistics').values(row('after')).execute());
      expect(await Names(other)).toEqual(['after']);
    },
  );

  it('lets writes of one row sent at once follow each other in their groups, none lost', async () => {
    await Promise.all(
      Array.from({ length: 30 }, () =>
        GroupWrite(db, (trx) =>
          trx
            .insertInto('statistics')
            .values(row('counted'))
            .onConflict((oc) =>
              oc.columns(['UserID', 'Name']).doUpdateSet((eb) => ({ Count: eb('statistics.Count', '+', 1) })),
            )
            .execute(),
        ),
      ),
    );
    const counted = await other
      .selectFrom('statistics')
      .select('Count')
      .where('Name', '=', 'counted')
      .executeTakeFirst();
    expect(Number(counted?.Count)).toBe(30);
  });

  it('applies the writes of one row in the order they were made, one-statement or not', async () => {
    const set = (trx: Parameters<Parameters<typeof GroupWrite>[1]>[0], n: number) =>
      trx
        .insertInto('statistics')
        .values(row('last', n))
        .onConflict((oc) => oc.columns(['UserID', 'Name']).doUpdateSet({ Count: n }))
        .execute();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 3 === 0
          ? // a write of several statements, under its savepoint, between one-statement ones
            GroupWriteFor(db, 'u', async (trx) => {
              await trx.selectFrom('statistics').select('Count').execute();
              await set(trx, i + 1);
            })
          : GroupWrite(db, (trx) => set(trx, i + 1), { oneStatement: true, rowsOf: 'u' }),
      ),
    );
    const last = await other.selectFrom('statistics').select('Count').where('Name', '=', 'last').executeTakeFirst();
    expect(Number(last?.Count)).toBe(40);
  });

  it.skipIf(testDialect !== 'postgres')(
    "keeps a user's writes waiting on a lock from holding up another user's writes",
    async () => {
      await db
        .insertInto('users')
        .values({
          ...(await db.selectFrom('users').selectAll().executeTakeFirstOrThrow()),
          ID: 'w',
          Email: 'w@x.test',
          ExportNumber: 2,
        })
        .execute();
      await db.insertInto('statistics').values(row('held')).execute();
      const bump = (d: DB | Parameters<Parameters<typeof GroupWrite>[1]>[0], user: string) =>
        d
          .insertInto('statistics')
          .values({ UserID: user, Name: 'held', Count: 1 })
          .onConflict((oc) =>
            oc.columns(['UserID', 'Name']).doUpdateSet((eb) => ({ Count: eb('statistics.Count', '+', 1) })),
          )
          .execute();
      const holder = await other.startTransaction().execute();
      await bump(holder, 'u');
      let blockedDone = false;
      const blocked = GroupWriteFor(db, 'u', (trx) => bump(trx, 'u')).then(() => {
        blockedDone = true;
      });
      // another user's write is committed while the first waits for the row
      await GroupWriteFor(db, 'w', (trx) => bump(trx, 'w'));
      expect(blockedDone).toBe(false);
      await holder.commit().execute();
      await blocked;
      const counts = await other.selectFrom('statistics').select(['UserID', 'Count']).orderBy('UserID').execute();
      expect(counts.map((c) => [c.UserID, Number(c.Count)])).toEqual([
        ['u', 3],
        ['w', 1],
      ]);
    },
  );
});

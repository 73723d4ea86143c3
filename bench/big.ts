// A big database for the load bench (BENCH_BIG=1): many users, each with answers, events and daily
// checks, so that a statement that reads a table whole shows in the figures. Written by a few
// statements that generate the rows inside the database itself (a recursive CTE on SQLite,
// generate_series on PostgreSQL): 10M rows take minutes, not hours.
import { type RawBuilder, sql } from 'kysely';
import { IsPostgres } from '../server/db/connect.js';
import type { DB } from '../server/db/schema.js';

export interface BigSize {
  users: number;
  answers: number;
  /** events and daily checks of each user */
  perUser: number;
}

/** BENCH_BIG_USERS (100k) and BENCH_BIG_ANSWERS (10M), BENCH_BIG_PER_USER (10). */
export function BigSizeFromEnv(): BigSize {
  return {
    users: Number(process.env.BENCH_BIG_USERS ?? 100_000),
    answers: Number(process.env.BENCH_BIG_ANSWERS ?? 10_000_000),
    perUser: Number(process.env.BENCH_BIG_PER_USER ?? 10),
  };
}

/**
 * `run` runs one statement's text where the server's time limits do not apply (on PostgreSQL a
 * connection of its own: one of these statements takes far longer than a request may).
 */
export async function SeedBig(db: DB, size: BigSize, run?: (text: string) => Promise<void>): Promise<void> {
  const pg = IsPostgres(db);
  const Run = async (statement: RawBuilder<unknown>): Promise<void> => {
    const query = statement.compile(db);
    if (run && query.parameters.length === 0) await run(query.sql);
    else await db.executeQuery(query);
  };
  const started = performance.now();
  // n rows numbered 0..n-1, as a row source named `n` with the column i
  const Numbers = (count: number): RawBuilder<unknown> =>
    pg
      ? sql`(select generate_series(0, ${sql.lit(count - 1)})::bigint as i) as n`
      : sql`(with recursive s(i) as (select 0 union all select i + 1 from s where i + 1 < ${sql.lit(count)}) select i from s) as n`;
  // a UUID-shaped ID of each number, distinct by prefix for each table
  const Id = (prefix: string, of: RawBuilder<unknown>): RawBuilder<unknown> =>
    pg
      ? sql`${sql.lit(`${prefix}-0000-4000-8000-`)} || lpad(to_hex(${of}), 12, '0')`
      : sql`printf(${sql.lit(`${prefix}-0000-4000-8000-%012x`)}, ${of})`;
  const perUserAnswers = Math.max(1, Math.floor(size.answers / Math.max(1, size.users)));
  const userOf = (per: number) => sql`(n.i / ${sql.lit(per)})`;
  const at = sql.lit('2026-06-01T12:00:00');

  await Run(sql`insert into users ("ID", "Email", "PasswordHash", "FirstName", "LastName", "ExportNumber", "CreatedAt")
    select ${Id('b0000000', sql`n.i`)}, 'big' || n.i || '@example.org', 'x', 'Big', 'User', 1000000 + n.i, ${at}
    from ${Numbers(size.users)}`);
  await Run(sql`insert into user_answers ("UserID", "PageID", "ControlID", "Code", "Answer", "SavedAt")
    select ${Id('b0000000', userOf(perUserAnswers))}, ${Id('a0000000', sql`(n.i % ${sql.lit(perUserAnswers)})`)},
      ${Id('c0000000', sql`(n.i % ${sql.lit(perUserAnswers)})`)}, 'code', 'An answer of some length', ${at}
    from ${Numbers(perUserAnswers * size.users)}`);
  const rows = size.perUser * size.users;
  await Run(sql`insert into events ("ID", "UserID", "Kind", "Subject", "At")
    select ${Id('e0000000', sql`n.i`)}, ${Id('b0000000', userOf(size.perUser))}, 'TopicSession', 'subject', ${at}
    from ${Numbers(rows)}`);
  const day = pg
    ? sql`to_char(date '2026-01-01' + (n.i % ${sql.lit(size.perUser)})::int, 'YYYY-MM-DD')`
    : sql`date('2026-01-01', '+' || (n.i % ${sql.lit(size.perUser)}) || ' days')`;
  await Run(sql`insert into daily_checks ("ID", "UserID", "Day", "Stress", "Eating", "Activity", "Sleep", "Notes", "SearchText", "CreateTime", "UpdateTime")
    select ${Id('d0000000', sql`n.i`)}, ${Id('b0000000', userOf(size.perUser))}, ${day}, 5, 5, 5, 5, 'A day', 'a day', ${at}, ${at}
    from ${Numbers(rows)}`);
  await Run(sql`analyze`);
  console.log(
    `  big database: ${size.users} users, ${perUserAnswers * size.users} answers, ${rows} events and ${rows} daily checks, written in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
}

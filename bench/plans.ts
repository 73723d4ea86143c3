// The query plans of the statements a route runs: the bench server records every statement of one
// request and asks the database how it would run each (EXPLAIN QUERY PLAN on SQLite, EXPLAIN on
// PostgreSQL, which runs nothing). A full scan of a table that holds users' rows grows with the
// number of users, and is flagged.
import { CompiledQuery, sql } from 'kysely';
import { userTables } from '../server/db/accounts.js';
import { IsPostgres } from '../server/db/connect.js';
import type { DB } from '../server/db/schema.js';

export interface StatementPlan {
  sql: string;
  plan: string[];
  /** the tables of users' rows that the plan reads whole */
  scans: string[];
}

const growing = new Set<string>(['users', ...userTables]);

/** Statements recorded while on: each text once, with the parameters it first ran with. */
export function StatementRecorder() {
  let on = false;
  const seen = new Map<string, CompiledQuery>();
  return {
    Record(query: CompiledQuery): void {
      if (on && !seen.has(query.sql) && /^\s*(select|insert|update|delete|with)\b/i.test(query.sql))
        seen.set(query.sql, query);
    },
    Start(): void {
      seen.clear();
      on = true;
    },
    Stop(): CompiledQuery[] {
      on = false;
      return [...seen.values()];
    },
  };
}

export async function PlanOf(db: DB, query: CompiledQuery): Promise<StatementPlan> {
  if (IsPostgres(db)) {
    // the plan the table would get once it is big: a scan that remains has no index to use
    const plan = await db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      );
      return rows.map((r) => r['QUERY PLAN']);
    });
    const scans = plan.flatMap((line) => {
      const table = /Seq Scan on "?(\w+)"?/.exec(line)?.[1];
      return table && growing.has(table) ? [table] : [];
    });
    return { sql: query.sql, plan, scans };
  }
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
  );
  const plan = rows.map((r) => r.detail);
  const scans = plan.flatMap((line) => {
    // SCAN t (no index), as opposed to SEARCH t USING INDEX or SCAN t USING COVERING INDEX
    const m = /^SCAN "?(\w+)"?(?!.*USING)/.exec(line);
    return m?.[1] && growing.has(m[1]) ? [m[1]] : [];
  });
  return { sql: query.sql, plan, scans };
}

/** The plans as the bench prints them: each statement shortened, its plan beneath. */
export function PrintPlans(route: string, plans: StatementPlan[]): void {
  console.log(`  ${route}:${plans.length === 0 ? ' no statement (answered from memory)' : ''}`);
  for (const p of plans) {
    const text = p.sql.replace(/\s+/g, ' ');
    console.log(
      `    ${text.length > 110 ? `${text.slice(0, 107)}...` : text}${p.scans.length ? `  FULL SCAN of ${p.scans.join(', ')}` : ''}`,
    );
    for (const line of p.plan) console.log(`      ${line.trim()}`);
  }
}

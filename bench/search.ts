// The super log's search (the route's own, over journals, answers and checks) with few and many journal
// entries of one user, on a SQLite file (or the PostgreSQL server at BENCH_DATABASE_URL, in a schema of its
// own): the median and p99 of a search.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CompiledQuery, sql } from 'kysely';
import { Migrate, OpenDatabase } from '../server/db/connect.js';
import { SearchSuperLog } from '../server/db/superlog.js';
import { CreateUser } from '../server/db/users.js';

/**
 * Times the search for one user with 10 entries and then for another with 10,000, amid the entries
 * of many other users. Text generates all entries from their number, so the search terms can be
 * derived from the same numbers. The onQuery hook keeps the latest journal statement, which
 * PlanRows explains on PostgreSQL once a term's timing is done. The result is false if a term
 * misses the limit with 10,000 entries.
 */
const words = ['walk', 'river', 'friend', 'tired', 'calm', 'work', 'sleep', 'rain', 'garden', 'tea', 'call', 'bread'];

/**
 * The step of 3 through twelve words comes round after four, so an entry repeats four words:
 * Text(0) takes indexes 0, 3, 6, 9 and gives walk, tired, sleep, tea, over and over. The closing
 * number tells entries with the same words apart.
 */
function Text(i: number): string {
  return Array.from({ length: 30 }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ') + ` entry ${i}`;
}

export async function ReportSearch(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-search-'));
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  // the journal statement of the last search, for its plan
  let last: CompiledQuery | undefined;
  const db = await OpenDatabase(
    pgUrl
      ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
      : join(dir, 'kelto.db'),
    {
      // Inserts say `into`, not `from`, so the seeding does not match and `last` stays undefined
      // until a journal entry is read.
      onQuery: (q) => {
        if (/from "journal_entries"/.test(q.sql)) last = q;
      },
    },
  );
  let ok = true;
  try {
    if (pgUrl) await sql`create schema ${sql.id(schema)}`.execute(db);
    await Migrate(db);
    // the others: many users whose entries hold the same words, as the index holds everyone's rows
    const others = Number(process.env.BENCH_SEARCH_OTHERS ?? 1000);
    for (let u = 0; u < others; u++) {
      const other = await CreateUser(db, {
        Email: `other${u}@example.org`,
        PasswordHash: 'x',
        FirstName: 'O',
        LastName: 'B',
      });
      // By default this adds 1,000 x 50 = 50,000 rows that belong to someone else.
      await db
        .insertInto('journal_entries')
        .values(
          Array.from({ length: 50 }, (_, k) => ({
            ID: randomUUID(),
            UserID: other.ID,
            Type: 'free',
            Topic: '',
            Text: Text(k),
            PromptKey: null,
            SearchText: Text(k),
            CreateTime: '2027-01-01T00:00:00',
            UpdateTime: '2027-01-01T00:00:00',
          })),
        )
        .execute();
    }
    console.log(
      `\nJournal search (${pgUrl ? 'PostgreSQL' : 'SQLite'}), one user's entries among ${others} others' 50 each:`,
    );
    for (const count of [10, 10_000]) {
      const user = await CreateUser(db, {
        Email: `search${count}@example.org`,
        PasswordHash: 'x',
        FirstName: 'S',
        LastName: 'B',
      });
      // Batches of 500 rows with 9 columns bind 4,500 parameters each. With a count of 10 there is
      // one batch of 10.
      for (let start = 0; start < count; start += 500) {
        const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => {
          // Numbering runs on across batches, from 0 to count - 1, which the `entry N` terms rely
          // on. UpdateTime moves a minute every 60 entries and wraps after 3,600: entry 125 gets
          // minute 2, and so does entry 3,725.
          const text = Text(start + k);
          return {
            ID: randomUUID(),
            UserID: user.ID,
            Type: 'free',
            Topic: '',
            Text: text,
            PromptKey: null,
            SearchText: text,
            CreateTime: '2027-01-01T00:00:00',
            UpdateTime: `2027-01-01T00:${String(Math.floor((start + k) / 60) % 60).padStart(2, '0')}:00`,
          };
        });
        await db.insertInto('journal_entries').values(rows).execute();
      }
      // the planner's statistics as autovacuum would have them by now
      if (pgUrl) await sql`analyze journal_entries`.execute(db);
      const figures: string[] = [];
      const plans: string[] = [];
      // A function as term asks for another entry on each run, counting down from the last. `i %
      // count` keeps the number from going below zero: with 10 entries, run 10 starts again at
      // entry 9. The word heron is not in the list the texts are made from.
      for (const [name, term] of [
        ['in every entry', 'river'],
        ['in one entry', (i: number) => `entry ${count - 1 - i}`],
        ['in none', 'heron'],
      ] as const) {
        const times: number[] = [];
        for (let i = 0; i < 60; i++) {
          const started = performance.now();
          await SearchSuperLog(db, user.ID, typeof term === 'string' ? term : term(i % count), 50);
          // The first ten runs warm up caches and compiled code and are not counted, which leaves
          // 50 times.
          if (i >= 10) times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        const p50 = times[Math.floor(times.length / 2)] ?? 0;
        // With 50 samples the 99th percentile is the largest one, so a single slow search decides
        // it.
        const p99 = times[times.length - 1] ?? 0;
        figures.push(`${name} p50 ${p50.toFixed(2)} / p99 ${p99.toFixed(2)} ms`);
        // Explaining runs the statement again, so it comes after the timing. The plan shown is
        // that of the term's last search.
        if (pgUrl && last) plans.push(`    ${name}:`, ...(await PlanRows(db, last)).map((line) => `      ${line}`));
        // The small user's figures are printed but not judged. Once false, `ok` stays false for
        // the remaining terms.
        if (count === 10_000) ok &&= p99 < 20;
      }
      console.log(`  ${String(count).padStart(6)} entries: ${figures.join('; ')}`);
      if (plans.length > 0) console.log(`    the journal statement's plan, as run:\n${plans.join('\n')}`);
    }
  } finally {
    if (pgUrl) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}

/** PostgreSQL's plan of the statement as it runs, with the rows each step gave. */
async function PlanRows(db: Awaited<ReturnType<typeof OpenDatabase>>, query: CompiledQuery): Promise<string[]> {
  // The spread keeps the bound parameters, so the statement is explained with the values it was
  // searched with. `analyze` really executes it, and `timing off` spares the clock reading at each
  // step. The syntax is PostgreSQL's, hence the caller's check of pgUrl.
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>({
    ...query,
    sql: `explain (analyze, timing off, summary off) ${query.sql}`,
  });
  // PostgreSQL returns one row per line of the plan, in a column of this name.
  return rows.map((r) => r['QUERY PLAN']);
}

// The sponsors' report of one big buyer (BENCH_REPORT_USERS, 20,000 people, each with a year of sign-ins,
// tool uses, check-ins and plays), on a SQLite file (or the PostgreSQL server at BENCH_DATABASE_URL, in
// a schema of its own): the median and the slowest of a few 52-week and 4-week reports.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { TopicGuid } from '../server/content/format.js';
import { LoadContent } from '../server/content/loader.js';
import { CreateBuyer } from '../server/db/buyers.js';
import { Migrate, OpenDatabase } from '../server/db/connect.js';
import type { DB } from '../server/db/schema.js';
import { SponsorReportOf } from '../server/reports/report.js';
import { seedBuyers } from '../server/seed.js';
import { Now } from '../server/time.js';

/**
 * Fills a fresh database with generated people and their activity, then times the sponsor report
 * over it and prints the figures. ReportGroupReport opens the database, migrates it and creates
 * the buyers before Seed writes the rows through Insert; the timed reports come after all of that.
 * One `now` is shared by the seeding and the reports, so the generated days stay inside the
 * reported year. No time limit is applied: the result is true once every report has run, and a
 * failure is thrown after the cleanup.
 */
const dayMs = 86_400_000;

/**
 * Writes the rows in slices because every value becomes a bound parameter and both databases cap
 * those per statement. The widest rows here, the users, have 14 columns, so a full slice binds 400
 * x 14 = 5,600. The casts silence the type checker: a wrong table or column name shows up when the
 * statement runs. An empty list sends nothing.
 */
async function Insert(db: DB, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 400)
    await db
      .insertInto(table as 'events')
      .values(rows.slice(i, i + 400) as never)
      .execute();
}

/** `users` people of the buyer; each does something on a few days of the year before `now`. */
async function Seed(db: DB, buyerID: string, users: number, now: number): Promise<void> {
  const checkIn = TopicGuid('welcome-check-in');
  // People go in by the thousand, so that memory holds one batch and its facts (8,000 events, for
  // example) whatever the number of users.
  for (let start = 0; start < users; start += 1000) {
    const people: Record<string, unknown>[] = [];
    const facts: Record<string, Record<string, unknown>[]> = {
      events: [],
      sessions: [],
      journal_entries: [],
      daily_checks: [],
      checkins: [],
      relaxation_plays: [],
    };
    for (let n = start; n < Math.min(users, start + 1000); n += 1) {
      const ID = randomUUID();
      // Days back from `now`, always 0 to 363, so each time falls within 52 weeks. Person 100 with
      // k = 1 gets (700 + 37) % 364 = 9 days and one second ago. The result depends on n and k
      // alone, so each run has the same spread.
      const at = (k: number) => Now(new Date(now - ((n * 7 + k * 37) % 364) * dayMs - k * 1000));
      people.push({
        ID,
        Email: `report${n}@example.org`,
        PasswordHash: 'x',
        FirstName: 'R',
        LastName: String(n),
        Zip: n % 3 === 0 ? null : '12345',
        IsNewUser: 0,
        IsActive: n % 50 === 0 ? 0 : 1,
        BuyerID: buyerID,
        ExportNumber: n + 1,
        AllowEmail: 0,
        AllowTexting: 0,
        CreatedAt: at(0),
        OptedOutAt: n % 40 === 0 ? at(1) : null,
      });
      for (let k = 0; k < 8; k += 1)
        facts.events?.push({
          ID: randomUUID(),
          UserID: ID,
          Kind: 'TopicSession',
          Subject: 's',
          Detail: null,
          At: at(k),
        });
      for (let k = 0; k < 2; k += 1)
        facts.sessions?.push({
          KeyHash: randomBytes(16).toString('hex'),
          UserID: ID,
          Platform: 'Browser',
          CreatedAt: at(k),
          LastSeenAt: at(k),
        });
      // k + 2 puts the three dates 37 days apart (modulo 364), so a person never gets two daily
      // checks for one Day.
      for (let k = 0; k < 3; k += 1) {
        const t = at(k + 2);
        facts.journal_entries?.push({
          ID: randomUUID(),
          UserID: ID,
          Type: 'free',
          Topic: '',
          Text: 'words',
          PromptKey: null,
          SearchText: 'words',
          CreateTime: t,
          UpdateTime: t,
        });
        facts.daily_checks?.push({
          ID: randomUUID(),
          UserID: ID,
          Day: t.slice(0, 10),
          Stress: 5,
          Eating: 5,
          Activity: 5,
          Sleep: 5,
          SleepHours: null,
          DidRelaxation: 0,
          Notes: null,
          SearchText: null,
          CreateTime: t,
          UpdateTime: t,
        });
      }
      // The second check-in lies 185 days further back, modulo 364. Person 0 has the 12 today and
      // the 6 before it; for person 30 they are 210 and 395 % 364 = 31 days ago, so there the 6 is
      // the later one. The buyer thus has people whose score rose and people whose score fell.
      for (let k = 0; k < 2; k += 1) {
        const t = at(k * 5);
        facts.checkins?.push({
          ID: randomUUID(),
          CheckinID: randomUUID(),
          UserID: ID,
          TopicID: checkIn,
          Measure: 'mood',
          Version: 1,
          Total: k === 0 ? 12 : 6,
          Band: k === 0 ? 'a lot' : 'some',
          Items: '{}',
          CreatedAt: t,
          UpdatedAt: t,
        });
      }
      facts.relaxation_plays?.push({ UserID: ID, PlayID: randomUUID(), Recording: 'guided-imagery', At: at(3) });
    }
    // Users go first, so that each UserID in the facts names a stored person. The keys of `facts`
    // are the table names themselves.
    await Insert(db, 'users', people);
    for (const [table, rows] of Object.entries(facts)) await Insert(db, table, rows);
  }
}

export async function ReportGroupReport(): Promise<boolean> {
  const users = Number(process.env.BENCH_REPORT_USERS ?? 20_000);
  const dir = mkdtempSync(join(tmpdir(), 'kelto-report-'));
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  // The search_path travels in the connection string, so each connection opened from it works in
  // the bench schema. PostgreSQL accepts a path to a schema that does not exist yet; it must be
  // created before Migrate makes the tables.
  const db = await OpenDatabase(
    pgUrl
      ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
      : join(dir, 'kelto.db'),
  );
  try {
    if (pgUrl) await sql`create schema ${sql.id(schema)}`.execute(db);
    await Migrate(db);
    for (const seed of seedBuyers) await CreateBuyer(db, seed);
    await LoadContent(db);
    const buyer = { ID: randomUUID(), Code: 'BIG', Name: 'Big buyer' };
    await CreateBuyer(db, { ...buyer, AllowWatson: true });
    const now = Date.now();
    const seeding = performance.now();
    await Seed(db, buyer.ID, users, now);
    // Gives the planner statistics on the rows just loaded, without waiting for autovacuum.
    if (pgUrl) await sql`analyze`.execute(db);
    console.log(
      `\nGroup report (${pgUrl ? 'PostgreSQL' : 'SQLite'}), one buyer of ${users} people, seeded in ${Math.round((performance.now() - seeding) / 1000)} s:`,
    );
    for (const weeks of [52, 4]) {
      const times: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const t = performance.now();
        await SponsorReportOf(db, buyer, weeks, 10, new Date(now));
        times.push(performance.now() - t);
      }
      // The comparator is needed: the default sort compares as text and would put 100 before 20.
      times.sort((a, b) => a - b);
      // Indexes 2 and 4 are the middle and the last of exactly five sorted runs, so they must
      // change with the loop's count. The first run is not discarded, so a cold start shows in the
      // slowest.
      console.log(
        `  ${weeks} weeks: median ${Math.round(times[2] as number)} ms, slowest ${Math.round(times[4] as number)} ms`,
      );
    }
    return true;
  } finally {
    // The schema is dropped while the connection is still open, and the directory goes after the
    // database file in it is closed.
    if (pgUrl) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The user's data to take away, read back from the zip table by table against the database.
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/schema.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';
import { FillEveryUserTable, TablesWithUserID } from '../test/usertables.js';
import { exportTables, ReadExportTable, type Row } from './tables.js';
import { Csv } from './zip.js';

/**
 * The app under test, shared with Export. It must be assigned before the first request, by a
 * beforeEach or by the test itself, and the hook below closes it.
 */
let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/**
 * The key and the user's ID travel separately, the one in a header and the other in the query, so
 * a test can sign in as one user and ask for another's data.
 */
async function Export(key: string, userID: string) {
  return t.app.inject({ method: 'GET', url: '/user/exportdata', query: { UserID: userID }, headers: { apikey: key } });
}

/**
 * Gives each entry's content under its file name, decoded as UTF-8, so the tests can search and
 * parse the files as plain strings.
 */
function Unzipped(body: Buffer): Record<string, string> {
  return Object.fromEntries(
    Object.entries(unzipSync(new Uint8Array(body))).map(([name, bytes]) => [name, strFromU8(bytes)]),
  );
}

/** Rows as comparable texts, in one order (the export keeps no order of its own). */
const Texts = (rows: Row[]) => rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();

/**
 * The user comes first because the rows of the other tables need its ID. The settings are given
 * explicitly so that the preferences in the export can be compared with known values, and the
 * password is handed back for signing in.
 */
async function Seeded(db: DB) {
  const { user, password } = await AddTestUser(db, { AllowEmail: 1, RemindAt: '08:30', TimeZone: 'Eastern' });
  await FillEveryUserTable(db, user.ID);
  return { user, password };
}

describe('GET /user/exportdata', () => {
  beforeEach(async () => {
    t = await MakeTestApp();
  });

  it('holds every table of the user, each as the database has it but for secrets, and nothing of another user', async () => {
    const me = await Seeded(t.db);
    // The second user has rows in the same tables, so a query that forgot its user filter would
    // bring this one's data into the files.
    const stranger = await Seeded(t.db);
    // Signing in before the export means a session row exists to be exported, and gives a live key
    // that can be searched for among the files.
    const key = await SignIn(t.app, me.user.Email, me.password);
    const res = await Export(key, me.user.ID);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="kelto-data-\d{4}-\d\d-\d\d\.zip"$/);
    const files = Unzipped(res.rawPayload);
    expect(Object.keys(files).sort()).toEqual([
      'check-ins.csv',
      'daily-checks.csv',
      'journals.csv',
      'kelto-data.json',
      'summary.html',
    ]);
    const data = JSON.parse(files['kelto-data.json'] as string) as {
      tables: Record<string, Row[]>;
      preferences: object;
    };

    // a table of a user's rows that the export does not list fails here
    const listed = new Set(exportTables.map((e) => e.table));
    expect((await TablesWithUserID(t.db)).filter((table) => !listed.has(table as never))).toEqual([]);
    for (const entry of exportTables) {
      // Both sides leave out the same columns, as the export reads its tables through this
      // function too. That is why the left-out values are searched for separately further down.
      const stored = await ReadExportTable(t.db, entry, me.user.ID);
      // Two empty lists would compare as equal and prove nothing, so each table must hold at least
      // one row. The entry's name as the message tells which table failed.
      expect(stored.length, entry.name).toBeGreaterThan(0);
      expect(Texts(data.tables[entry.name] ?? []), entry.name).toEqual(Texts(stored));
    }
    // The database keeps these switches as numbers and the export turns them into booleans:
    // AllowEmail was seeded as 1 and becomes true.
    expect(data.preferences).toEqual({ AllowEmail: true, AllowTexting: false, TimeZone: 'Eastern', RemindAt: '08:30' });

    // Joined into one string, so a single search covers the JSON, the CSV files and the summary
    // alike.
    const everything = Object.values(files).join('\n');
    const secrets = [
      me.user.PasswordHash,
      ...(await t.db.selectFrom('sessions').select('KeyHash').where('UserID', '=', me.user.ID).execute()).map(
        (r) => r.KeyHash,
      ),
      ...(await t.db.selectFrom('reset_codes').select('CodeHash').where('UserID', '=', me.user.ID).execute()).map(
        (r) => r.CodeHash,
      ),
      key,
    ];
    for (const secret of secrets) expect(everything).not.toContain(secret);
    expect(everything).not.toContain(stranger.user.ID);
  });

  it("refuses another user's export, and any without a session", async () => {
    const me = await AddTestUser(t.db);
    const other = await AddTestUser(t.db);
    const key = await SignIn(t.app, me.user.Email, me.password);
    const theirs = await Export(key, other.user.ID);
    // A valid key for the wrong user is a 403 and no key at all a 401. The body is the JSON null
    // in both cases, so no part of an archive is sent.
    expect([theirs.statusCode, theirs.body]).toEqual([403, 'null']);
    const none = await t.app.inject({ method: 'GET', url: '/user/exportdata', query: { UserID: me.user.ID } });
    expect([none.statusCode, none.body]).toEqual([401, 'null']);
  });

  it('the summary shows the last three months of daily checks by week, without the notes', async () => {
    const me = await AddTestUser(t.db);
    const today = new Date().toISOString().slice(0, 10);
    const old = '2000-01-01';
    // The second day lies far outside the summary's thirteen weeks. The other ratings are 5 and
    // the hours 7, so a cell of 8.0 can come only from today's stress.
    for (const [Day, Stress] of [
      [today, 8],
      [old, 2],
    ] as const) {
      await t.db
        .insertInto('daily_checks')
        .values({
          ID: crypto.randomUUID(),
          UserID: me.user.ID,
          Day,
          Stress,
          Eating: 5,
          Activity: 5,
          Sleep: 5,
          SleepHours: 7,
          DidRelaxation: 1,
          Notes: '=private note',
          SearchText: null,
          CreateTime: `${Day}T12:00:00`,
          UpdateTime: `${Day}T12:00:00`,
        })
        .execute();
    }
    const key = await SignIn(t.app, me.user.Email, me.password);
    const files = Unzipped((await Export(key, me.user.ID)).rawPayload);
    const summary = files['summary.html'] as string;
    // The singular and the full stop matter: had the old check been counted too, the text would
    // read "2 daily checks."
    expect(summary).toContain('; 1 daily check.');
    expect(summary).toContain('<td>8.0</td>');
    expect(summary).not.toContain('private');
    // the CSV holds both, the note kept from being read as a formula
    expect(files['daily-checks.csv']?.split('\r\n').filter(Boolean)).toHaveLength(3);
    // The cell stands between bare commas because the added apostrophe does not call for quotes,
    // and the note holds no comma, quote or line break that would.
    expect(files['daily-checks.csv']).toContain(",'=private note,");
  });
});

describe('the export limit', () => {
  it('lets a user take the data once a minute', async () => {
    // This test builds its own app because it needs the rate limits switched on.
    t = await MakeTestApp({ rateLimits: true });
    const me = await AddTestUser(t.db);
    const key = await SignIn(t.app, me.user.Email, me.password);
    expect((await Export(key, me.user.ID)).statusCode).toBe(200);
    const again = await Export(key, me.user.ID);
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
  });
});

it.each([
  ['plain', 'plain'],
  ['a, b', '"a, b"'],
  ['say "hi"', '"say ""hi"""'],
  ['-1+1', "'-1+1"],
  ['@cmd', "'@cmd"],
  [null, ''],
])('a CSV cell of %j is %s', (value, cell) => {
  // Each line ends in CRLF, the last one too. A null gives an empty cell, so that case comes out
  // as the header followed by a blank line.
  expect(Csv(['A'], [{ A: value }])).toBe(`A\r\n${cell}\r\n`);
});

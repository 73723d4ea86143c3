// The research export and the group report over one seeded database: a person who counts, and people
// who do not (opted out, switched off, marked not active, deleted), each with a row in every table the
// two read. The people who do not count appear in no file and move no figure.
import { randomUUID } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { DeleteAccount, OptOut } from '../db/accounts.js';
import type { DB } from '../db/schema.js';
import { seedBuyers } from '../seed.js';
import { OpenTestDatabase } from '../test/databases.js';
import { AddTestUser } from '../test/fixtures.js';
import { AddSeedBuyers } from '../test/staff.js';
import { Now } from '../time.js';
import { CheckRange, KeyedId, ResearchExport, ResearchZip, Zip3 } from './export.js';
import { SponsorReportOf } from './report.js';

const care = seedBuyers[0] as (typeof seedBuyers)[number];
/**
 * A fixed key in place of the random one an export makes for itself, so that `hash` here gives the
 * same ids as the files and the tests can look people up in them.
 */
const key = Buffer.alloc(32, 7);
const hash = KeyedId(key);
/**
 * Wide enough to hold both the rows stamped with the present moment and the daily checks, whose
 * days are fixed in 2026.
 */
const range = { from: '2020-01-01', to: '2099-12-31' };
let db: DB;
let counted: string;
/**
 * The ids of the people who must not show up, under the reason for each. Filled in `beforeAll`, so
 * it is read only inside tests, never while they are being declared.
 */
const excluded: Record<string, string> = {};
/**
 * Ids of loaded content that Person takes by index. Three of each are fetched, so a person can
 * have at most three rows: a larger `n` would index past the end, and the casts there would hide
 * it from the compiler.
 */
const content = { tools: [] as string[], modules: [] as string[] };

/** A person of CARE with a row in every table the report and the export read, `n` of each. */
async function Person(first: string, n: number): Promise<string> {
  // The zip, phone and first name are values the tests search the files for. Zip and gender also
  // sit in neighbouring columns of people.csv, where they must come out as 941 and 2.
  const { user } = await AddTestUser(db, {
    BuyerID: care.ID,
    PaymentCode: 'CARE',
    Zip: '94107',
    FirstName: first,
    MobilePhone: '555-123-4567',
    Gender: 2,
  });
  const UserID = user.ID;
  // Row 0 is the newest and each further row is one second older, which settles the order of the
  // two check-ins below.
  const at = (i: number) => Now(new Date(Date.now() - i * 1000));
  for (let i = 0; i < n; i += 1) {
    const t = at(i);
    await db
      .insertInto('journal_entries')
      .values({
        ID: randomUUID(),
        UserID,
        Type: 'free',
        Topic: `${first} topic`,
        Text: `${first} wrote`,
        PromptKey: null,
        SearchText: '',
        CreateTime: t,
        UpdateTime: t,
      })
      .execute();
    // The day varies with `i` so that one person's checks fall on different days: 2026-01-10 for
    // row 0, 2026-02-11 for row 1.
    await db
      .insertInto('daily_checks')
      .values({
        ID: randomUUID(),
        UserID,
        Day: `2026-0${(i % 9) + 1}-1${i % 10}`,
        Stress: 5,
        Eating: 5,
        Activity: 5,
        Sleep: 5,
        SleepHours: 7,
        DidRelaxation: 1,
        Notes: `${first} note`,
        SearchText: null,
        CreateTime: t,
        UpdateTime: t,
      })
      .execute();
    await db
      .insertInto('user_motivations')
      .values({
        ID: randomUUID(),
        UserID,
        MotivationToolID: content.tools[i] as string,
        Options: '',
        Other: `${first} other`,
        SearchText: '',
        CreateTime: t,
        UpdateTime: t,
      })
      .execute();
    await db
      .insertInto('pleasant_activities')
      .values({
        ID: randomUUID(),
        UserID,
        Name: `${first} walk`,
        GroupID: randomUUID(),
        Order: i,
        CalendarEventID: null,
        CreateTime: t,
      })
      .execute();
    await db
      .insertInto('watson_conversations')
      .values({
        ClientID: randomUUID(),
        UserID,
        DialogID: randomUUID(),
        Profile: '[]',
        ConversationID: randomUUID(),
        Node: 'start',
        Misses: 0,
        LinkID: null,
        CreatedAt: t,
        UpdatedAt: t,
      })
      .execute();
    await db
      .insertInto('relaxation_plays')
      .values({ UserID, PlayID: randomUUID(), Recording: 'guided-imagery', At: t })
      .execute();
    await db
      .insertInto('user_progress')
      .values({ UserID, ModuleID: content.modules[i] as string, CurrentPageID: null, StartedAt: t, UpdatedAt: t })
      .execute();
    await db
      .insertInto('events')
      .values({ ID: randomUUID(), UserID, Kind: 'TopicSession', Subject: randomUUID(), Detail: null, At: t })
      .execute();
    // The newest check-in (row 0) totals 2 and the one a second before it 22, which gives the
    // group report a change to measure. The key "x" in Items is a marker: finding it in a file
    // would mean that item answers were exported.
    await db
      .insertInto('checkins')
      .values({
        ID: randomUUID(),
        CheckinID: randomUUID(),
        UserID,
        TopicID: TopicGuid('welcome-check-in'),
        Measure: 'mood',
        Version: 1,
        Total: i === 0 ? 2 : 22,
        Band: i === 0 ? 'little' : 'very much',
        Items: '{"x":3}',
        CreatedAt: t,
        UpdatedAt: t,
      })
      .execute();
  }
  return UserID;
}

// The order matters. The buyer is there before people who belong to it, and the content is loaded
// before Person asks for tool and module ids. Each excluded person gets the same rows as the
// counted one first and is shut out only afterwards, so there is something to leak if a filter
// fails.
beforeAll(async () => {
  db = await OpenTestDatabase();
  await AddSeedBuyers(db);
  await LoadContent(db);
  content.tools = (await db.selectFrom('motivation_tools').select('ID').limit(3).execute()).map((m) => m.ID);
  content.modules = (await db.selectFrom('modules').select('ID').limit(3).execute()).map((m) => m.ID);
  counted = await Person('Counted', 2);
  excluded.optedOut = await Person('Opted', 2);
  await OptOut(db, excluded.optedOut);
  excluded.inactive = await Person('Inactive', 2);
  await db.updateTable('users').set({ IsActive: 0 }).where('ID', '=', excluded.inactive).execute();
  // Marked by the first name alone: this update leaves IsActive as it was, so the case does not
  // lean on the one before it.
  excluded.marked = await Person('Marked', 2);
  await db.updateTable('users').set({ FirstName: 'NOTACTIVE' }).where('ID', '=', excluded.marked).execute();
  excluded.deleted = await Person('Deleted', 2);
  await DeleteAccount(db, excluded.deleted);
});

afterAll(async () => {
  await db.destroy();
});

describe('the research export', () => {
  let files: Map<string, string>;
  beforeAll(async () => {
    files = await ResearchExport(db, range, key);
  });

  // Nine activity rows are one for each kind of use: the two uses of a kind fall in the same week
  // and are added up in a single row with a count.
  it.each([
    ['people.csv', 1],
    ['activity.csv', 9],
    ['daily_checks.csv', 2],
    ['check_ins.csv', 2],
  ])('%s holds the person who counts only (%i rows)', (name, rows) => {
    // Drops the final line break and the header. A missing file yields no lines at all and fails
    // on the length, so the `every` below cannot pass on an empty list.
    const lines = (files.get(name) ?? '').trimEnd().split('\r\n').slice(1);
    expect(lines).toHaveLength(rows);
    expect(lines.every((l) => l.startsWith(`${hash(counted)},`))).toBe(true);
  });

  it('names nobody who does not count, and nothing that identifies anyone, in any file', () => {
    const all = [...files]
      .filter(([name]) => name.endsWith('.csv'))
      .map(([, text]) => text)
      .join('\n');
    // Raw ids are banned for everybody, the counted person included. Hashed ids are banned for the
    // excluded only, since the counted person's hash has to be there.
    for (const id of [counted, ...Object.values(excluded)]) expect(all).not.toContain(id);
    for (const id of Object.values(excluded)) expect(all).not.toContain(hash(id));
    expect(all).not.toMatch(/@example|Counted|555-123-4567|94107|"x"/);
    // Shows that the files do hold the person, as the checks for absence above would pass on empty
    // files too.
    expect(files.get('people.csv')).toContain(`${hash(counted)},CARE,`);
    expect(files.get('people.csv')).toMatch(/,941,2,/);
  });

  it('dates a row by its week and describes every column in the README', () => {
    // Skips the header and takes the first data row, whose third field is the week.
    const [, row] = (files.get('check_ins.csv') ?? '').split('\r\n');
    expect(row?.split(',')[2]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Day 1 is Monday. Reading the date as UTC midnight keeps the machine's time zone from
    // shifting it.
    expect(new Date(`${row?.split(',')[2]}T00:00:00Z`).getUTCDay()).toBe(1);
    const readme = files.get('README.txt') ?? '';
    for (const [name, text] of files) {
      if (!name.endsWith('.csv')) continue;
      expect(readme).toContain(name);
      // The column names come from the files' own headers, so a newly added column is looked for
      // as well.
      for (const column of text.split('\r\n')[0]?.split(',') ?? []) expect(readme).toContain(column);
    }
  });

  it('hashes ids under a key of its own each time', async () => {
    // No key is passed, so each call draws its own random one and the same person gets two
    // unrelated hashes.
    const [a, b] = await Promise.all([ResearchExport(db, range), ResearchExport(db, range)]);
    const person = (f: Map<string, string>) => f.get('people.csv')?.split('\r\n')[1]?.split(',')[0];
    expect(person(a)).not.toBe(person(b));
    expect(person(a)).not.toBe(hash(counted));
  });

  it('leaves out what lies outside the range', async () => {
    const none = await ResearchExport(db, { from: '2001-01-01', to: '2001-12-31' }, key);
    // One line is left, the header: an empty range still gives a file.
    expect(none.get('check_ins.csv')?.trimEnd().split('\r\n')).toHaveLength(1);
  });

  it('zips the files under one folder', async () => {
    // Reading the stream to its end is what lets the archive finish before it is unpacked. Passing
    // the same key makes its text comparable with `files`.
    const zipped = unzipSync(await buffer(ResearchZip(db, range, { key })));
    const folder = 'kelto-research-2020-01-01-2099-12-31';
    expect(Object.keys(zipped).sort()).toEqual([...files.keys()].map((n) => `${folder}/${n}`).sort());
    expect(strFromU8(zipped[`${folder}/people.csv`] as Uint8Array)).toBe(files.get('people.csv'));
  });

  // A range of one day is allowed, since both ends are inclusive. 2026-02-30 has the right shape
  // but is no calendar day, so it gets the same message as a malformed or absent date; the order
  // is compared only once both are real days.
  it.each([
    ['2026-01-01', '2026-12-31', { from: '2026-01-01', to: '2026-12-31' }],
    ['2026-03-01', '2026-03-01', { from: '2026-03-01', to: '2026-03-01' }],
    ['2026-12-31', '2026-01-01', 'from comes after to'],
    ['2026-02-30', '2026-03-01', 'from and to need dates, YYYY-MM-DD'],
    ['2026-1-01', '2026-03-01', 'from and to need dates, YYYY-MM-DD'],
    [undefined, '2026-03-01', 'from and to need dates, YYYY-MM-DD'],
  ])('the range %s to %s: %j', (from, to, out) => {
    expect(CheckRange(from, to)).toEqual(out);
  });

  // The result stays text, so the leading zero of 021 survives. Fewer than three digits give an
  // empty string, not a shorter prefix.
  it.each([
    ['94107', '941'],
    ['94107-1234', '941'],
    [' 021', '021'],
    ['12', ''],
    [null, ''],
  ])('zip %s to %s', (zip, three) => {
    expect(Zip3(zip)).toBe(three);
  });
});

describe('the group report', () => {
  it('moves no figure for the people who do not count', async () => {
    const report = await SponsorReportOf(db, care, 4, 1 as never);
    // a threshold of 1 (below any setting) shows every figure, so that a leak would show
    const week = report.Rows.at(-1);
    // One person with two rows in each table: a leaked person would push a figure past these, for
    // instance JournalEntries from 2 to 4.
    expect(week).toMatchObject({
      AccountsMade: 1,
      Active: 1,
      JournalEntries: 2,
      DailyChecks: 2,
      Checklists: 2,
      ActivityLists: 2,
      RelaxationPlays: 2,
      CheckIns: 2,
      Conversations: 2,
      ModulesCompleted: 2,
    });
    // The total went from 22 to 2, hence -20, and a fall counts as improvement, so one person out
    // of one makes 100.
    expect(report.Measures).toMatchObject([{ Measure: 'mood', People: 1, MeanChange: -20, ShareImproved: 100 }]);
  });
});

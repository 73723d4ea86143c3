// The weekly figures as the database counts them equal the rules' own count over the rows: a few people
// over three weeks with a fact of every kind on the weeks' edges and beyond them, counted whole and in
// slices of two people, whose sums must come out the same.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { type Cell, type Fact, WeeklyCells, WeeklyPeople } from '../reports/rules.js';
import { OpenTestDatabase } from '../test/databases.js';
import { AddTestUser } from '../test/fixtures.js';
import { AddSeedBuyers } from '../test/staff.js';
import { FactsOf, PeopleOf, WeeklyCountsOf, type WeeklyKind } from './reports.js';
import type { DB } from './schema.js';

const weeks = ['2026-06-01', '2026-06-08', '2026-06-15'];
// before the range, a week's first and last second, inside, after the range
const times = [
  '2026-05-31T23:59:59',
  '2026-06-01T00:00:00',
  '2026-06-07T23:59:59',
  '2026-06-08T00:00:00',
  '2026-06-10T12:30:00',
  '2026-06-21T23:59:59',
  '2026-06-22T00:00:00',
];
let db: DB;
const ids: string[] = [];

/** The times of person `p`'s facts of one source: a different few for each person and source. */
const TimesOf = (p: number, source: number) => times.filter((_, i) => (i + p + source) % 3 !== 0);

async function Seed(p: number): Promise<string> {
  const { user } = await AddTestUser(db, {
    CreatedAt: times[(p * 2) % times.length] as string,
    Zip: p % 2 === 0 ? '12345' : p === 3 ? '' : null,
  });
  const UserID = user.ID;
  const modules = (await db.selectFrom('modules').select('ID').limit(8).execute()).map((m) => m.ID);
  const tools = (await db.selectFrom('motivation_tools').select('ID').limit(8).execute()).map((m) => m.ID);
  for (const [k, At] of TimesOf(p, 0).entries()) {
    await db
      .insertInto('events')
      .values({ ID: randomUUID(), UserID, Kind: 'TopicSession', Subject: 's', Detail: null, At })
      .execute();
    // a module finished, and one still under way (not counted as completed)
    await db
      .insertInto('user_progress')
      .values({
        UserID,
        ModuleID: modules[k] as string,
        CurrentPageID: k % 2 ? null : randomUUID(),
        StartedAt: At,
        UpdatedAt: At,
      })
      .execute();
  }
  for (const [k, At] of TimesOf(p, 1).entries()) {
    const row = { UserID, Type: 'free', Topic: '', Text: 't', PromptKey: null, SearchText: 't' };
    await db
      .insertInto('journal_entries')
      .values({ ID: randomUUID(), ...row, CreateTime: At, UpdateTime: At })
      .execute();
    await db
      .insertInto('relaxation_plays')
      .values({ UserID, PlayID: randomUUID(), Recording: 'guided-imagery', At })
      .execute();
    // one save of the activity list: a row per activity, one use
    const GroupID = randomUUID();
    for (const Order of [k * 3, k * 3 + 1, k * 3 + 2])
      await db
        .insertInto('pleasant_activities')
        .values({ ID: randomUUID(), UserID, Name: 'walk', GroupID, Order, CalendarEventID: null, CreateTime: At })
        .execute();
  }
  for (const [k, At] of TimesOf(p, 2).entries()) {
    await db
      .insertInto('daily_checks')
      .values({
        ID: randomUUID(),
        UserID,
        Day: `2026-0${k + 1}-01`,
        Stress: 1,
        Eating: 1,
        Activity: 1,
        Sleep: 1,
        SleepHours: null,
        DidRelaxation: 0,
        Notes: null,
        SearchText: null,
        CreateTime: At,
        UpdateTime: At,
      })
      .execute();
    // one answer per checklist and person: as many as there are checklists
    if (tools[k])
      await db
        .insertInto('user_motivations')
        .values({
          ID: randomUUID(),
          UserID,
          MotivationToolID: tools[k] as string,
          Options: '',
          Other: '',
          SearchText: '',
          CreateTime: At,
          UpdateTime: At,
        })
        .execute();
    // a conversation opened, and one made but never opened (not counted)
    await db
      .insertInto('watson_conversations')
      .values({
        ClientID: randomUUID(),
        UserID,
        DialogID: 'd',
        Profile: '[]',
        ConversationID: k % 2 ? null : randomUUID(),
        Node: 'start',
        Misses: 0,
        LinkID: null,
        CreatedAt: At,
        UpdatedAt: At,
      })
      .execute();
    // a check-in of two measures, scored a second apart: one use
    const CheckinID = randomUUID();
    for (const [Measure, time] of [
      ['mood', At],
      ['worry', At.replace(/:(\d\d)$/, (_, s) => `:${String(Math.min(59, Number(s) + 1)).padStart(2, '0')}`)],
    ] as const)
      await db
        .insertInto('checkins')
        .values({
          ID: randomUUID(),
          CheckinID,
          UserID,
          TopicID: TopicGuid('welcome-check-in'),
          Measure,
          Version: 1,
          Total: 3,
          Band: 'little',
          Items: '{}',
          CreatedAt: time,
          UpdatedAt: time,
        })
        .execute();
  }
  return UserID;
}

beforeAll(async () => {
  db = await OpenTestDatabase();
  await AddSeedBuyers(db);
  await LoadContent(db);
  for (let p = 0; p < 5; p += 1) ids.push(await Seed(p));
});

afterAll(async () => {
  await db.destroy();
});

/** The same figures counted by the pure rules over every row read. */
async function CountedInNode(): Promise<Map<WeeklyKind, Cell[]>> {
  const counted = new Set(ids);
  const people = (await PeopleOf(db, null)).filter((p) => counted.has(p.ID));
  const made: Fact[] = people.map((p) => ({ UserID: p.ID, At: p.CreatedAt }));
  const facts = await FactsOf(db, ids, { from: '2026-06-01T00:00:00', to: '2026-06-22T00:00:00' });
  const out = new Map<WeeklyKind, Cell[]>([
    ['AccountsMade', WeeklyPeople(made, weeks, counted)],
    [
      'FinishedWelcome',
      WeeklyPeople(
        made.filter((_, i) => people[i]?.Welcomed),
        weeks,
        counted,
      ),
    ],
    ['Active', WeeklyPeople([...made, ...facts], weeks, counted)],
  ]);
  for (const kind of new Set(facts.map((f) => f.Kind)))
    if (kind !== 'Other')
      out.set(
        kind,
        WeeklyCells(
          facts.filter((f) => f.Kind === kind),
          weeks,
          counted,
        ),
      );
  return out;
}

describe('the weekly counts of the database', () => {
  it.each([
    ['all people at once', 1000],
    ['in slices of two people', 2],
  ])('equal the rules count over the rows, %s', async (_name, slice) => {
    const expected = await CountedInNode();
    const counts = await WeeklyCountsOf(db, ids, weeks, slice);
    const sorted = (m: Map<WeeklyKind, Cell[]>) => Object.fromEntries([...m].sort(([a], [b]) => (a < b ? -1 : 1)));
    expect(sorted(counts)).toEqual(sorted(expected));
    // the fixture reaches every figure, so that a figure the database misses shows here
    expect([...counts.keys()].sort()).toEqual(
      [
        'AccountsMade',
        'Active',
        'ActivityLists',
        'CheckIns',
        'Checklists',
        'Conversations',
        'DailyChecks',
        'FinishedWelcome',
        'JournalEntries',
        'ModulesCompleted',
        'RelaxationPlays',
      ].sort(),
    );
  });

  it('counts a week by its Monday 00:00 to the next, and a multi-row save or check-in once', async () => {
    const counts = await WeeklyCountsOf(db, ids.slice(0, 1), weeks);
    // person 0's journal entries, plays and activity-list saves: the second before the range, week 1's first
    // second, week 2's first second and its middle, the first second after the range
    const one = (value: number) => ({ value, people: value === 0 ? 0 : 1 });
    expect(counts.get('JournalEntries')).toEqual([one(1), one(2), one(0)]);
    expect(counts.get('ActivityLists')).toEqual([one(1), one(2), one(0)]);
    // the check-ins (two measures each): week 1's last second, week 2's first, week 3's last
    expect(counts.get('CheckIns')).toEqual([one(1), one(1), one(1)]);
  });
});

/*
 * Exercises the saving of a user's place, the remembered progress rows and the due rule of
 * automatic topics. The database cases share the `db` that beforeEach opens at a fresh URL and
 * fills with one user and one topic of two modules, each with a single page. Writes go in through
 * SaveUserPlace and CompleteModule and are read back through TopicProgress, ProgressOfTopics or a
 * direct select. The due rule needs no rows: its table supplies the completions and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Topic } from '../../contract/records.js';
import { FreshDatabaseUrl, testDialect } from '../test/databases.js';
import { UserChangesReady } from './changes.js';
import { Migrate, OpenDatabase } from './connect.js';
import {
  type AutoRule,
  CompleteModule,
  IsAutoTopicDue,
  ProgressOfTopics,
  SaveUserPlace,
  TopicProgress,
} from './progress.js';
import type { DB } from './schema.js';

const user = '00000000-0000-4000-8000-000000000001';
const topic = '10000000-0000-4000-8000-000000000000';
const moduleA = '20000000-0000-4000-8000-00000000000a';
const moduleB = '20000000-0000-4000-8000-00000000000b';
const pageA1 = '30000000-0000-4000-8000-0000000000a1';
const pageB1 = '30000000-0000-4000-8000-0000000000b1';

let url: string;
let db: DB;

beforeEach(async () => {
  url = await FreshDatabaseUrl({ shared: true });
  db = await OpenDatabase(url);
  await Migrate(db);
  // Awaited before any progress is read, because ProgressRows remembers rows only while
  // UserChangesHeard holds for this handle.
  await UserChangesReady(db);
  await db
    .insertInto('users')
    .values({
      ID: user,
      Email: 'a@example.com',
      PasswordHash: 'x',
      FirstName: 'A',
      LastName: 'B',
      MobilePhone: null,
      Zip: null,
      Gender: null,
      Race: null,
      EducationLevel: null,
      Employment: null,
      MaritalStatus: null,
      MilitaryStatus: null,
      ReadingHelp: null,
      IsNewUser: 0,
      IsActive: 1,
      BuyerID: null,
      PaymentCode: null,
      ExportNumber: 1,
      Baseline: null,
      TimeZone: null,
      AllowEmail: 0,
      AllowTexting: 0,
      CurrentPageID: null,
      CreatedAt: '2026-01-01T00:00:00',
    })
    .execute();
  await db
    .insertInto('topics')
    .values({
      ID: topic,
      Slug: 't',
      Name: 'T',
      Position: 1,
      ShowAfterDemographics: 0,
      AutoAfterTopicID: null,
      AutoEveryDays: null,
      IsAuto: 0,
      IsListed: 1,
    })
    .execute();
  await db
    .insertInto('modules')
    .values([
      { ID: moduleA, TopicID: topic, Slug: 'a', Name: 'A', Position: 1 },
      { ID: moduleB, TopicID: topic, Slug: 'b', Name: 'B', Position: 2 },
    ])
    .execute();
  // Columns common to both pages; the spread below adds what differs, above all the ModuleID that
  // SaveUserPlace checks.
  const page = { Name: 'p', PageType: 'Content', IsSavable: 0, IsEndOfProgram: 0, Data: null, NextPageID: null };
  await db
    .insertInto('pages')
    .values([
      { ...page, ID: pageA1, ModuleID: moduleA, Slug: 'a1', Position: 1 },
      { ...page, ID: pageB1, ModuleID: moduleB, Slug: 'b1', Position: 1 },
    ])
    .execute();
});

afterEach(async () => {
  // Each test opened its own handle, so each must end it. Progress memory is keyed by the handle
  // object, so nothing remembered passes from one test to the next.
  await db.destroy();
});

describe('SaveUserPlace', () => {
  it('creates the progress row, then moves it, and keeps the user record in step', async () => {
    // Module B is saved before A on purpose: the A, B order expected below can then only come from
    // the topic's module order, not from the order of writing.
    expect(await SaveUserPlace(db, user, moduleB, pageB1)).toBe(true);
    await CompleteModule(db, user, moduleA);
    expect(await TopicProgress(db, user, topic)).toEqual([
      { ModuleID: moduleA, CurrentPageID: null },
      { ModuleID: moduleB, CurrentPageID: pageB1 },
    ]);
    // a finished module that the user reads again stays finished; the user's place still moves
    expect(await SaveUserPlace(db, user, moduleA, pageA1.toUpperCase())).toBe(true);
    // The upsert updates a row only where its CurrentPageID is not null, so the finished row of
    // module A keeps its null.
    expect(await TopicProgress(db, user, topic)).toContainEqual({ ModuleID: moduleA, CurrentPageID: null });
    const row = await db.selectFrom('users').select('CurrentPageID').executeTakeFirstOrThrow();
    // The page was passed in upper case, but the lookup lowercases it and the ID read from `pages`
    // is what gets stored.
    expect(row.CurrentPageID).toBe(pageA1);
  });

  it.each([
    ['a page of another module', moduleA, pageB1],
    ['an unknown page', moduleA, '30000000-0000-4000-8000-0000000000ff'],
    ['an unknown module', '20000000-0000-4000-8000-0000000000ff', pageA1],
  ])('refuses %s and writes nothing', async (_case, moduleID, pageID) => {
    // The page lookup must match both the page ID and its module, and it runs before the
    // transaction, so a mismatch returns false with no row to undo.
    expect(await SaveUserPlace(db, user, moduleID, pageID)).toBe(false);
    expect(await db.selectFrom('user_progress').selectAll().execute()).toEqual([]);
  });
});

describe('ProgressOfTopics', () => {
  // The same array goes into every call below. GroupedProgress reuses a grouping made for the same
  // array, so a remembered entry that was not dropped would keep answering with the old list.
  const topics: Topic[] = [
    { ID: topic, Name: 'T', Modules: [{ ID: moduleA, Name: 'A' }], ShowAfterDemographics: false },
  ];

  it.skipIf(testDialect !== 'postgres')(
    "forgets a user's remembered progress when another server process writes it",
    async () => {
      // A second handle on the same database has its own progress memory, which makes it act as
      // another process would.
      const elsewhere = await OpenDatabase(url);
      try {
        await UserChangesReady(elsewhere);
        // This read fills the memory of `db` with an empty result. Without it the later read would
        // go straight to the database and prove nothing about forgetting.
        expect((await ProgressOfTopics(db, user, topics)).get(topic)).toEqual([]);
        await CompleteModule(elsewhere, user, moduleA);
        // The notice arrives some time after the write, hence the retries. They give up long
        // before the one-minute lifetime of an entry, so expiry alone cannot make this pass.
        await vi.waitFor(async () =>
          expect((await ProgressOfTopics(db, user, topics)).get(topic)).toEqual([
            { ModuleID: moduleA, CurrentPageID: null },
          ]),
        );
      } finally {
        await elsewhere.destroy();
      }
    },
  );
});

describe('IsAutoTopicDue', () => {
  const self = 'auto';
  // Completion times carry no zone and TimeOf reads them as UTC, so the clock is given in UTC too.
  const now = new Date('2026-03-15T12:00:00Z');
  const rule = (after: string | null, every: number | null): AutoRule => ({
    TopicID: self,
    AfterTopicID: after,
    EveryDays: every,
  });

  // Columns are title, rule, last completions by topic ID, and whether the topic is due. The
  // 14-day edge: from 2026-03-01T12:00:00 to `now` is 1,209,600,000 ms, exactly 14 days, so due;
  // one second less is not. Where the prerequisite was redone on 2026-03-10, the count starts
  // there, giving 5.5 days and not due, although the topic's own completion is 73.5 days old.
  it.each<[string, AutoRule, Record<string, string>, boolean]>([
    ['no prerequisite, never completed', rule(null, null), {}, true],
    ['no prerequisite, completed once, not periodic', rule(null, null), { auto: '2026-01-01T00:00:00' }, false],
    ['prerequisite not completed', rule('welcome', null), {}, false],
    ['prerequisite not completed, even when periodic', rule('welcome', 14), {}, false],
    ['prerequisite completed, never completed', rule('welcome', null), { welcome: '2026-03-01T00:00:00' }, true],
    [
      'completed after the prerequisite, not periodic',
      rule('welcome', null),
      { welcome: '2026-03-01T00:00:00', auto: '2026-03-02T00:00:00' },
      false,
    ],
    [
      'prerequisite completed again since',
      rule('welcome', null),
      { welcome: '2026-03-10T00:00:00', auto: '2026-03-02T00:00:00' },
      true,
    ],
    [
      'periodic, last completion 13 days 23:59:59 ago',
      rule('welcome', 14),
      { welcome: '2026-02-01T00:00:00', auto: '2026-03-01T12:00:01' },
      false,
    ],
    [
      'periodic, last completion exactly 14 days ago',
      rule('welcome', 14),
      { welcome: '2026-02-01T00:00:00', auto: '2026-03-01T12:00:00' },
      true,
    ],
    ['periodic without prerequisite, 30 days ago', rule(null, 30), { auto: '2026-02-13T12:00:00' }, true],
    ['periodic without prerequisite, 29 days ago', rule(null, 30), { auto: '2026-02-14T12:00:00' }, false],
    ['completions of other topics do not count', rule(null, null), { other: '2026-03-01T00:00:00' }, true],
    [
      'periodic, never completed, prerequisite just done',
      rule('welcome', 14),
      { welcome: '2026-03-14T00:00:00' },
      false,
    ],
    [
      'periodic, never completed, prerequisite 14 days ago',
      rule('welcome', 14),
      { welcome: '2026-03-01T12:00:00' },
      true,
    ],
    [
      'periodic, prerequisite redone since the last completion: counts from it',
      rule('welcome', 14),
      { welcome: '2026-03-10T00:00:00', auto: '2026-01-01T00:00:00' },
      false,
    ],
    ['periodic without prerequisite, never completed', rule(null, 14), {}, true],
  ])('%s', (_case, r, completions, due) => {
    expect(IsAutoTopicDue(r, new Map(Object.entries(completions)), now)).toBe(due);
  });
});

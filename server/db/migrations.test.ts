// Every migration runs down as well as up: on an empty database and on one full of data.
import { fileURLToPath } from 'node:url';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildApp } from '../app.js';
import { ControlGuid, ModuleGuid, PageGuid, TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { MemoryMailer } from '../mail.js';
import { FreshDatabaseUrl } from '../test/databases.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';
import { CreateBuyer } from './buyers.js';
import { Migrate, MigrateDownToNothing, migrations, OpenDatabase, SchemaInUse } from './connect.js';
import type { DB } from './schema.js';

const fixturesDir = fileURLToPath(new URL('../content/fixtures', import.meta.url));

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

/** Each table of the schema in use with its columns, in name order (other tests' schemas share the database). */
async function Shape(db: DB): Promise<string[]> {
  const schema = await SchemaInUse(db);
  const tables = await db.introspection.getTables();
  return tables
    .filter((table) => schema === undefined || table.schema === schema)
    .map(
      (table) =>
        `${table.name}(${table.columns
          .map((c) => c.name)
          .sort()
          .join(',')})`,
    )
    .sort();
}

/** A user with a session, an answer, a place in a module, a finished topic and a live reset code. */
async function Seed(test: TestApp): Promise<void> {
  await CreateBuyer(test.db, {
    ID: 'b0000000-0000-4000-8000-00000000ca2e',
    Name: 'Care',
    Code: 'CARE',
    AllowWatson: true,
  });
  await LoadContent(test.db, fixturesDir);
  const { user, password } = await AddTestUser(test.db);
  const apiKey = await SignIn(test.app, user.Email, password);
  const questions = PageGuid('basics', 'first', 'questions');
  const calls = [
    {
      url: '/user/savecurrentpage',
      payload: { UserID: user.ID, ModuleID: ModuleGuid('basics', 'first'), CurrentPageID: questions },
    },
    {
      url: '/razuze/saveanswers',
      payload: [
        {
          UserID: user.ID,
          PageID: questions,
          ControlID: ControlGuid('basics', 'first', 'questions', 'source'),
          Answer: 'a',
        },
      ],
    },
    { url: '/razuze/completetopic', payload: { UserID: user.ID, TopicID: TopicGuid('basics') } },
    { url: '/connector/startresetpassword', payload: { Email: user.Email } },
  ];
  for (const call of calls) {
    const res = await test.app.inject({ method: 'POST', headers: { apikey: apiKey }, ...call });
    expect(res.statusCode).toBe(200);
  }
}

describe('migrations', () => {
  it.each([
    ['an empty database', false],
    ['a database with users, content and their records', true],
  ])('run up, down to nothing and up again on %s', async (_case, seeded) => {
    t = await MakeTestApp();
    if (seeded) await Seed(t);
    const shape = await Shape(t.db);
    expect(shape.length).toBeGreaterThan(0);
    await MigrateDownToNothing(t.db);
    expect(await Shape(t.db)).toEqual([]);
    await Migrate(t.db);
    expect(await Shape(t.db)).toEqual(shape);
    // the database serves again
    await Seed(t);
    expect(await t.db.selectFrom('users').select('ID').execute()).toHaveLength(1);
  });
});

/**
 * The migrations as main has listed them over time: a database made at each of those points must
 * open with today's server. The reset-code migration ran first as T1400 and was renamed T1500.
 */
const earlierLists = [
  ['20261222T2000-initial'],
  ['20261222T2000-initial', '20261223T1200-content-version'],
  ['20261222T2000-initial', '20261223T1200-content-version', '20261223T1400-reset-code-checks'],
  ['20261222T2000-initial', '20261223T1200-content-version', '20261223T1400-tools', '20261223T1500-reset-code-checks'],
  [
    '20261222T2000-initial',
    '20261223T1200-content-version',
    '20261223T1400-tools',
    '20261223T1500-reset-code-checks',
    '20261223T1600-assistant',
  ],
  [
    '20261222T2000-initial',
    '20261223T1200-content-version',
    '20261223T1400-tools',
    '20261223T1500-reset-code-checks',
    '20261223T1600-assistant',
    '20261223T1700-account-actions',
  ],
];

/** What a migration did when it ran under that name: the T1400 reset-code one added the column. */
function AsRunThen(name: string) {
  const migration = migrations[name === '20261223T1400-reset-code-checks' ? '20261223T1500-reset-code-checks' : name];
  if (!migration) throw new Error(`no migration ${name}`);
  return migration;
}

describe('databases made by earlier versions', () => {
  it.each(earlierLists.map((names) => [names.at(-1), names] as const))(
    'one migrated up to %s opens, migrates and serves',
    async (_last, names) => {
      const db = await OpenDatabase(await FreshDatabaseUrl());
      const made = await new Migrator({
        db,
        provider: { getMigrations: async () => Object.fromEntries(names.map((n) => [n, AsRunThen(n)])) },
        migrationTableSchema: await SchemaInUse(db),
      }).migrateToLatest();
      expect(made.error).toBeUndefined();
      await Migrate(db);
      t = { app: await BuildApp({ db, mailer: MemoryMailer(), rateLimits: false }), db, mailer: { sent: [] } };
      t.app.addHook('onClose', async () => {
        await db.destroy();
      });
      await Seed(t);
      const shapeNow = await Shape(db);
      const fresh = await MakeTestApp();
      try {
        expect(shapeNow).toEqual(await Shape(fresh.db));
      } finally {
        await fresh.app.close();
      }
    },
  );
});

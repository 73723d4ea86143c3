// Every migration runs down as well as up: on an empty database and on one full of data.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlGuid, ModuleGuid, PageGuid, TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';
import { CreateBuyer } from './buyers.js';
import { Migrate, MigrateDownToNothing, SchemaInUse } from './connect.js';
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

import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../contract/records.js';
import { PageGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';

const fixturesDir = fileURLToPath(new URL('../content/fixtures', import.meta.url));
const hello = PageGuid('welcome-check-in', 'start', 'hello');
const mood = PageGuid('welcome-check-in', 'start', 'mood');

let t: TestApp;
let me: { id: string; key: string };

beforeAll(async () => {
  t = await MakeTestApp();
  await t.db
    .insertInto('buyers')
    .values({ ID: crypto.randomUUID(), Name: 'Care', Code: 'CARE', AllowWatson: 1 })
    .execute();
  await LoadContent(t.db, fixturesDir);
  const { user, password } = await AddTestUser(t.db);
  me = { id: user.ID, key: await SignIn(t.app, user.Email, password) };
});

afterAll(async () => {
  await t.app.close();
});

describe('GET /watson/startinternalarticle', () => {
  it.each([
    ['its first page', hello, [null, null, hello, mood, null]],
    ['a later page', mood, [null, hello, mood, null, null]],
  ])('opens an article of an unlisted topic at %s', async (_case, pageID, expected) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/watson/startinternalarticle',
      query: { pageID, userID: me.id },
      headers: { apikey: me.key },
    });
    expect((res.json() as (Page | null)[]).map((p) => p?.ID ?? null)).toEqual(expected);
  });
});

/*
 * Checks the topic offered after the demographics, once with the fixture content loaded and once
 * with an empty programme. A helper builds the app, signs in a new user and returns status and
 * body, so each test is a single comparison.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ModuleGuid, TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';

const fixturesDir = fileURLToPath(new URL('../content/fixtures', import.meta.url));

let t: TestApp;

// Each test builds its own app inside the helper, so it is closed after each one.
afterEach(async () => {
  await t.app.close();
});

/**
 * Assigns the shared t, which the clean-up needs. Without content the database has no topics,
 * which leads to the route's fallback.
 */
async function DemographicTopic(withContent: boolean) {
  t = await MakeTestApp();
  if (withContent) {
    await t.db
      .insertInto('buyers')
      .values({ ID: crypto.randomUUID(), Name: 'Care', Code: 'CARE', AllowWatson: 1 })
      .execute();
    await LoadContent(t.db, fixturesDir);
  }
  const { user, password } = await AddTestUser(t.db, { IsNewUser: 1, Zip: '12345' });
  const key = await SignIn(t.app, user.Email, password);
  const res = await t.app.inject({ method: 'GET', url: '/topic/getdemographictopic', headers: { apikey: key } });
  return { status: res.statusCode, body: res.json() as unknown };
}

describe('GET /topic/getdemographictopic', () => {
  it('gives the topic that follows demographics, with its modules', async () => {
    // The IDs are computed from the slugs, so the expectation needs no look-up in the database.
    expect(await DemographicTopic(true)).toEqual({
      status: 200,
      body: {
        ID: TopicGuid('welcome-check-in'),
        Name: 'Welcome Check-in',
        Modules: [{ ID: ModuleGuid('welcome-check-in', 'start'), Name: 'Start' }],
        ShowAfterDemographics: true,
      },
    });
  });

  it('gives an empty topic when the programme has none', async () => {
    // Having no topic is a normal answer: status 200 and the full shape with null fields, not a
    // 404.
    expect(await DemographicTopic(false)).toEqual({
      status: 200,
      body: { ID: null, Name: null, Modules: [], ShowAfterDemographics: false },
    });
  });
});

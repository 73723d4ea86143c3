// Check-ins through the routes, over the programme's own content: scored by the server when the last page
// is saved, never from the scores the app sends; scored again in place while the run is the same, anew
// for a new run; served to their owner only; kept by a restart, gone with the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckinHistory } from '../../contract/checkins.js';
import type { RouteKey } from '../../contract/routes.js';
import { ControlGuid, ModuleGuid, PageGuid, TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { ListCheckins } from '../db/checkins.js';
import { ResetTopicProgress } from '../db/progress.js';
import { AddTestUser, MakeTestApp, type TestApp } from '../test/fixtures.js';

const topic = 'welcome-check-in';
const module = 'how-you-are';
const pageID = (p: string) => PageGuid(topic, module, p);
const item = (p: string, c: string) => ControlGuid(topic, module, p, c);
const answers = ['Not at all', 'Several days', 'More than half the days', 'Nearly every day'];

// each page of questions with its items, in order; the safety question apart
const itemPages: [string, string[]][] = [
  ['mood-and-enjoyment', ['low', 'enjoyment', 'sleep', 'energy']],
  ['mood-and-energy', ['appetite', 'self', 'focus', 'pace']],
  ['safety-question', ['safety']],
  ['tension-and-worry', ['tense', 'worry', 'many', 'unwind']],
  ['tension-and-body', ['keyed', 'snappy', 'dread']],
];

interface Member {
  id: string;
  key: string;
  /** the user's record as the sign-in sent it */
  record: object;
}

let t: TestApp;

beforeAll(async () => {
  t = await MakeTestApp();
  await t.db
    .insertInto('buyers')
    .values([
      { ID: 'b0000000-0000-4000-8000-00000000ca2e', Name: 'Care', Code: 'CARE', AllowWatson: 1 },
      { ID: 'b0000000-0000-4000-8000-0000000ba51c', Name: 'Basic', Code: 'BASIC', AllowWatson: 0 },
    ])
    .execute();
  await LoadContent(t.db);
});

afterAll(async () => {
  await t.app.close();
});

async function Join(): Promise<Member> {
  const { user, password } = await AddTestUser(t.db, { Zip: '12345' });
  const res = await t.app.inject({
    method: 'POST',
    url: '/user/login',
    payload: { email: user.Email, password, platform: 'Browser' },
  });
  const record = res.json() as { APIKey: string };
  return { id: user.ID, key: record.APIKey, record };
}

async function Call(who: Member, route: RouteKey, params: object) {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string];
  const res = await t.app.inject(
    method === 'GET'
      ? { method, url, query: params as Record<string, string>, headers: { apikey: who.key } }
      : { method, url, payload: params, headers: { apikey: who.key } },
  );
  return { status: res.statusCode, body: res.json() as unknown };
}

/** Saves one page of the check-in with the answer chosen for each item, and a score the server must ignore. */
async function SavePage(who: Member, page: string, choose: (c: string) => number): Promise<void> {
  const items = itemPages.find(([p]) => p === page)?.[1] ?? [];
  const body = items.map((c) => ({
    UserID: who.id,
    PageID: pageID(page),
    ControlID: item(page, c),
    Code: 'X',
    Answer: answers[choose(c)],
    Score: 99,
  }));
  const res = await Call(who, 'POST /razuze/saveanswers', body);
  expect(res).toEqual({ status: 200, body: true });
}

async function TakeCheckIn(who: Member, choose: (c: string) => number): Promise<void> {
  await Call(who, 'POST /user/savecurrentpage', {
    UserID: who.id,
    ModuleID: ModuleGuid(topic, module),
    CurrentPageID: pageID('check-in-welcome'),
  });
  for (const [page] of itemPages) await SavePage(who, page, choose);
}

async function History(who: Member): Promise<CheckinHistory> {
  const res = await Call(who, 'GET /checkins/list', { UserID: who.id });
  expect(res.status).toBe(200);
  return res.body as CheckinHistory;
}

const totals = (h: CheckinHistory) => h.Checkins.map((c) => c.Results.map((r) => `${r.Measure} ${r.Total} ${r.Band}`));

describe('scoring on the last save', () => {
  it('stores each measure with its total, band and item scores, whatever score the app sent', async () => {
    const me = await Join();
    await TakeCheckIn(me, (c) => (c === 'safety' ? 2 : 3));
    const history = await History(me);
    expect(totals(history)).toEqual([['mood 24 very much', 'worry 21 very much']]);
    expect(history.Checkins[0]?.TopicID).toBe(TopicGuid(topic));
    expect(history.Measures.map((m) => [m.ID, m.Max, m.Bands.map((b) => b.From)])).toEqual([
      ['mood', 24, [0, 5, 10, 15, 20]],
      ['worry', 21, [0, 5, 10, 15]],
    ]);
    // the item scores stay on the server, without the safety answer
    const rows = await ListCheckins(t.db, me.id);
    expect(rows.map((r) => [r.Measure, r.Version])).toEqual([
      ['mood', 1],
      ['worry', 1],
    ]);
    const items = JSON.parse(rows[0]?.Items ?? '{}') as Record<string, number>;
    expect(Object.keys(items)).toHaveLength(8);
    expect(items[item('safety-question', 'safety')]).toBeUndefined();
    expect(JSON.stringify(history)).not.toContain(item('mood-and-enjoyment', 'low'));
  });

  it('scores nothing before the last page, nor with an item unanswered', async () => {
    const me = await Join();
    await SavePage(me, 'mood-and-enjoyment', () => 1);
    await SavePage(me, 'tension-and-worry', () => 1);
    expect((await History(me)).Checkins).toEqual([]);
    // the last page saved while an earlier page never was
    await SavePage(me, 'tension-and-body', () => 1);
    expect((await History(me)).Checkins).toEqual([]);
  });

  it('scores again in place when an answer changes after the first save', async () => {
    const me = await Join();
    await TakeCheckIn(me, () => 1);
    const before = await History(me);
    await SavePage(me, 'mood-and-enjoyment', () => 3);
    // the change counts once the last page is saved again
    expect(totals(await History(me))).toEqual(totals(before));
    await SavePage(me, 'tension-and-body', () => 1);
    const after = await History(me);
    expect(totals(after)).toEqual([['mood 16 a great deal', 'worry 7 some']]);
    expect(after.Checkins[0]?.ID).toBe(before.Checkins[0]?.ID);
    expect(after.Checkins[0]?.CreatedAt).toBe(before.Checkins[0]?.CreatedAt);
  });

  it('makes a new check-in for a new run through the topic, and the next one comes due', async () => {
    const me = await Join();
    await TakeCheckIn(me, () => 2);
    await Call(me, 'POST /razuze/completetopic', { TopicID: TopicGuid(topic), UserID: me.id });
    const due = (await History(me)).NextDue;
    expect(due).not.toBeNull();
    expect(Date.parse(`${due}Z`) - Date.now()).toBeGreaterThan(13.9 * 86_400_000);
    // taken again later: its progress starts anew
    await ResetTopicProgress(t.db, me.id, TopicGuid(topic));
    await t.db.updateTable('checkins').set({ CreatedAt: '2026-01-01T00:00:00' }).where('UserID', '=', me.id).execute();
    await TakeCheckIn(me, () => 0);
    const history = await History(me);
    expect(totals(history)).toEqual([
      ['mood 16 a great deal', 'worry 14 a lot'],
      ['mood 0 little', 'worry 0 little'],
    ]);
  });
});

describe('whose check-ins', () => {
  it('serves the history to its owner only', async () => {
    const me = await Join();
    const other = await Join();
    await TakeCheckIn(me, () => 1);
    expect(await Call(other, 'GET /checkins/list', { UserID: me.id })).toEqual({ status: 403, body: null });
    expect((await History(other)).Checkins).toEqual([]);
  });

  it('keeps the history through a restart and deletes it with the account', async () => {
    const me = await Join();
    await TakeCheckIn(me, () => 1);
    expect((await Call(me, 'POST /user/startover', me.record)).status).toBe(200);
    expect(await ListCheckins(t.db, me.id)).toHaveLength(2);
    expect((await Call(me, 'POST /user/deleteaccount', me.record)).status).toBe(200);
    expect(await ListCheckins(t.db, me.id)).toEqual([]);
  });
});

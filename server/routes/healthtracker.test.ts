/*
 * Tests the daily check routes through one test app: saving from form strings and JSON, the user's
 * own day, month lists, averages and ownership. Time is the main input. Tests set a faked UTC
 * clock before a save to choose the local day it falls on, then move the clock and read again.
 * Both members are shared, one with a Pacific profile and one without a zone, while the checks are
 * deleted after each test so that one check per day starts afresh.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DailyCheck, DailyCheckAverage } from '../../contract/records.js';
import { LoadContent } from '../content/loader.js';
import { fixtureDialogueDir, fixtureTopicsDir } from '../dialogue/fixtures/load.js';
import { Call, Join, type Member } from '../test/calls.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';

/**
 * Filled in by beforeAll, so tables that need a member's ID have to wrap it in a function.
 */
let t: TestApp;
let me: Member;
let other: Member;
/**
 * Has the shape of a GUID, so it passes the check that refuses '12' and reaches the 404 for an
 * entry that isn't stored.
 */
const unknown = '99999999-9999-4999-8999-999999999999';

/**
 * Values are strings, as a form sends them. The empty hours and note must come out as null, not as
 * 0 or an empty text.
 */
const untouched = {
  Stress: '2',
  Eating: '2',
  Activity: '2',
  Sleep: '2',
  SleepHours: '',
  DidRelaxation: 'false',
  Notes: '',
};

/**
 * Later spreads win, so a test names just the fields it changes. The blank ID stands for a check
 * without a known ID.
 */
function Save(who: Member, fields: Record<string, string> = {}) {
  return Call<DailyCheck>(t, who, 'POST /healthtracker/save', { ID: '', UserID: who.id, ...untouched, ...fields });
}

beforeAll(async () => {
  t = await MakeTestApp();
  // This member's days follow Pacific time; the other names no zone, so the device's zone or UTC
  // decides.
  me = await Join(t, { TimeZone: 'Pacific' });
  other = await Join(t);
  // the crisis screen comes with the dialogue's content
  await LoadContent(t.db, fixtureTopicsDir, undefined, fixtureDialogueDir);
});

afterAll(async () => {
  await t.app.close();
});

// Restores the clock and removes the checks. A leftover check for the same local day would turn
// the next test's new save into an update.
afterEach(async () => {
  vi.useRealTimers();
  await t.db.deleteFrom('daily_checks').execute();
});

/** Runs with the clock at a UTC time; only Date is faked, so the server's own timers keep running. */
function At(utc: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${utc}Z`));
}

describe('saving a daily check', () => {
  // The note is stored as typed in both cases; only the reply to the save differs.
  it.each([
    ['i want to kill myself', true],
    ['a long walk helped', false],
  ])('keeps the note %j as written; the reply asks for the support card: %s', async (Notes, support) => {
    const saved = (await Save(me, { Notes })).body as DailyCheck & { Support?: true };
    expect([saved.Notes, saved.Support === true]).toEqual([Notes, support]);
  });

  it('stores an untouched form as twos, no relaxation, no hours and no note, with a UTC creation time', async () => {
    At('2026-03-10T12:00:00');
    const { status, body } = await Save(me);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      UserID: me.id,
      CreateTime: '2026-03-10T12:00:00',
      Stress: 2,
      Eating: 2,
      Activity: 2,
      Sleep: 2,
      SleepHours: null,
      DidRelaxation: false,
      Notes: null,
    });
  });

  // Both ways of reaching a stored check: by its ID, and by its day when the ID is blank. All
  // three saves must end in one check.
  it('updates a stored check under its ID, and a second new check on the same day updates that day', async () => {
    At('2026-03-10T12:00:00');
    const first = (await Save(me, { Stress: '7' })).body;
    const changed = await Save(me, { ID: first.ID, Stress: '9', DidRelaxation: 'true', Notes: 'Long day' });
    expect(changed.body).toMatchObject({ ID: first.ID, Stress: 9, DidRelaxation: true, Notes: 'Long day' });
    // Sends no ID, yet it gets the first check's ID back because the local day is the same.
    const again = await Save(me, { Stress: '3' });
    expect(again.body.ID).toBe(first.ID);
    const today = await Call<DailyCheck[]>(t, me, 'GET /healthtracker/getbytoday', { userID: me.id });
    expect(today.body.map((c) => [c.ID, c.Stress])).toEqual([[first.ID, 3]]);
  });

  // Zero hours is a real answer and must stay apart from the empty field, which becomes null.
  it.each([
    ['24', 24],
    ['7.5', 7.5],
    ['0', 0],
    ['', null],
  ])('takes sleep hours %j', async (hours, stored) => {
    expect((await Save(me, { SleepHours: hours })).body.SleepHours).toBe(stored);
  });

  // '1e1' and '0x10' would convert to 10 and 16, both within a day, so the form of the text has to
  // be checked before the number.
  it.each([
    ['sleep hours above a day', { SleepHours: '24.5' }],
    ['sleep hours of 25', { SleepHours: '25' }],
    ['negative sleep hours', { SleepHours: '-3' }],
    ['sleep hours in exponent form', { SleepHours: '1e1' }],
    ['sleep hours in hex', { SleepHours: '0x10' }],
    ['sleep hours as a word', { SleepHours: 'eight' }],
    ['a rating above 10', { Stress: '11' }],
    ['a rating of 0', { Eating: '0' }],
    ['a rating with a fraction', { Sleep: '2.5' }],
    ['relaxation other than true or false', { DidRelaxation: 'yes' }],
    ['a note longer than a person would type', { Notes: 'x'.repeat(2001) }],
    ['an ID that is no GUID', { ID: '12' }],
    ['a device zone that is no zone', { TimeZone: 'Nowhere/Atall' }],
  ])('refuses %s with 400 and stores nothing', async (_name, fields) => {
    // Uses the member without a profile zone, so the device zone in the last row is the one that
    // gets read.
    const { status, body } = await Save(other, fields);
    expect([status, body]).toEqual([400, null]);
    // Looks at the whole table, which works because each test starts with no checks.
    expect(await t.db.selectFrom('daily_checks').select('ID').execute()).toEqual([]);
  });
});

describe('a daily check sent as JSON', () => {
  // Sends ratings and relaxation as real numbers and booleans, so hours take the numeric path,
  // where no text pattern applies.
  const json = (fields: object) =>
    Call<DailyCheck>(
      t,
      me,
      'POST /healthtracker/save',
      { ID: '', UserID: me.id, Stress: 5, Eating: 5, Activity: 5, Sleep: 5, DidRelaxation: true, ...fields },
      true,
    );

  it('takes numbers and booleans', async () => {
    expect((await json({ SleepHours: 6.5, Notes: null })).body).toMatchObject({
      Stress: 5,
      SleepHours: 6.5,
      DidRelaxation: true,
    });
  });

  // A null rating has to be refused, not converted, since Number(null) gives 0.
  it.each([
    ['a fractional rating', { Stress: 5.5 }],
    ['sleep hours above a day', { SleepHours: 30 }],
    ['negative sleep hours', { SleepHours: -1 }],
    ['a rating as null', { Sleep: null }],
  ])('refuses %s with 400', async (_name, fields) => {
    expect(await json(fields)).toEqual({ status: 400, body: null });
  });
});

describe("the user's own day", () => {
  // Pacific is eight hours behind UTC in winter
  it.each([
    ['just before local midnight', '2026-03-01T07:59:00', 1],
    ['just after local midnight', '2026-03-01T08:01:00', 0],
  ])("a check made at 23:30 on 28 Feb is today's %s", async (_name, later, count) => {
    // 07:30 UTC is 23:30 on 28 February in Pacific time, so the check belongs to that day.
    At('2026-03-01T07:30:00');
    await Save(me);
    // Moves the clock without saving again. 07:59 UTC is 23:59 on the same local day, and 08:01 is
    // 00:01 on the next, when the list is empty.
    At(later);
    const today = await Call<DailyCheck[]>(t, me, 'GET /healthtracker/getbytoday', { userID: me.id });
    expect(today.body).toHaveLength(count);
  });

  // Both saves fall on 1 March in UTC, but 07:30 is still 28 February in Pacific time and 09:00 is
  // 01:00 on 1 March.
  it('counts a check in the month of its local day, not of its UTC time', async () => {
    At('2026-03-01T07:30:00');
    const late = (await Save(me, { Stress: '8' })).body;
    At('2026-03-01T09:00:00');
    const next = (await Save(me, { Stress: '4' })).body;
    // Different IDs show that the second save made a new check and did not update the one from the
    // evening before.
    expect(late.ID).not.toBe(next.ID);
    const feb = await Call<DailyCheck[]>(t, me, 'GET /healthtracker/getbydate', { UserID: me.id, date: '02/01/2026' });
    const mar = await Call<DailyCheck[]>(t, me, 'GET /healthtracker/getbydate', { UserID: me.id, date: '03/01/2026' });
    expect(feb.body.map((c) => c.ID)).toEqual([late.ID]);
    expect(mar.body.map((c) => c.ID)).toEqual([next.ID]);
  });

  it("reads the device's zone when the profile names none", async () => {
    // 23:30 in Tokyo on 10 March is 14:30 UTC
    At('2026-03-10T14:30:00');
    // Stored under 10 March, the local day in the zone sent with the save.
    await Save(other, { TimeZone: 'Asia/Tokyo' });
    // An hour later it is 00:30 on 11 March in Tokyo but still 10 March in UTC, so the same check
    // is today's only for the request without a zone.
    At('2026-03-10T15:30:00');
    const tokyo = await Call<DailyCheck[]>(t, other, 'GET /healthtracker/getbytoday', {
      userID: other.id,
      TimeZone: 'Asia/Tokyo',
    });
    const utc = await Call<DailyCheck[]>(t, other, 'GET /healthtracker/getbytoday', { userID: other.id });
    expect([tokyo.body.length, utc.body.length]).toEqual([0, 1]);
  });
});

describe('the month list and averages', () => {
  it('lists the month oldest first and averages it to one decimal, hours over the days that have them', async () => {
    // The days are saved out of order, so a list oldest first has to come from sorting.
    for (const [day, fields] of [
      [
        '2026-04-03',
        { Stress: '7', Eating: '5', Activity: '3', Sleep: '6', SleepHours: '7.5', Notes: '<b>Busy</b> & tired' },
      ],
      ['2026-04-01', { Stress: '2', Eating: '6', Activity: '4', Sleep: '8', SleepHours: '' }],
      ['2026-04-02', { Stress: '4', Eating: '6', Activity: '4', Sleep: '7', SleepHours: '6', Notes: 'Calm\nwalk' }],
    ] as const) {
      // 20:00 UTC is early afternoon in Pacific time, so the local day equals the date written
      // here.
      At(`${day}T20:00:00`);
      await Save(me, fields);
    }
    At('2026-04-05T20:00:00');
    const list = await Call<DailyCheck[]>(t, me, 'GET /healthtracker/getbydate', { UserID: me.id, date: '04/01/2026' });
    expect(list.body.map((c) => c.Stress)).toEqual([2, 4, 7]);
    const average = await Call<DailyCheckAverage>(t, me, 'GET /healthtracker/getaverage', {
      UserID: me.id,
      date: '04/01/2026',
    });
    // Stress is 13 / 3 = 4.33, shown as 4.3. Hours are (7.5 + 6) / 2 = 6.75, shown as 6.8, because
    // the day without hours isn't counted. Notes run oldest first, with markup escaped and the
    // line break turned into a tag; the day without a note adds nothing.
    expect(average.body).toEqual({
      Stress: 4.3,
      HighestStress: 7,
      Eating: 5.7,
      Activity: 3.7,
      Sleep: 7,
      SleepHours: 6.8,
      Notes:
        '<div class="note"><div class="noteDate">Apr 02</div><div class="text">Calm<br>walk</div></div>' +
        '<div class="note"><div class="noteDate">Apr 03</div><div class="text">&lt;b&gt;Busy&lt;/b&gt; &amp; tired</div></div>',
    });
  });

  // Dividing by zero checks must not leak out as NaN. Hours stay null, since 0 would read as a
  // night without sleep.
  it('answers a month without checks with zeros, no hours and no notes', async () => {
    const average = await Call(t, me, 'GET /healthtracker/getaverage', { UserID: me.id, date: '01/01/2027' });
    expect(average.body).toEqual({
      Stress: 0,
      HighestStress: 0,
      Eating: 0,
      Activity: 0,
      Sleep: 0,
      SleepHours: null,
      Notes: '',
    });
  });

  // The date must be month, day, year with leading zeros and a real day: there is no month 13 and
  // no 30 February.
  it.each(['13/01/2026', '02/30/2026', '2026-02-01', '2/1/2026'])('refuses the month %j with 400', async (date) => {
    expect((await Call(t, me, 'GET /healthtracker/getaverage', { UserID: me.id, date })).status).toBe(400);
  });
});

describe('ownership', () => {
  // The parameters are functions because the other member doesn't exist yet when this table is
  // built.
  it.each([
    ['GET /healthtracker/getbytoday', () => ({ userID: other.id })],
    ['GET /healthtracker/getbydate', () => ({ UserID: other.id, date: '03/01/2026' })],
    ['GET /healthtracker/getaverage', () => ({ UserID: other.id, date: '03/01/2026' })],
    ['POST /healthtracker/save', () => ({ ID: '', UserID: other.id, ...untouched })],
  ] as const)("%s for another user's ID is refused with 403", async (route, params) => {
    expect(await Call(t, me, route, params())).toEqual({ status: 403, body: null });
  });

  it("refuses another user's check with 403 and an unknown one with 404, changing nothing", async () => {
    const theirs = (await Save(other, { Stress: '5' })).body;
    for (const [id, status] of [
      [theirs.ID, 403],
      [unknown, 404],
    ] as const) {
      // This save carries a Stress of 2, so a write that slipped through would show against the 5
      // checked below.
      expect((await Save(me, { ID: id })).status).toBe(status);
      expect((await Call(t, me, 'POST /healthtracker/delete', { ID: id })).status).toBe(status);
    }
    const still = await Call<DailyCheck[]>(t, other, 'GET /healthtracker/getbytoday', { userID: other.id });
    expect(still.body.map((c) => [c.ID, c.Stress])).toEqual([[theirs.ID, 5]]);
  });

  it('deletes the own check', async () => {
    const mine = (await Save(me)).body;
    expect(await Call(t, me, 'POST /healthtracker/delete', { ID: mine.ID })).toEqual({ status: 200, body: true });
    // The second delete finds nothing, which proves the first one removed the check.
    expect((await Call(t, me, 'POST /healthtracker/delete', { ID: mine.ID })).status).toBe(404);
  });
});

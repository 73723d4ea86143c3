/*
 * Drives the read and save routes of the activity list through a running test app, then the
 * migration that makes each place in the list unique. One app and two joined users are made once
 * and shared by the whole run, while the table is emptied after each test, so a test finds only
 * the rows it stored itself. Lists are built by one helper, go in through the save route and come
 * back through the read route. States the routes offer no way to set up, such as a calendar event
 * or two items in one place, are written to the table directly.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PleasantActivity, ToolLimits } from '../../contract/records.js';
import * as orderUnique from '../db/migrations/20270101T2130-activity-order-unique.js';
import { Call, Join, type Member } from '../test/calls.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';

let t: TestApp;
let me: Member;
let other: Member;

/** The list the app stores: one group, in screen order. */
function List(who: Member, names: string[], group = randomUUID()) {
  // Order is the array index, so ['Swim', 'Read'] gives Swim 0 and Read 1. The default group is
  // drawn once per call: items of one call share it and two calls differ, which the case with two
  // groups relies on.
  return names.map((Name, Order) => ({ UserID: who.id, Name, GroupID: group, Order }));
}

const Read = (who: Member) => Call<PleasantActivity[]>(t, who, 'GET /pleasantactivity/gettool', { UserID: who.id });
const Store = (who: Member, items: object[]) =>
  Call<PleasantActivity[]>(t, who, 'POST /pleasantactivity/savetool', items);

beforeAll(async () => {
  t = await MakeTestApp();
  me = await Join(t);
  other = await Join(t);
});

afterAll(async () => {
  await t.app.close();
});

afterEach(async () => {
  await t.db.deleteFrom('pleasant_activities').execute();
});

describe('the pleasant activity list', () => {
  it('starts empty, and each save replaces the whole list in the order given', async () => {
    expect((await Read(me)).body).toEqual([]);
    const first = await Store(me, List(me, ['Walk by the river', 'Call Sam', 'Bake bread']));
    expect(first.body.map((a) => a.Name)).toEqual(['Walk by the river', 'Call Sam', 'Bake bread']);
    // Only the array is reversed: Walk by the river comes first in the request but still has Order
    // 1. The expected result therefore shows that Order decides and not the position in the body.
    const items = List(me, ['Bake bread', 'Walk by the river']).reverse();
    const second = await Store(me, items);
    expect(second.body.map((a) => a.Name)).toEqual(['Bake bread', 'Walk by the river']);
    expect((await Read(me)).body).toEqual(second.body);
  });

  it('keeps a calendar event with the activity of the same name', async () => {
    await Store(me, List(me, ['Swim', 'Read']));
    const event = randomUUID();
    // The built items carry no CalendarEventID, so the link is set in the table. Filtering by name
    // alone is enough, as only this test's rows are there.
    await t.db.updateTable('pleasant_activities').set({ CalendarEventID: event }).where('Name', '=', 'Swim').execute();
    // Swim moves from place 0 to place 1, so its event has to follow the name and not the place.
    const saved = await Store(me, List(me, ['Paint', 'Swim']));
    expect(saved.body.map((a) => [a.Name, a.CalendarEventID])).toEqual([
      ['Paint', null],
      ['Swim', event],
    ]);
    expect((await Read(me)).body).toEqual(saved.body);
  });

  it('gives the events of activities of one name to the new ones of that name in their order', async () => {
    await Store(me, List(me, ['Swim', 'Read', 'Swim', 'Swim']));
    const events = [randomUUID(), randomUUID()];
    // Swim stands at orders 0, 2 and 3. With i * 2 the two events go to 0 and 2, and the third
    // Swim stays without one.
    for (const [i, event] of events.entries())
      await t.db
        .updateTable('pleasant_activities')
        .set({ CalendarEventID: event })
        .where('Name', '=', 'Swim')
        .where('Order', '=', i * 2)
        .execute();
    const saved = await Store(me, List(me, ['Swim', 'Walk', 'Swim', 'Swim']));
    expect(saved.body.map((a) => [a.Name, a.CalendarEventID])).toEqual([
      ['Swim', events[0]],
      ['Walk', null],
      ['Swim', events[1]],
      ['Swim', null],
    ]);
    expect((await Read(me)).body).toEqual(saved.body);
  });

  it('of two saves at once keeps one list whole, never the two merged', async () => {
    // How the two requests overlap can differ from run to run, so one round would prove little.
    for (let run = 0; run < 10; run++) {
      const a = List(me, ['A1', 'A2', 'A3']);
      const b = List(me, ['B1', 'B2', 'B3']);
      const saved = await Promise.all([Store(me, a), Store(me, b)]);
      expect(saved.map((r) => r.status)).toEqual([200, 200]);
      // Either save may win. The two allowed results form the expected array, and the list read
      // back must equal one of them completely.
      expect([
        ['A1', 'A2', 'A3'],
        ['B1', 'B2', 'B3'],
      ]).toContainEqual((await Read(me)).body.map((x) => x.Name));
    }
  });

  it("keeps each user's list apart", async () => {
    await Store(me, List(me, ['Mine']));
    await Store(other, List(other, ['Theirs']));
    expect((await Read(me)).body.map((a) => a.Name)).toEqual(['Mine']);
  });

  it.each([
    ['an item of another user', 403, () => [...List(me, ['Fine']), ...List(other, ['Not mine'])]],
    ['an empty name', 400, () => List(me, ['Fine', ''])],
    ['a name of spaces only', 400, () => List(me, ['Fine', '   '])],
    ['a name longer than an activity', 400, () => List(me, ['Fine', 'x'.repeat(ToolLimits.activity + 1)])],
    ['two groups in one save', 400, () => [...List(me, ['One']), ...List(me, ['Two'])]],
    ['a negative order', 400, () => List(me, ['Fine']).map((i) => ({ ...i, Order: -1 }))],
    [
      'more items than the list holds',
      400,
      () =>
        List(
          me,
          Array.from({ length: ToolLimits.activities + 1 }, (_, i) => `Idea ${i}`),
        ),
    ],
    ['an item without a name', 400, () => [{ UserID: me.id, GroupID: randomUUID(), Order: 0 }]],
  ])('refuses a list with %s (%i) and keeps the stored list whole', async (_name, status, items) => {
    // The first refused list also mixes two groups, yet expects 403 and not 400: ownership is
    // checked before the handler looks at groups.
    await Store(me, List(me, ['Kept', 'Also kept']));
    expect(await Store(me, items())).toEqual({ status, body: null });
    expect((await Read(me)).body.map((a) => a.Name)).toEqual(['Kept', 'Also kept']);
  });

  it.each([
    ['a single item instead of a list', () => List(me, ['Alone'])[0] as object],
    ['a list of texts', () => ['Walk', 'Swim']],
  ])('refuses %s with 400', async (_name, body) => {
    expect(await Call(t, me, 'POST /pleasantactivity/savetool', body(), true)).toEqual({ status: 400, body: null });
  });

  it("refuses to read another user's list", async () => {
    expect(await Call(t, me, 'GET /pleasantactivity/gettool', { UserID: other.id })).toEqual({
      status: 403,
      body: null,
    });
  });
});

describe('the migration that makes a place in the list unique', () => {
  it('numbers a list merged before anew, keeping every item in its order, and refuses a second item in a place', async () => {
    const db = t.db as unknown as Kysely<unknown>;
    // With the unique rule in place the insert below would fail, since it puts A0 and B0 both at
    // order 0.
    await orderUnique.down(db);
    const group = randomUUID();
    const Row = (Name: string, Order: number, ID: string) => ({
      ID,
      UserID: me.id,
      Name,
      GroupID: group,
      Order,
      CalendarEventID: null,
      CreateTime: '2026-12-24 10:00:00',
    });
    // A0 and B0 share order and creation time. Their IDs differ only in the last character, 1
    // before 2, which gives the tie a fixed order.
    await t.db
      .insertInto('pleasant_activities')
      .values([
        Row('A0', 0, `${group.slice(0, -1)}1`),
        Row('B0', 0, `${group.slice(0, -1)}2`),
        Row('A1', 1, randomUUID()),
      ])
      .execute();
    await orderUnique.up(db);
    expect((await Read(me)).body.map((a) => a.Name)).toEqual(['A0', 'B0', 'A1']);
    // Numbered anew, the three items hold 0, 1 and 2, so A1 has moved from 1 to 2 and C collides
    // with it there.
    await expect(
      t.db
        .insertInto('pleasant_activities')
        .values(Row('C', 2, randomUUID()))
        .execute(),
    ).rejects.toThrow();
  });
});

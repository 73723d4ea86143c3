// What one user may keep: journal entries up to a quota, and only the newest events.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RelaxationAudios } from '../../contract/media.js';
import { Call, Join } from '../test/calls.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';
import { PruneEvents } from './progress.js';
import { CountUpTo } from './quotas.js';
import { PruneRelaxationPlays } from './relaxation.js';

let t: TestApp;
afterEach(async () => {
  // Each test builds its own app with its own quotas, so it is closed after each one, even when an
  // expectation failed.
  await t.app.close();
});

describe('storage quotas', () => {
  it('refuse a new journal entry past the quota with 507, while edits and other users go on', async () => {
    t = await MakeTestApp({ storageQuotas: { journalEntries: 3, eventsKept: 100 } });
    const me = await Join(t);
    const other = await Join(t);
    const Save = (who: typeof me, ID: string, Text: string) =>
      Call<{ ID: string } | null>(t, who, 'POST /freejournal/save', {
        ID,
        UserID: who.id,
        Topic: '',
        Text,
        Type: 'free',
      });
    // Kept for its ID, which the edit below needs.
    const first = await Save(me, '', 'one');
    for (const text of ['two', 'three']) expect((await Save(me, '', text)).status).toBe(200);
    expect(await Save(me, '', 'four')).toEqual({ status: 507, body: null });
    // The user is at the quota of 3 here, but an edit adds no row, so it must still succeed.
    expect((await Save(me, first.body?.ID ?? '', 'one, edited')).status).toBe(200);
    expect((await Save(other, '', 'theirs')).status).toBe(200);
    // The limit of 10 lies above the quota, so a refused entry that was stored all the same would
    // show up as 4.
    expect(await CountUpTo(t.db, 'journal_entries', me.id, 10)).toBe(3);
  });

  it("keep only a user's newest events", async () => {
    t = await MakeTestApp({ storageQuotas: { journalEntries: 3, eventsKept: 100 } });
    const me = await Join(t);
    // 300 events are enough to pass the prune step of RecordEvent, which runs once per hundred
    // events counted over the whole process.
    for (let i = 0; i < 300; i++) {
      const res = await Call(t, me, 'POST /razuze/trackvideo', {
        UserID: me.id,
        Url: `https://vimeo.com/${i}`,
        WhereClicked: 'content',
      });
      expect(res.status).toBe(200);
    }
    // The bound is 200 and not 100 because up to a hundred events can gather on top of the 100
    // kept before the next prune.
    expect(await CountUpTo(t.db, 'events', me.id, 1000)).toBeLessThanOrEqual(200);
    // the pruning keeps the newest
    await t.db.deleteFrom('events').execute();
    // One second per step, zero-padded so that text order is time order, which the pruning sorts
    // by: 75 gives 00:01:15.
    const At = (i: number) =>
      `2027-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    // Inserted directly, not through RecordEvent, so no pruning happens until the explicit call.
    await t.db
      .insertInto('events')
      .values(
        Array.from({ length: 150 }, (_, i) => ({
          ID: randomUUID(),
          UserID: me.id,
          Kind: 'video',
          Subject: `s${i}`,
          Detail: null,
          At: At(i),
        })),
      )
      .execute();
    // The count stops mattering at 101, one above the quota; 150 rows exceed it, so the delete
    // runs.
    await PruneEvents(t.db, me.id);
    const kept = await t.db.selectFrom('events').select('Subject').where('UserID', '=', me.id).execute();
    // Of s0 to s149 the newest 100 remain, s50 to s149. Both sides are sorted as text because the
    // select gives no order.
    expect(kept.map((e) => e.Subject).sort()).toEqual(Array.from({ length: 100 }, (_, i) => `s${i + 50}`).sort());
  });

  it("keep only a user's newest relaxation plays", async () => {
    t = await MakeTestApp({ storageQuotas: { journalEntries: 3, eventsKept: 100 } });
    const me = await Join(t);
    const recording = RelaxationAudios[0] as (typeof RelaxationAudios)[number];
    for (let i = 0; i < 300; i++) {
      // The same recording is sent every time, so the rows counted below are separate plays, not
      // distinct recordings.
      const res = await Call(t, me, 'POST /razuze/trackvideo', {
        UserID: me.id,
        Url: recording.Path,
        WhereClicked: 'Relax',
      });
      expect(res.status).toBe(200);
    }
    const count = async () =>
      (await t.db.selectFrom('relaxation_plays').select('PlayID').where('UserID', '=', me.id).execute()).length;
    // Without pruning, 300 plays would be left.
    expect(await count()).toBeLessThanOrEqual(200);
    // the pruning keeps the newest
    await t.db.deleteFrom('relaxation_plays').execute();
    const At = (i: number) =>
      `2027-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    // One recording and one user throughout; only PlayID and At differ, so age alone decides which
    // plays stay.
    await t.db
      .insertInto('relaxation_plays')
      .values(
        Array.from({ length: 150 }, (_, i) => ({ UserID: me.id, PlayID: `p${i}`, Recording: recording.ID, At: At(i) })),
      )
      .execute();
    await PruneRelaxationPlays(t.db, me.id);
    const kept = await t.db.selectFrom('relaxation_plays').select('PlayID').where('UserID', '=', me.id).execute();
    // The plays are held to the `eventsKept` figure of 100 as well: p0 to p49 go, p50 to p149
    // stay.
    expect(kept.map((e) => e.PlayID).sort()).toEqual(Array.from({ length: 100 }, (_, i) => `p${i + 50}`).sort());
  });
});

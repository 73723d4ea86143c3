// The relabelled dropdown option keeps its answers: a saved "At the weekend" shows as the new "On the weekend".
import type { Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { ControlGuid, PageGuid } from '../content/format.js';
import { AddTestUser, MakeTestApp, type TestApp } from '../test/fixtures.js';
import { down, up } from './migrations/20270101T2210-us-spelling-answers.js';

/**
 * Stays undefined when MakeTestApp fails, and the optional call in afterEach then has nothing to
 * close.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

it('moves the answers on the relabelled option, and only those, both ways', async () => {
  t = await MakeTestApp();
  const { user } = await AddTestUser(t.db);
  const page = PageGuid('pleasant-activities', 'planning-activities', 'plan-one');
  const row = (control: string, Answer: string) => ({
    UserID: user.ID,
    PageID: page,
    ControlID: ControlGuid('pleasant-activities', 'planning-activities', 'plan-one', control),
    Code: null,
    Answer,
    Score: null,
    Stem: null,
    SavedAt: '2026-12-30T10:00:00',
  });
  // Both rows hold the same text on the same page, so only ControlID can tell the migration which
  // answer belongs to the relabelled option.
  await t.db
    .insertInto('user_answers')
    .values([row('planned-when', 'At the weekend'), row('planned-activity', 'At the weekend')])
    .execute();
  // Sorted by ControlID, which is the same before and after a change of Answer, so two reads can
  // be compared position by position.
  const answers = async () =>
    (await t!.db.selectFrom('user_answers').select(['ControlID', 'Answer']).orderBy('ControlID').execute()).map(
      (a) => a.Answer,
    );
  const before = await answers();
  const db = t.db as unknown as Kysely<unknown>;
  await up(db);
  const after = await answers();
  // One of each text: a migration going by the answer text alone would give 2 and 0, one that did
  // nothing 0 and 2.
  expect(after.filter((a) => a === 'On the weekend')).toHaveLength(1);
  expect(after.filter((a) => a === 'At the weekend')).toHaveLength(1);
  await down(db);
  expect(await answers()).toEqual(before);
});

/*
 * Calls the motivation routes as two members of a test app and checks what a checklist offers,
 * which answers are stored or refused, and what a change of content does to stored answers. The
 * checklists are YAML texts that Load writes to a temporary folder and passes to LoadContent,
 * while Save and Answer wrap the two calls that most tests are built from. Database, members and
 * folder are shared by all tests, so after each one the answers are deleted and both checklists
 * loaded again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type UserMotivation, ZeroGuid } from '../../contract/records.js';
import { LoadContent } from '../content/loader.js';
import { ChecklistGuid, ChecklistOptionGuid } from '../content/tools.js';
import { Call, Join, type Member } from '../test/calls.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';

const topicsDir = fileURLToPath(new URL('../content/fixtures', import.meta.url));
/**
 * Well formed as a GUID but given to nothing, so it gets past a format check and fails on the
 * lookup. It serves as checklist, option and answer ID.
 */
const unknown = '99999999-9999-4999-8999-999999999999';
/**
 * Written out here, not imported from the server, so a change to the separator in the stored and
 * sent Options shows up as a failure.
 */
const sep = '*||*';

/**
 * Two headings stand among four options. Headings have ids of their own, which lets a test try to
 * tick one.
 */
const pickFile = `id: pick
prompt: <p>Which <b>three</b> matter most?</p>
subtitle: <p>Choose what fits.</p>
kind: pick-3
options:
  - { id: body, category: For my body }
  - { id: a, text: Sleep }
  - { id: b, text: Energy }
  - { id: mind, category: For my mind }
  - { id: c, text: Calm }
  - { id: d, text: Focus }
`;
/**
 * It has options a to d just as the other checklist does, and four of them, one more than a pick-3
 * checklist takes.
 */
const allFile = `id: all
prompt: What could help?
kind: check-all
options:
  - { id: a, text: A reminder }
  - { id: b, text: A quiet spot }
  - { id: c, text: A friend }
  - { id: d, text: A short version }
`;

const pick = ChecklistGuid('pick');
const all = ChecklistGuid('all');
/**
 * The GUID depends on the checklist as well as the option, so option a of one checklist is not
 * option a of the other.
 */
const opt = (tool: string, id: string) => ChecklistOptionGuid(tool, id);

let t: TestApp;
let me: Member;
let other: Member;
let dir: string;

/**
 * Starts from an empty folder each time, so a checklist left out of the argument is really absent
 * from the load. The topics folder stays the same, so only the checklists change between loads.
 */
async function Load(files: Record<string, string>): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  dir = await mkdtemp(join(tmpdir(), 'kelto-checklists-'));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  await LoadContent(t.db, topicsDir, dir);
}

/**
 * The extra fields are spread last and so replace the defaults: a test can set ID, Other or even
 * MotivationToolID. With the default empty ID the server has to find an earlier answer by its
 * checklist.
 */
function Save(who: Member, tool: string, options: string[], fields: Record<string, string> = {}) {
  return Call<UserMotivation>(t, who, 'POST /motivation/saveusermotivation', {
    ID: '',
    UserID: who.id,
    MotivationToolID: tool,
    Options: options.join(sep),
    Other: '',
    ...fields,
  });
}

/**
 * Gives the stored answer, or an unanswered one with the all-zero ID if there is none, so tests
 * also use it to see what a save left behind.
 */
function Answer(who: Member, tool: string) {
  return Call<UserMotivation>(t, who, 'GET /motivation/gettoolbyuser', { motivationToolID: tool, userID: who.id });
}

beforeAll(async () => {
  t = await MakeTestApp();
  await t.db
    .insertInto('buyers')
    .values([
      { ID: 'b0000000-0000-4000-8000-00000000ca2e', Name: 'Care', Code: 'CARE', AllowWatson: 1 },
      { ID: 'b0000000-0000-4000-8000-0000000ba51c', Name: 'Basic', Code: 'BASIC', AllowWatson: 0 },
    ])
    .execute();
  // Load removes the current folder before it makes a new one, so there must be one before the
  // first call.
  dir = await mkdtemp(join(tmpdir(), 'kelto-checklists-'));
  me = await Join(t);
  other = await Join(t);
});

afterAll(async () => {
  await t.app.close();
  await rm(dir, { recursive: true, force: true });
});

// Needed after the reload tests above all, which leave a checklist or an option retired.
afterEach(async () => {
  await t.db.deleteFrom('user_motivations').execute();
  await Load({ 'pick.yaml': pickFile, 'all.yaml': allFile });
});

describe("a checklist and the user's answer", () => {
  it('offers an unanswered checklist with the all-zero ID and every option in order', async () => {
    // The reset runs after a test, not before, so the first test has to load the checklists
    // itself.
    await Load({ 'pick.yaml': pickFile, 'all.yaml': allFile });
    const { body } = await Answer(me, pick);
    expect(body).toMatchObject({ ID: ZeroGuid, Options: '', Other: '', UpdateTime: null });
    expect(body.MotivationTool).toMatchObject({
      ID: pick,
      Prompt: '<p>Which <b>three</b> matter most?</p>',
      Subtitle: '<p>Choose what fits.</p>',
      Type: 'Pick 3',
    });
    // Headings and options come back in one list, told apart by OptionType, and the order of the
    // file places each heading above its options.
    expect(body.MotivationTool.MotivationOptions.map((o) => [o.OptionType, o.OptionText])).toEqual([
      ['category', 'For my body'],
      ['option', 'Sleep'],
      ['option', 'Energy'],
      ['category', 'For my mind'],
      ['option', 'Calm'],
      ['option', 'Focus'],
    ]);
    expect((await Answer(me, unknown)).status).toBe(404);
  });

  it.each([
    ['three ticks on a pick-3 checklist', 200, pick, ['a', 'c', 'd']],
    ['four ticks on a pick-3 checklist', 400, pick, ['a', 'b', 'c', 'd']],
    ['a category heading', 400, pick, ['body', 'a']],
    ["another checklist's option", 400, pick, ['all/a']],
    ['an id that is no option', 400, pick, [unknown]],
    ['four ticks on a check-all checklist', 200, all, ['a', 'b', 'c', 'd']],
  ])('%s: %i', async (_name, status, tool, ticks) => {
    const slug = tool === pick ? 'pick' : 'all';
    // Turns the short names into GUIDs: 'a' belongs to the checklist under test, a name with a
    // slash stands for option a of the check-all one, and the unknown GUID is sent as it is.
    const ids = ticks.map((k) => (k === unknown ? k : k.includes('/') ? opt('all', 'a') : opt(slug, k)));
    const saved = await Save(me, tool, ids);
    expect(saved.status).toBe(status);
    const stored = await Answer(me, tool);
    // Reading back shows that a refused save stored nothing at all, not even the ticks that were
    // valid.
    expect(stored.body.Options).toBe(status === 200 ? ids.join(sep) : '');
  });

  it('stores ticks once each in the order of the checklist, with the own answer', async () => {
    // Sent as c, a and C in capitals, stored as a, c: the repeat is dropped although its letter
    // case differs, and the checklist's order replaces the order of ticking.
    const saved = await Save(me, all, [opt('all', 'c'), opt('all', 'a'), opt('all', 'c').toUpperCase()], {
      Other: 'A walk first',
    });
    expect(saved.body).toMatchObject({ Options: [opt('all', 'a'), opt('all', 'c')].join(sep), Other: 'A walk first' });
  });

  // The ticks go a, a, a, c, b over five saves while the ID stays the same. The two blank saves,
  // one without an ID and one with it, return what is stored; the later ones replace it.
  it('keeps one answer per checklist: a blank copy never overwrites it, a save without ID updates it', async () => {
    const first = (await Save(me, pick, [opt('pick', 'a')])).body;
    const blank = await Save(me, pick, []);
    expect(blank.body).toMatchObject({ ID: first.ID, Options: opt('pick', 'a') });
    const blankWithID = await Save(me, pick, [], { ID: first.ID });
    expect(blankWithID.body.Options).toBe(opt('pick', 'a'));
    const byID = await Save(me, pick, [opt('pick', 'c')], { ID: first.ID, Other: 'Mine' });
    expect(byID.body).toMatchObject({ ID: first.ID, Options: opt('pick', 'c'), Other: 'Mine' });
    // The all-zero ID counts as no ID, so the existing answer is found by user and checklist and
    // no second one is made.
    const update = await Save(me, pick, [opt('pick', 'b')], { ID: ZeroGuid });
    expect(update.body).toMatchObject({ ID: first.ID, Options: opt('pick', 'b') });
    expect((await Answer(me, pick)).body).toMatchObject({ ID: first.ID, Options: opt('pick', 'b') });
  });

  it('stores a blank copy when none is stored yet', async () => {
    const blank = await Save(me, all, []);
    // The blank copy becomes a real record with an ID of its own, unlike the unanswered form that
    // Answer returns when nothing is stored.
    expect(blank.body.ID).not.toBe(ZeroGuid);
    expect((await Answer(me, all)).body).toMatchObject({ ID: blank.body.ID, Options: '', Other: '' });
  });

  it('refuses to move an answer to another checklist', async () => {
    const answer = (await Save(me, pick, [opt('pick', 'a')])).body;
    // The ID and the tick are each valid, but the ID belongs to an answer to the pick-3 checklist.
    expect((await Save(me, all, [opt('all', 'a')], { ID: answer.ID })).status).toBe(400);
  });

  it.each([
    ['an own answer longer than a person would type', { Other: 'x'.repeat(501) }],
    ['a checklist ID that is no GUID', { MotivationToolID: 'pick' }],
  ])('refuses %s with 400', async (_name, fields) => {
    expect((await Save(me, pick, [], fields)).status).toBe(400);
  });
});

describe('a content reload', () => {
  it('retires a vanished checklist and option, keeping the answers that name them', async () => {
    const kept = (await Save(me, pick, [opt('pick', 'a'), opt('pick', 'c')], { Other: 'Mine' })).body;
    const gone = (await Save(me, all, [opt('all', 'b')])).body;
    // One load retires both kinds: all.yaml is left out, and the Sleep line is cut from pick.yaml.
    // The cut text must match the line in pickFile exactly, or replace changes nothing.
    await Load({ 'pick.yaml': pickFile.replace('  - { id: a, text: Sleep }\n', '') });

    const answer = await Call<UserMotivation>(t, me, 'GET /motivation/getusertool', { id: kept.ID });
    expect(answer.body).toMatchObject({
      ID: kept.ID,
      Options: [opt('pick', 'a'), opt('pick', 'c')].join(sep),
      Other: 'Mine',
    });
    // the retired option is no longer offered, so the app opens the answer with the remaining tick
    expect(answer.body.MotivationTool.MotivationOptions.map((o) => o.ID)).not.toContain(opt('pick', 'a'));
    // The user's stored answer still holds this option, yet it cannot be ticked anew.
    expect((await Save(me, pick, [opt('pick', 'a')])).status).toBe(400);

    const retired = await Call<UserMotivation>(t, me, 'GET /motivation/getusertool', { id: gone.ID });
    expect(retired.body).toMatchObject({ ID: gone.ID, Options: opt('all', 'b') });
    // a retired checklist takes no new answers
    expect((await Save(other, all, [opt('all', 'b')])).status).toBe(404);

    // brought back, it is the same checklist with the same answers
    await Load({ 'pick.yaml': pickFile, 'all.yaml': allFile });
    // The GUIDs are made from the ids in the files, so the reloaded checklist gets its former ID
    // and the old answer fits it again.
    expect((await Answer(me, all)).body.ID).toBe(gone.ID);
    expect((await Answer(me, pick)).body.MotivationTool.MotivationOptions).toHaveLength(6);
  });
});

describe('the month list and one answer', () => {
  it("lists the user's answers of the month, oldest first, each with its checklist", async () => {
    const a = (await Save(me, pick, [opt('pick', 'a')])).body;
    const b = (await Save(me, all, [opt('all', 'a')])).body;
    // The dates run against the order of saving: the first answer gets 20 May and the second 2
    // May. The expected list, second before first, can then only come from sorting by time.
    await t.db
      .updateTable('user_motivations')
      .set({ UpdateTime: '2026-05-20T10:00:00' })
      .where('ID', '=', a.ID)
      .execute();
    await t.db
      .updateTable('user_motivations')
      .set({ UpdateTime: '2026-05-02T10:00:00' })
      .where('ID', '=', b.ID)
      .execute();
    await Save(other, pick, [opt('pick', 'b')]);
    const list = await Call<UserMotivation[]>(t, me, 'GET /motivation/getbydate', {
      UserID: me.id,
      date: '05/01/2026',
    });
    expect(list.body.map((m) => [m.ID, m.MotivationTool.ID])).toEqual([
      [b.ID, all],
      [a.ID, pick],
    ]);
    expect(
      (await Call<UserMotivation[]>(t, me, 'GET /motivation/getbydate', { UserID: me.id, date: '06/01/2026' })).body,
    ).toEqual([]);
  });
});

describe('ownership', () => {
  it("refuses another user's answer with 403 and an unknown one with 404, changing nothing", async () => {
    const theirs = (await Save(other, pick, [opt('pick', 'a')])).body;
    for (const [id, status] of [
      [theirs.ID, 403],
      [unknown, 404],
    ] as const) {
      expect((await Call(t, me, 'GET /motivation/getusertool', { id })).status).toBe(status);
      // The tick is valid for the checklist, so the refusal can only be due to the ID.
      expect((await Save(me, pick, [opt('pick', 'b')], { ID: id })).status).toBe(status);
      expect((await Call(t, me, 'POST /motivation/deleteusermotivation', { ID: id })).status).toBe(status);
    }
    expect((await Answer(other, pick)).body).toMatchObject({ ID: theirs.ID, Options: opt('pick', 'a') });
  });

  // The parameters are functions because this table is built before beforeAll has set the members;
  // they are called inside the test.
  it.each([
    ['GET /motivation/gettoolbyuser', () => ({ motivationToolID: pick, userID: other.id })],
    ['GET /motivation/getbydate', () => ({ UserID: other.id, date: '05/01/2026' })],
    ['POST /motivation/saveusermotivation', () => ({ ID: '', UserID: other.id, MotivationToolID: pick, Options: '' })],
  ] as const)("%s for another user's ID is refused with 403", async (route, params) => {
    expect(await Call(t, me, route, params())).toEqual({ status: 403, body: null });
  });

  it('deletes the own answer, after which the checklist is offered unanswered again', async () => {
    const mine = (await Save(me, pick, [opt('pick', 'a')])).body;
    expect((await Call(t, me, 'POST /motivation/deleteusermotivation', { ID: mine.ID })).body).toBe(true);
    // The all-zero ID shows that the record is gone, not merely emptied.
    expect((await Answer(me, pick)).body.ID).toBe(ZeroGuid);
  });
});

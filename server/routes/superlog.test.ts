/*
 * Drives the super log search through its HTTP route and checks which records come back, in what
 * order and for whom. One app and two members are built once and shared by the tests; the records
 * saved beforehand are kept by nickname in ids, and four of them get fixed update times so that
 * newest-first order can be asserted. Tests that write more entries do so under users of their
 * own, so the shared members' results stay as the table of terms expects them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SuperLogHit, ToolLimits } from '../../contract/records.js';
import { ChecklistGuid, ParseChecklists, StoreChecklists } from '../content/tools.js';
import { SearchJournals } from '../db/journals.js';
import { Call, Join, type Member } from '../test/calls.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';

let t: TestApp;
let me: Member;
let other: Member;

/**
 * Sends the member's own id as UserID. The test for foreign records calls the route directly,
 * because there the two must differ.
 */
const Search = (who: Member, text: string) =>
  Call<SuperLogHit[]>(t, who, 'GET /superlog/search', { UserID: who.id, Search: text });

/**
 * Overwrites the time the save left, so the expected order does not depend on how fast the saves
 * ran.
 */
async function Stamp(table: 'journal_entries' | 'user_motivations', id: string, at: string): Promise<void> {
  await t.db.updateTable(table).set({ UpdateTime: at }).where('ID', '=', id).execute();
}

/**
 * Nickname to record ID, filled during setup and read backwards by the table test.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  t = await MakeTestApp();
  me = await Join(t);
  other = await Join(t);
  const checklists = ParseChecklists([
    {
      name: 'calm.yaml',
      text: 'id: calm\nprompt: <p>What helps you feel <em>CALM</em>?</p>\nkind: check-all\noptions:\n  - { id: a, text: Tea }\n',
    },
  ]);
  // The checklist has to be stored before the answer below, which names it by
  // ChecklistGuid('calm').
  await t.db.transaction().execute((trx) => StoreChecklists(trx, checklists));

  const journal = (who: Member, Topic: string, Text: string, Type = 'free') =>
    Call<{ ID: string }>(t, who, 'POST /freejournal/save', { ID: '', UserID: who.id, Topic, Text, Type });
  ids.free = (await journal(me, '', 'Walked the dog in the rain, felt calmer')).body.ID;
  ids.titled = (await journal(me, 'Café thoughts', 'Nothing much')).body.ID;
  ids.guided = (await journal(me, 'What would you tell a friend?', 'Be kind, 100% of the time', 'guided')).body.ID;
  ids.theirs = (await journal(other, '', 'Rain all day and calm')).body.ID;
  const answer = await Call<{ ID: string }>(t, me, 'POST /motivation/saveusermotivation', {
    ID: '',
    UserID: me.id,
    MotivationToolID: ChecklistGuid('calm'),
    Options: '',
    Other: 'A warm bath',
  });
  ids.answer = answer.body.ID;
  const check = await Call<{ ID: string }>(t, me, 'POST /healthtracker/save', {
    ID: '',
    UserID: me.id,
    Stress: '3',
    Eating: '5',
    Activity: '5',
    Sleep: '5',
    DidRelaxation: 'true',
    Notes: 'Rain again, stayed in',
  });
  ids.check = check.body.ID;
  // The days run against the order of saving: guided, on the 2nd, falls between free on the 1st
  // and titled on the 3rd, so insertion order cannot pass for newest first.
  await Stamp('journal_entries', ids.free as string, '2026-02-01T10:00:00');
  await Stamp('journal_entries', ids.titled as string, '2026-02-03T10:00:00');
  await Stamp('journal_entries', ids.guided as string, '2026-02-02T10:00:00');
  await Stamp('user_motivations', ids.answer as string, '2026-02-04T10:00:00');
});

afterAll(async () => {
  await t.app.close();
});

describe('the super log search', () => {
  // The expected nicknames are in result order. 'ca' matches the prompt's CALM, the title's Café
  // and the word calmer, dated the 4th, 3rd and 1st, hence answer, titled, free. The other
  // member's "Rain all day and calm" must not show up for 'CALM'.
  it.each([
    ['journal text, daily-check notes and checklist prompts, any case', 'CALM', ['answer', 'free']],
    ['a free title, names the entry by it', 'café', ['titled']],
    ['a guided prompt', 'TELL A FRIEND', ['guided']],
    ["a checklist's own answer", 'warm', ['answer']],
    ['daily-check notes', 'stayed in', ['check']],
    ['a percent sign as itself', '100%', ['guided']],
    ['an underscore as itself', 'dog_in', []],
    // on PostgreSQL a backslash read as an escape would make "g\ i" find "dog in"
    ['a backslash as itself', 'g\\ i', []],
    ['words the index would read as operators, as text', '"rain" OR dog*', []],
    ['a two-letter term', 'ca', ['answer', 'titled', 'free']],
  ])('finds %s', async (_name, text, expected) => {
    const { status, body } = await Search(me, text);
    expect(status).toBe(200);
    // An ID outside the table becomes undefined and fails the comparison, so a stray hit cannot go
    // unnoticed.
    expect(body.map((h) => Object.entries(ids).find(([, id]) => id === h.ID)?.[0])).toEqual(expected);
  });

  it('answers newest first with the kind, the name to show and the date', async () => {
    const { body } = await Search(me, 'rain');
    // The daily check was never stamped, so its Date is left out of the comparison; the free entry
    // below is compared whole.
    expect(body[0]).toMatchObject({ ID: ids.check, Type: 'dailycheck', Name: 'Rain again, stayed in' });
    expect(body.slice(1)).toEqual([
      { ID: ids.free, Type: 'free', Name: 'Walked the dog in the rain, felt calmer', Date: '2026-02-01T10:00:00' },
    ]);
    // The prompt was stored with tags around CALM; the name must come back without them but with
    // its capitals.
    expect((await Search(me, 'calm')).body[0]).toMatchObject({ Type: 'motivation', Name: 'What helps you feel CALM?' });
  });

  it('follows an entry through its edits and its deletion', async () => {
    const who = await Join(t);
    const Save = (ID: string, Text: string) =>
      Call<{ ID: string }>(t, who, 'POST /freejournal/save', { ID, UserID: who.id, Topic: '', Text, Type: 'free' });
    const { ID } = (await Save('', 'A heron by the pond')).body;
    expect((await Search(who, 'heron')).body.map((h) => h.ID)).toEqual([ID]);
    await Save(ID, 'A kingfisher by the pond');
    // An edit must also take the old words out of the search, not just add the new ones.
    expect((await Search(who, 'heron')).body).toEqual([]);
    expect((await Search(who, 'kingfisher')).body.map((h) => h.ID)).toEqual([ID]);
    await Call(t, who, 'POST /freejournal/delete', { ID });
    expect((await Search(who, 'kingfisher')).body).toEqual([]);
  });

  it('is bounded in count', async () => {
    const many = await Join(t);
    // Three entries beyond the limit, so the length can equal the limit only if the search cuts
    // the list.
    for (let i = 0; i < ToolLimits.hits + 3; i++)
      await Call(t, many, 'POST /freejournal/save', {
        ID: '',
        UserID: many.id,
        Topic: '',
        Text: `note ${i}`,
        Type: 'free',
      });
    expect((await Search(many, 'note')).body).toHaveLength(ToolLimits.hits);
  });

  it('finds an old entry behind many newer ones, through the index and without it', async () => {
    const keen = await Join(t);
    // These rows bypass the save route, so SearchText is filled here in lower case. The number i
    // makes each ID distinct and also sets the minute: i = 125 gives 02:05.
    const entry = (i: number, text: string) => ({
      ID: `${String(i).padStart(8, '0')}-0000-4000-8000-${keen.id.slice(-12)}`,
      UserID: keen.id,
      Type: 'free',
      Topic: '',
      Text: text,
      PromptKey: null,
      SearchText: text.toLowerCase(),
      CreateTime: '2026-01-01T00:00:00',
      UpdateTime: `2026-01-01T${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    });
    await t.db
      .insertInto('journal_entries')
      .values([entry(0, 'An otter at dawn, qz'), ...Array.from({ length: 300 }, (_, i) => entry(i + 1, `note ${i}`))])
      .execute();
    // One ordinary word and one two-letter term, for the two ways of searching named in the title;
    // the entry at 00:00 lies behind 300 newer ones.
    for (const term of ['otter', 'qz'])
      expect((await Search(keen, term)).body.map((h) => h.Name)).toEqual(['An otter at dawn, qz']);
    // Note 299 is entry 300, stamped 05:00 and so the newest.
    expect((await Search(keen, 'note')).body.map((h) => h.Name).slice(0, 2)).toEqual(['note 299', 'note 298']);
  });

  // Spaces are trimmed away by the route before it checks for a term; the long text is one
  // character over the limit.
  it.each([
    ['spaces only', '   ', 400],
    ['an empty text', '', 400],
    ['a text longer than a search', 'x'.repeat(ToolLimits.search + 1), 400],
  ])('refuses %s', async (_name, text, status) => {
    expect(await Search(me, text)).toEqual({ status, body: null });
  });

  it("finds no other user's entries when that user's id begins as this one's", async () => {
    // The two ids differ only in their last digit and both users get the same text, so nothing but
    // a comparison of the whole id can keep their entries apart.
    const ids = ['0000feed-0000-4000-8000-000000000001', '0000feed-0000-4000-8000-000000000002'];
    for (const [i, ID] of ids.entries()) {
      await t.db
        .insertInto('users')
        .values({
          ID,
          Email: `alike${i}@example.test`,
          PasswordHash: 'x',
          FirstName: 'A',
          LastName: 'B',
          ExportNumber: 9000 + i,
          CreatedAt: '2026-01-01T00:00:00',
        } as never)
        .execute();
      const text = 'a kingfisher by the weir';
      await t.db
        .insertInto('journal_entries')
        .values({
          ID: `f${ID.slice(1)}`,
          UserID: ID,
          Type: 'free',
          Topic: '',
          Text: text,
          PromptKey: null,
          SearchText: text,
          CreateTime: '2027-01-01T00:00:00',
          UpdateTime: '2027-01-01T00:00:00',
        })
        .execute();
    }
    // Asks the database function directly, as these inserted users have no session.
    for (const ID of ids)
      expect((await SearchJournals(t.db, ID, 'kingfisher', 10)).map((h) => h.ID)).toEqual([`f${ID.slice(1)}`]);
  });

  it("searches only the session's own records", async () => {
    // The session is one member's and the UserID another's: the answer is a refusal, not the
    // session's own hits.
    expect(await Call(t, me, 'GET /superlog/search', { UserID: other.id, Search: 'rain' })).toEqual({
      status: 403,
      body: null,
    });
    expect((await Search(other, 'calm')).body.map((h) => h.ID)).toEqual([ids.theirs]);
  });
});

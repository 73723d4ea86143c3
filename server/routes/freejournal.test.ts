/*
 * Drives the journal routes through one test app, from saving and reading back to month lists,
 * ownership and deletion. The setup builds the app, joins two members and loads the content; tests
 * then send requests as one of the members and check the reply or read journal_entries directly.
 * Members last for the whole run, while entries are deleted after each test, so a test may count
 * rows or compare whole lists. One member has a profile zone and the other has none, which the
 * month tests depend on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type JournalEntry, ZeroGuid } from '../../contract/records.js';
import { LoadContent } from '../content/loader.js';
import { fixtureDialogueDir, fixtureTopicsDir } from '../dialogue/fixtures/load.js';
import { Call, Join, type Member } from '../test/calls.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';

/**
 * Filled in by beforeAll, so none of these three can be read while tests are still being declared,
 * for example in an it.each table.
 */
let t: TestApp;
let me: Member;
let other: Member;
/**
 * Has the shape of a GUID but belongs to no stored entry, so the ownership test can expect 404 for
 * it.
 */
const unknown = '99999999-9999-4999-8999-999999999999';
/**
 * Holds tags, a paragraph boundary and a non-breaking space, all of which must be gone from the
 * plain text the guided tests expect.
 */
const prompt = '<p>What went well <em>this</em> week?</p><p>Write a few&nbsp;lines.</p>';

/**
 * The given fields are spread last, so a test can replace the blank ID, which the route reads as a
 * new entry, or the blank Level.
 */
function Save(who: Member, fields: Record<string, string>) {
  return Call<JournalEntry>(t, who, 'POST /freejournal/save', { ID: '', UserID: who.id, Level: '', ...fields });
}

/**
 * Sends the prompt as the content page has it, markup included; the server does the reduction to
 * plain text.
 */
function Guided(who: Member, text: string) {
  return Call<JournalEntry>(t, who, 'GET /freejournal/getguidedjournal', { UserID: who.id, Prompt: text });
}

// The app has to exist first: joining members and loading content both use it.
beforeAll(async () => {
  t = await MakeTestApp();
  me = await Join(t, { TimeZone: 'Eastern' });
  other = await Join(t);
  // the crisis screen comes with the dialogue's content
  await LoadContent(t.db, fixtureTopicsDir, undefined, fixtureDialogueDir);
});

afterAll(async () => {
  await t.app.close();
});

// Puts the real clock back, since a Date faked by one test would otherwise still date the entries
// of the next.
afterEach(async () => {
  vi.useRealTimers();
  await t.db.deleteFrom('journal_entries').execute();
});

describe('free entries', () => {
  // A text of spaces counts as written and is kept as it is, unlike the empty text refused further
  // down.
  it('stores an entry with an empty title, opens it by ID and updates it there', async () => {
    const saved = await Save(me, { Topic: '', Text: '   ', Type: 'free' });
    expect(saved.body).toMatchObject({ UserID: me.id, Topic: '', Text: '   ', Type: 'free', Level: null });
    // The time is sent without a zone mark or fractions of a second.
    expect(saved.body.UpdateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const changed = await Save(me, { ID: saved.body.ID, Topic: 'Monday', Text: 'Better', Type: 'free' });
    expect(changed.body).toMatchObject({ ID: saved.body.ID, Topic: 'Monday', Text: 'Better' });
    // The upper-case ID has to find the same entry, so IDs match whatever their letter case.
    const read = await Call(t, me, 'GET /freejournal/getbyid', { journalID: saved.body.ID.toUpperCase() });
    expect(read.body).toMatchObject({ ID: saved.body.ID, Topic: 'Monday', Text: 'Better' });
  });

  // The same blank text gets two answers: 400 for a free entry, and for a guided one a success
  // that carries the text already stored.
  it('refuses to empty a stored free entry, and a blank save leaves a stored guided entry as it was', async () => {
    const free = (await Save(me, { Text: 'Kept', Type: 'free' })).body;
    expect((await Save(me, { ID: free.ID, Text: '', Type: 'free' })).status).toBe(400);
    const guided = (await Save(me, { Topic: 'A prompt', Text: 'Also kept', Type: 'guided' })).body;
    expect((await Save(me, { ID: guided.ID, Text: '', Type: 'guided' })).body).toMatchObject({ Text: 'Also kept' });
    // Reads the table itself, so the check doesn't rest on what the replies claimed; sorting by
    // text fixes the order.
    const texts = await t.db.selectFrom('journal_entries').select('Text').orderBy('Text').execute();
    expect(texts.map((r) => r.Text)).toEqual(['Also kept', 'Kept']);
  });

  // Each row breaks one rule. The last shows that a guided topic is judged without its markup: two
  // spaces and a paragraph holding only a space leave no prompt.
  it.each([
    ['an empty text', { Text: '', Type: 'free' }],
    ['a text longer than a person would type', { Text: 'x'.repeat(10001), Type: 'free' }],
    ['a title that is far too long', { Topic: 'x'.repeat(1001), Text: 'Fine', Type: 'free' }],
    ['an unknown kind', { Text: 'Fine', Type: 'mood' }],
    ['a level', { Text: 'Fine', Type: 'free', Level: '3' }],
    ['a guided entry without its prompt', { Topic: '  <p> </p>', Text: 'Fine', Type: 'guided' }],
  ])('refuses %s with 400', async (_name, fields) => {
    expect(await Save(me, fields)).toEqual({ status: 400, body: null });
  });
});

describe('guided entries', () => {
  // Reading a prompt writes nothing. The all-zero ID can be sent straight back to the save route,
  // which takes it as a new entry.
  it('offers an unanswered prompt unstored: the all-zero ID, its plain text and no text', async () => {
    expect((await Guided(me, prompt)).body).toEqual({
      ID: ZeroGuid,
      UserID: me.id,
      Topic: 'What went well this week? Write a few lines.',
      Text: '',
      Type: 'guided',
      Level: null,
      UpdateTime: null,
    });
  });

  it('matches a prompt by its plain text, however the app writes it, and keeps one entry per prompt', async () => {
    // a blank copy from "Skip", with the prompt's text as the app reads it off the screen
    const blank = await Save(me, {
      ID: ZeroGuid,
      Topic: 'What went well this week?Write a few lines.',
      Text: '',
      Type: 'guided',
    });
    expect(blank.status).toBe(200);
    // The stored topic lacks the space after "week?" that the prompt's plain text has, yet both
    // lead to the same entry.
    expect((await Guided(me, prompt)).body.ID).toBe(blank.body.ID);
    // Case and doubled spaces differ as well, and the ID is the all-zero one, so the prompt text
    // alone must lead to the existing row.
    const written = await Save(me, {
      ID: ZeroGuid,
      Topic: 'what went  WELL this week? write a few lines.',
      Text: 'A walk',
      Type: 'guided',
    });
    expect(written.body).toMatchObject({ ID: blank.body.ID, Text: 'A walk' });
    // a second blank copy never overwrites the text
    const again = await Save(me, { Topic: 'What went well this week? Write a few lines.', Text: '', Type: 'guided' });
    expect(again.body).toMatchObject({ ID: blank.body.ID, Text: 'A walk' });
    expect((await Guided(me, prompt)).body).toMatchObject({ ID: blank.body.ID, Text: 'A walk' });
    // Three saves without a real ID have been made by now, and they must have ended in one row.
    const rows = await t.db.selectFrom('journal_entries').select('ID').where('UserID', '=', me.id).execute();
    expect(rows).toHaveLength(1);
  });

  // Once an entry is guided, a save by ID changes its text only: the topic and type sent here are
  // dropped, so the entry stays tied to its prompt.
  it('keeps the stored prompt and kind when the entry is saved from the super log', async () => {
    const stored = (await Save(me, { Topic: 'How did you sleep?', Text: 'Badly', Type: 'guided' })).body;
    const saved = await Save(me, { ID: stored.ID, Topic: 'Something else', Text: 'Better', Type: 'free' });
    expect(saved.body).toMatchObject({ ID: stored.ID, Topic: 'How did you sleep?', Text: 'Better', Type: 'guided' });
  });

  // Length is measured after the tags are removed: the second row still has 1001 characters then,
  // which is over the topic limit.
  it.each([
    ['a prompt without text', '<p> </p>'],
    ['a prompt whose text is longer than a topic', `<p>${'x'.repeat(1001)}</p>`],
  ])('refuses %s with 400', async (_name, text) => {
    expect(await Guided(me, text)).toEqual({ status: 400, body: null });
  });

  // The other member has answered this prompt, but the reader must still get the unstored form
  // with the all-zero ID.
  it("keeps each user's entry for the same prompt apart", async () => {
    await Save(other, { Topic: 'How did you sleep?', Text: 'Theirs', Type: 'guided' });
    expect((await Guided(me, '<p>How did you sleep?</p>')).body.ID).toBe(ZeroGuid);
  });
});

describe('the month list', () => {
  // Sets the clock to a UTC time written without its Z. Only Date is faked, so real timers go on
  // working while requests run.
  function At(utc: string): void {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`${utc}Z`));
  }
  // Asks for free entries unless extra says otherwise; extra also carries the device's TimeZone.
  const Month = (who: Member, date: string, extra: Record<string, string> = {}) =>
    Call<JournalEntry[]>(t, who, 'GET /freejournal/getbydate', { UserID: who.id, type: 'free', date, ...extra });

  it("lists the month's entries of one kind oldest first, by the user's own month", async () => {
    // 04:30 UTC on 1 March is 23:30 on 28 February in the east of the US
    At('2026-03-01T04:30:00');
    const late = (await Save(me, { Text: 'Late February', Type: 'free' })).body;
    // The clock goes back, so the later entry was stored first and insertion order can't produce
    // the expected list.
    At('2026-02-10T12:00:00');
    const early = (await Save(me, { Text: 'Early February', Type: 'free' })).body;
    // Falls in the same month but is guided, so it must be missing from the list of free entries.
    await Save(me, { Topic: 'A prompt', Text: 'Guided', Type: 'guided' });
    // 05:30 UTC is 00:30 on 1 March in the east, one hour after the February entry by the clock
    // and in the next month.
    At('2026-03-01T05:30:00');
    const march = (await Save(me, { Text: 'March', Type: 'free' })).body;
    expect((await Month(me, '02/01/2026')).body.map((e) => e.ID)).toEqual([early.ID, late.ID]);
    expect((await Month(me, '03/01/2026')).body.map((e) => e.ID)).toEqual([march.ID]);
  });

  // One entry, two months: 04:30 UTC on 1 March is still 28 February in New York but already March
  // in UTC.
  it("reads the device's zone when the profile names none, and UTC without one", async () => {
    At('2026-03-01T04:30:00');
    const entry = (await Save(other, { Text: 'Near midnight', Type: 'free' })).body;
    const inNewYork = await Month(other, '02/01/2026', { TimeZone: 'America/New_York' });
    const inUtc = await Month(other, '03/01/2026');
    expect([inNewYork.body.map((e) => e.ID), inUtc.body.map((e) => e.ID)]).toEqual([[entry.ID], [entry.ID]]);
  });
});

describe('ownership', () => {
  it("refuses another user's entry with 403 and an unknown one with 404, changing nothing", async () => {
    const theirs = (await Save(other, { Text: 'Private', Type: 'free' })).body;
    for (const [id, status] of [
      [theirs.ID, 403],
      [unknown, 404],
    ] as const) {
      expect((await Call(t, me, 'GET /freejournal/getbyid', { journalID: id })).status).toBe(status);
      expect((await Save(me, { ID: id, Text: 'Mine now', Type: 'free' })).status).toBe(status);
      expect((await Call(t, me, 'POST /freejournal/delete', { ID: id })).status).toBe(status);
    }
    // The owner reads the entry again, because a refusal that had still changed or deleted it
    // would pass the status checks.
    expect((await Call(t, other, 'GET /freejournal/getbyid', { journalID: theirs.ID })).body).toMatchObject({
      Text: 'Private',
    });
  });

  // The parameters are functions because this table is built before beforeAll has set the other
  // member.
  it.each([
    ['GET /freejournal/getguidedjournal', () => ({ UserID: other.id, Prompt: 'Any' })],
    ['GET /freejournal/getbydate', () => ({ UserID: other.id, type: 'free', date: '03/01/2026' })],
    ['POST /freejournal/save', () => ({ ID: '', UserID: other.id, Topic: '', Text: 'x', Type: 'free' })],
  ] as const)("%s for another user's ID is refused with 403", async (route, params) => {
    expect(await Call(t, me, route, params())).toEqual({ status: 403, body: null });
  });

  // Distress changes the reply, not the entry: the text is stored word for word, and Support is
  // missing when the entry is read later.
  it.each([
    ['I keep thinking I want to kill myself', true],
    ['A calm day at the lake', false],
  ])('saves %j as always; the reply asks for the support card: %s', async (text, support) => {
    const saved = (await Save(me, { Text: text, Type: 'free' })).body as JournalEntry & { Support?: true };
    expect(saved.Text).toBe(text);
    expect(saved.Support === true).toBe(support);
    expect((await Call(t, me, 'GET /freejournal/getbyid', { journalID: saved.ID })).body).not.toHaveProperty('Support');
  });

  it('deletes the own entry once', async () => {
    const mine = (await Save(me, { Text: 'Gone soon', Type: 'free' })).body;
    expect((await Call(t, me, 'POST /freejournal/delete', { ID: mine.ID })).body).toBe(true);
    expect((await Call(t, me, 'GET /freejournal/getbyid', { journalID: mine.ID })).status).toBe(404);
  });
});

/*
 * Drives the assistant's HTTP routes with injected requests against one app and one database that
 * the whole file shares. Set-up adds a buyer that offers the assistant and one that does not, then
 * loads the fixture topics and dialogue. Tests that need a user join a fresh one, so rows are told
 * apart by user or client id and no table is emptied in between. Join gives the id and session
 * key, Call sends a request with that key, and Open builds on Call to start a conversation and
 * return functions bound to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, TipPage } from '../../contract/records.js';
import type { RouteKey } from '../../contract/routes.js';
import { DialogueGuid } from '../content/dialogue.js';
import { NameGuid, PageGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { fixtureDialogueDir, fixtureTopicsDir } from '../dialogue/fixtures/load.js';
import { AddTestUser, MakeTestApp, RefuseWrites, SignIn, type TestApp } from '../test/fixtures.js';
import { BracketedLists } from './watson.js';

/**
 * Computed from names, not read back from the database, so the expectations hold only while the
 * loader derives the same ids for the fixture content.
 */
const one = PageGuid('tip-article', 'only', 'one');
const two = PageGuid('tip-article', 'only', 'two');
/**
 * A page of a programme topic, used where the assistant's routes must answer 404 although the page
 * id is a real one.
 */
const lessonFirst = PageGuid('lesson', 'only', 'first');
const testPage = NameGuid('tippage:test');
/**
 * A tile of the test tip page. Feedback on it is sent with the tile's id alone, and the stored row
 * is expected to name the page as well.
 */
const testTile = NameGuid('tip:test/2');
/**
 * Fixed so that users can be joined to these buyers by id. `care` also serves as a well-formed id
 * that is no dialogue, client or conversation, which takes a request past the shape check to a
 * 404.
 */
const care = 'c0000000-0000-4000-8000-00000000ca2e';
const basic = 'c0000000-0000-4000-8000-0000000ba51c';

/**
 * Set in beforeAll, so only hooks and test bodies may read it. The it.each tables are built
 * earlier, while the tests are being collected, and must not touch it.
 */
let t: TestApp;

/**
 * The id goes into userID parameters and row look-ups, the key into the apikey header.
 */
interface Member {
  id: string;
  key: string;
}

/**
 * Without an argument the user belongs to the buyer that offers the assistant. Passing {} gives a
 * user with no buyer at all, because the default replaces only a missing argument.
 */
async function Join(buyer: { BuyerID?: string | null; PaymentCode?: string | null } = { BuyerID: care }) {
  const { user, password } = await AddTestUser(t.db, { FirstName: 'Ana', ...buyer });
  return { id: user.ID, key: await SignIn(t.app, user.Email, password) } satisfies Member;
}

/**
 * Splits the route key, so 'POST /watson/converse' gives the method POST and the url
 * /watson/converse. The params travel as the query of a GET, as urlencoded text when `form` is
 * set, and otherwise as JSON; `form` has no effect on a GET.
 */
async function Call(who: Member, route: RouteKey, params: object, form = false) {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string];
  const res = await t.app.inject(
    method === 'GET'
      ? { method, url, query: params as Record<string, string>, headers: { apikey: who.key } }
      : form
        ? {
            method,
            url,
            payload: new URLSearchParams(params as Record<string, string>).toString(),
            headers: { apikey: who.key, 'content-type': 'application/x-www-form-urlencoded' },
          }
        : { method, url, payload: params, headers: { apikey: who.key } },
  );
  // Parsing throws on an empty body, so a refusal has to carry the JSON text null to be read as
  // `body: null`.
  return { status: res.statusCode, body: res.json() as unknown };
}

/** A new client with the first name, its conversation opened: the ids and the greeting. */
async function Open(me: Member, name = 'Ana') {
  // No client id is sent, and the answer brings the one made for this profile. The turn after it
  // has neither ConversationID nor Input, which is what opens a conversation; later turns need
  // both.
  const saved = await Call(me, 'POST /watson/saveprofile', {
    dialog_id: DialogueGuid,
    name_values: [{ name: 'FirstName', value: name }],
  });
  const ClientID = (saved.body as { client_id: string }).client_id;
  const opened = await Call(me, 'POST /watson/converse', { DialogID: DialogueGuid, ClientID });
  const { ConversationID, Response } = opened.body as { ConversationID: string; Response: string[] };
  // Gives back the body without the status. A refused turn has a null body, so a test that reads
  // Response from it fails there instead of going on.
  const Say = async (Input: string) =>
    (await Call(me, 'POST /watson/converse', { DialogID: DialogueGuid, ClientID, ConversationID, Input })).body as {
      Response: string[];
      Crisis?: string;
      QuickReplies?: string[];
    };
  const Profile = async () =>
    (await Call(me, 'GET /watson/getprofile', { dialogID: DialogueGuid, clientID: ClientID })).body as {
      name_values: { name: string; value: string }[];
    };
  return { ClientID, ConversationID, greeting: Response, Say, Profile };
}

beforeAll(async () => {
  // The app comes first because its database is the one filled here, and the buyers must be in
  // place before a test joins a user to them. The content supplies the dialogue, tip pages and
  // articles the ids above refer to.
  t = await MakeTestApp();
  await t.db
    .insertInto('buyers')
    .values([
      { ID: care, Name: 'Care', Code: 'CARE', AllowWatson: 1 },
      { ID: basic, Name: 'Basic', Code: 'BASIC', AllowWatson: 0 },
    ])
    .execute();
  await LoadContent(t.db, fixtureTopicsDir, undefined, fixtureDialogueDir);
});

afterAll(async () => {
  await t.app.close();
});

describe('a conversation', () => {
  it('opens with the escaped first name, walks a branch and names its tip page in the profile once', async () => {
    const me = await Join();
    expect((await Call(me, 'GET /watson/getdialog', {})).body).toEqual({ DialogID: DialogueGuid });
    // The name is escaped only in the greeting. The profile read further down returns it as it was
    // typed, so escaping belongs to the reply and not to the stored value.
    const c = await Open(me, '<b>Ana</b>');
    expect(c.greeting).toEqual(['Hello &lt;b&gt;Ana&lt;/b&gt;.', 'Call 988.']);
    // Outer spaces, the capital letter and the longer word form must not matter: this reaches the
    // same branch as 'stress' does in the tests below.
    expect((await c.Say('  Stressed  ')).Response).toEqual(['Work or home?']);
    expect((await c.Profile()).name_values).toEqual([{ name: 'FirstName', value: '<b>Ana</b>' }]);
    expect((await c.Say('work')).Response).toEqual(['Ideas for work.', '<end>']);
    // LinkID is present only after the turn that ended on a tip page. The next turn, 'hello',
    // takes it away again, so an app that reads the profile after each turn sees the link once.
    expect((await c.Profile()).name_values).toEqual([
      { name: 'FirstName', value: '<b>Ana</b>' },
      { name: 'LinkID', value: 'work' },
    ]);
    await c.Say('hello');
    expect((await c.Profile()).name_values).toEqual([{ name: 'FirstName', value: '<b>Ana</b>' }]);
  });

  it('takes the profile in the bracketed form encoding', async () => {
    const me = await Join();
    // Two flat fields with the same index must become one entry, { name: 'FirstName', value: 'Bo'
    // }. The greeting is the proof that it was read.
    const res = await Call(
      me,
      'POST /watson/saveprofile',
      { dialog_id: DialogueGuid, 'name_values[0][name]': 'FirstName', 'name_values[0][value]': 'Bo' },
      true,
    );
    expect(res.status).toBe(200);
    const ClientID = (res.body as { client_id: string }).client_id;
    const opened = await Call(me, 'POST /watson/converse', { DialogID: DialogueGuid, ClientID }, true);
    expect((opened.body as { Response: string[] }).Response[0]).toBe('Hello Bo.');
  });

  // Each row holds the form fields and the expected reading. In the first, entries follow their
  // index and not the order of arrival, and an entry without a value stays without one. The other
  // three must come back unchanged: `__proto__` as a property or as a list name, and a list whose
  // name is already taken by a plain field.
  it.each([
    [
      { a: '1', 'l[1][name]': 'B', 'l[0][name]': 'A', 'l[0][value]': 'x' },
      { a: '1', l: [{ name: 'A', value: 'x' }, { name: 'B' }] },
    ],
    [{ 'l[0][__proto__]': 'x' }, { 'l[0][__proto__]': 'x' }],
    [{ '__proto__[0][name]': 'x' }, { '__proto__[0][name]': 'x' }],
    [
      { l: 'plain', 'l[0][name]': 'x' },
      { l: 'plain', 'l[0][name]': 'x' },
    ],
  ])('reads the bracketed form fields %j as %j', (form, read) => {
    expect(BracketedLists(form)).toEqual(read);
  });

  it('keeps its state in the database, so a second server over it answers the next turn', async () => {
    const me = await Join();
    const c = await Open(me);
    await c.Say('stress');
    const row = await t.db
      .selectFrom('watson_conversations')
      .selectAll()
      .where('ClientID', '=', c.ClientID)
      .executeTakeFirstOrThrow();
    // The position in the dialogue is a column of this row. The answer to 'home' depends on it,
    // since that word was asked for by the 'stress' step.
    expect(row).toMatchObject({ UserID: me.id, Node: 'stress', Misses: 0, LinkID: null });
    const { BuildApp } = await import('../app.js');
    const { MemoryMailer } = await import('../mail.js');
    // Built over the same database and never shown the first turn, so it can place 'home' only
    // from what was stored. It is closed in this test, as afterAll closes just the shared app.
    const second = await BuildApp({ db: t.db, mailer: MemoryMailer(), rateLimits: false });
    const res = await second.inject({
      method: 'POST',
      url: '/watson/converse',
      headers: { apikey: me.key },
      payload: { DialogID: DialogueGuid, ClientID: c.ClientID, ConversationID: c.ConversationID, Input: 'home' },
    });
    expect(res.json()).toEqual({ ConversationID: c.ConversationID, Response: ['Ideas for home.', '<end>'] });
    await second.close();
  });

  it('answers turns of several conversations sent at once, each stored with its own state', async () => {
    const me = await Join();
    const cs = await Promise.all([Open(me), Open(me), Open(me), Open(me)]);
    // Matched to the conversations by index, four of each, so the empty fallback is not sent.
    const inputs = ['stress', 'sleep', 'human', 'hmm'];
    const replies = await Promise.all(cs.map((c, i) => c.Say(inputs[i] ?? '')));
    expect(replies.map((r) => r.Response[0])).toEqual([
      'Work or home?',
      'Sleep ideas.',
      'I am automated.',
      'Say again?',
    ]);
    const rows = await t.db
      .selectFrom('watson_conversations')
      .select(['ClientID', 'Node', 'Misses', 'LinkID'])
      .where('UserID', '=', me.id)
      .execute();
    // The query sets no order, so the rows are looked up by client and compared in the order the
    // conversations were opened. 'sleep' ends on a tip page and is back at 'start' with link
    // 'test', while 'hmm' stays at 'start' with one miss.
    const byClient = new Map(rows.map((r) => [r.ClientID, [r.Node, r.Misses, r.LinkID]]));
    expect(cs.map((c) => byClient.get(c.ClientID))).toEqual([
      ['stress', 0, null],
      ['start', 0, 'test'],
      ['person', 0, null],
      ['start', 1, null],
    ]);
  });

  it('takes 40 turns sent at once on one conversation one after another, each from the state the last left', async () => {
    const me = await Join();
    const c = await Open(me);
    const replies = await Promise.all(Array.from({ length: 40 }, () => c.Say('hmm')));
    // the first miss asks again; every later one, starting from the misses before it, offers help
    expect(replies.filter((r) => r.Response[0] === 'Say again?')).toHaveLength(1);
    const row = await t.db
      .selectFrom('watson_conversations')
      .select('Misses')
      .where('ClientID', '=', c.ClientID)
      .executeTakeFirstOrThrow();
    // Two turns working from the same stored state would overwrite each other's count and leave it
    // below 40. They could also both see zero misses and ask again twice.
    expect(row.Misses).toBe(40);
  });

  it("removes the user's conversations left for a day when they open a new one, and nobody else's", async () => {
    const me = await Join();
    const other = await Join();
    const [old, recent, theirs] = await Promise.all([Open(me), Open(me), Open(other)]);
    // Ages one conversation of each user and leaves `recent` alone. Opening another as `me` must
    // then remove `old` only: `recent` is too new, and `theirs` is as old but belongs to someone
    // else.
    await t.db
      .updateTable('watson_conversations')
      .set({ UpdatedAt: '2020-01-01T00:00:00' })
      .where('ClientID', 'in', [old.ClientID, theirs.ClientID])
      .execute();
    await Open(me);
    const left = await t.db.selectFrom('watson_conversations').select('ClientID').execute();
    const ids = left.map((r) => r.ClientID);
    expect(ids).not.toContain(old.ClientID);
    // The table also holds conversations of earlier tests, so the check is for these ids being
    // among the rows, not for an exact list.
    expect(ids).toEqual(expect.arrayContaining([recent.ClientID, theirs.ClientID]));
  });

  it('answers a crisis with the fixed lines, no link id, and an event with tier and time only', async () => {
    const me = await Join();
    const c = await Open(me);
    await c.Say('stress');
    // An event has no user column to select by, so the new one is found as the row whose ID is not
    // in this snapshot.
    const before = await t.db.selectFrom('crisis_events').selectAll().execute();
    const words = 'honestly I want to kill myself';
    const reply = await c.Say(words);
    expect(reply.Response[0]).toBe('Crisis line one.');
    expect(reply.Crisis).toBe('self');
    expect((await c.Profile()).name_values.map((e) => e.name)).toEqual(['FirstName']);
    const events = await t.db.selectFrom('crisis_events').selectAll().execute();
    expect(events.length).toBe(before.length + 1);
    const event = events.find((e) => !before.some((b) => b.ID === e.ID));
    // The exact list of columns is the point: a user id, a client id or the words themselves added
    // to the event would fail here.
    expect(Object.keys(event ?? {}).sort()).toEqual(['At', 'ID', 'Kind', 'Tier']);
    expect([event?.Kind, event?.Tier]).toEqual(['self', 'explicit']);
    // only the hour: an exact time would match the conversation's last update
    expect(event?.At).toMatch(/T\d\d:00:00$/);
    const conversation = await t.db.selectFrom('watson_conversations').select('UpdatedAt').execute();
    expect(conversation.map((r) => r.UpdatedAt)).not.toContain(event?.At);
    expect(JSON.stringify(events)).not.toContain('kill');
  });

  // The params are functions because the ids exist only once the test has opened a conversation. A
  // request of the wrong shape gives 400, including one that has just one of ConversationID and
  // Input; well-formed ids that do not belong together or name nothing give 404.
  it.each([
    [
      'no input with the conversation',
      (c: { ClientID: string; ConversationID: string }) => ({
        DialogID: DialogueGuid,
        ClientID: c.ClientID,
        ConversationID: c.ConversationID,
      }),
      400,
    ],
    [
      'input without a conversation',
      (c: { ClientID: string }) => ({ DialogID: DialogueGuid, ClientID: c.ClientID, Input: 'hi' }),
      400,
    ],
    [
      'empty ids, as after a failed opening',
      () => ({ DialogID: '', ClientID: '', ConversationID: '', Input: 'hi' }),
      400,
    ],
    [
      'another conversation id',
      (c: { ClientID: string }) => ({
        DialogID: DialogueGuid,
        ClientID: c.ClientID,
        ConversationID: care,
        Input: 'hi',
      }),
      404,
    ],
    [
      'another dialogue',
      (c: { ClientID: string; ConversationID: string }) => ({
        DialogID: care,
        ClientID: c.ClientID,
        ConversationID: c.ConversationID,
        Input: 'hi',
      }),
      404,
    ],
    ['an unknown client', () => ({ DialogID: DialogueGuid, ClientID: care }), 404],
  ])('refuses a turn with %s', async (_case, params, status) => {
    const me = await Join();
    const c = await Open(me);
    expect(await Call(me, 'POST /watson/converse', params(c))).toEqual({ status, body: null });
  });

  // An empty list of entries is accepted elsewhere in these tests, so the first row fails for its
  // dialogue alone. LinkID is set by the dialogue's own turns, and a client that sends one is
  // refused.
  it.each([
    ['an unknown dialogue', { dialog_id: care, name_values: [] }, 404],
    ['a link id of its own', { dialog_id: DialogueGuid, name_values: [{ name: 'LinkID', value: 'test' }] }, 400],
    ['a list of entries without names', { dialog_id: DialogueGuid, name_values: [{ value: 'x' }] }, 400],
  ])('refuses a profile with %s', async (_case, params, status) => {
    expect(await Call(await Join(), 'POST /watson/saveprofile', params)).toEqual({ status, body: null });
  });
});

describe('tip pages', () => {
  it('serves a tip page by link id with its tiles in order, and 404 for an unknown link', async () => {
    const me = await Join();
    const page = (await Call(me, 'GET /watson/getvats', { linkID: 'test' })).body as TipPage;
    expect(page.ID).toBe(testPage);
    expect(page.Controls.map((c) => c.Type)).toEqual([
      'header',
      'WatsonExternalLink',
      'WatsonInternalArticle',
      'WatsonTips',
      'WatsonVideo',
    ]);
    expect(page.Controls.map((c) => c.Order)).toEqual([10, 20, 30, 40, 50]);
    // The third tile, the internal article, carries the id of the article's first page, the same
    // id that startinternalarticle takes as pageID.
    expect(page.Controls[2]?.Value).toBe(one);
    expect(await Call(me, 'GET /watson/getvats', { linkID: 'nope' })).toEqual({ status: 404, body: null });
  });

  it('stores the answers about a tip, a page and the written feedback, each for its user', async () => {
    const me = await Join();
    // Sent as form text: 'true' is stored as 1 and 'false' as 0. The page answer below overrides
    // isHelpful after the spread, so the two rows differ.
    const answer = { userID: me.id, isHelpful: 'true' };
    expect((await Call(me, 'POST /watson/savevatsfeedback', { ...answer, controlID: testTile }, true)).body).toBe(true);
    expect(
      (await Call(me, 'POST /watson/savevatspagefeedback', { ...answer, pageID: testPage, isHelpful: 'false' }, true))
        .body,
    ).toBe(true);
    const sent = await Call(
      me,
      'POST /watson/sendfeedback',
      { userID: me.id, pageID: testPage, feedback: 'More <b>videos</b>' },
      true,
    );
    // An empty Response means there is nothing to show; a crisis hit fills the same field with its
    // lines.
    expect(sent.body).toEqual({ Response: [] });
    const rows = await t.db.selectFrom('tip_feedback').selectAll().where('UserID', '=', me.id).execute();
    // stored within the same second: compared without regard to order
    expect(rows.map((r) => [r.ControlID, r.PageID, r.IsHelpful, r.Feedback])).toEqual(
      expect.arrayContaining([
        [testTile, testPage, 1, null],
        [null, testPage, 0, null],
        [null, testPage, null, 'More <b>videos</b>'],
      ]),
    );
    // arrayContaining lets extra rows through, so the count is checked as well.
    expect(rows.length).toBe(3);
  });

  it('answers written feedback that could not be stored as a failure', async () => {
    const me = await Join();
    // Makes inserts into this table fail and returns the function that lifts the block.
    const allow = await RefuseWrites(t.db, 'tip_feedback', 'INSERT');
    try {
      const sent = await Call(me, 'POST /watson/sendfeedback', { userID: me.id, pageID: testPage, feedback: 'More' });
      expect(sent).toEqual({ status: 500, body: null });
    } finally {
      // Runs even when the expectation throws. The database is shared, and a block left in place
      // would make later feedback tests fail too.
      await allow();
    }
  });

  it('answers written feedback that the crisis screen catches with the crisis lines', async () => {
    const me = await Join();
    const before = await t.db.selectFrom('crisis_events').select('ID').execute();
    const sent = await Call(me, 'POST /watson/sendfeedback', {
      userID: me.id,
      pageID: testPage,
      feedback: 'these tips are useless, I want to kill myself',
    });
    expect((sent.body as { Response: string[] }).Response[0]).toBe('Crisis line one.');
    const events = await t.db.selectFrom('crisis_events').selectAll().execute();
    expect(events.filter((e) => !before.some((b) => b.ID === e.ID)).map((e) => e.Kind)).toEqual(['self']);
    // the words that hit are not kept
    const stored = await t.db.selectFrom('tip_feedback').select('Feedback').where('UserID', '=', me.id).execute();
    expect(stored).toEqual([]);
  });

  // The 404 rows send ids of real pages that are the wrong kind for the route, and the 400 rows
  // send a value that cannot be taken. Feedback of spaces only counts as empty. The test adds the
  // caller's own userID, so none of these is refused for naming another user.
  it.each([
    ['POST /watson/savevatsfeedback', { controlID: one, isHelpful: 'true' }, 404],
    ['POST /watson/savevatsfeedback', { controlID: testTile, isHelpful: 'maybe' }, 400],
    ['POST /watson/savevatspagefeedback', { pageID: one, isHelpful: 'true' }, 404],
    ['POST /watson/sendfeedback', { pageID: testPage, feedback: '   ' }, 400],
    ['POST /watson/sendfeedback', { pageID: testPage, feedback: '' }, 400],
    ['POST /watson/sendfeedback', { pageID: lessonFirst, feedback: 'hi' }, 404],
  ] as const)('%s refuses %j with %i and stores nothing', async (route, params, status) => {
    const me = await Join();
    expect(await Call(me, route, { ...params, userID: me.id })).toEqual({ status, body: null });
    expect(await t.db.selectFrom('tip_feedback').select('ID').where('UserID', '=', me.id).execute()).toEqual([]);
  });

  it('serves our own outside articles from our origin', async () => {
    // Sent without a session key: the articles are open to a reader who is not signed in.
    const res = await t.app.inject({ method: 'GET', url: '/articles/breathing-space.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect((await t.app.inject({ method: 'GET', url: '/articles/../app.ts' })).statusCode).toBe(404);
  });

  it('lets our own document frame an article, and no one else; the article loads nothing and runs no script', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/articles/breathing-space.html' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    // With no script-src, scripts fall under default-src 'none' and are blocked; adding one would
    // replace that rule for scripts. frame-ancestors does not fall back to default-src, so it has
    // to be named itself.
    expect(csp).not.toMatch(/script-src/);
  });
});

describe('internal articles', () => {
  // The answer has five places with the opened page in the middle, up to two earlier pages before
  // it and two later ones after it, null where the article ends. Opening `two` gives [null, one,
  // two, null, null].
  it.each([
    ['its first page', one, [null, null, one, two, null]],
    ['a later page', two, [null, one, two, null, null]],
  ])('opens an article at %s', async (_case, pageID, expected) => {
    const me = await Join();
    const res = await Call(me, 'GET /watson/startinternalarticle', { pageID, userID: me.id });
    expect((res.body as (Page | null)[]).map((p) => p?.ID ?? null)).toEqual(expected);
  });

  it('walks forward inside an article and touches no programme progress', async () => {
    const me = await Join();
    const res = await Call(me, 'GET /watson/getnextpage', { pageID: one, topicID: '' });
    // Two places here, the next page and the one after it. From `one` that is `two` and then null,
    // as the article ends there.
    expect((res.body as (Page | null)[]).map((p) => p?.ID ?? null)).toEqual([two, null]);
    expect(await t.db.selectFrom('user_progress').select('UserID').where('UserID', '=', me.id).execute()).toEqual([]);
  });

  // The page exists, so the 404 comes from its topic being part of the programme and not an
  // article.
  it.each([
    ['GET /watson/startinternalarticle', (u: string) => ({ pageID: lessonFirst, userID: u })],
    ['GET /watson/getnextpage', () => ({ pageID: lessonFirst })],
  ] as const)('%s serves no page of a programme topic', async (route, params) => {
    const me = await Join();
    expect(await Call(me, route, params(me.id))).toEqual({ status: 404, body: null });
  });
});

describe('who may call', () => {
  // every assistant route with params that would succeed for a user the assistant is offered to
  const all: [RouteKey, (u: string) => object][] = [
    ['GET /watson/getdialog', () => ({})],
    ['POST /watson/saveprofile', () => ({ dialog_id: DialogueGuid, name_values: [] })],
    ['GET /watson/getvats', () => ({ linkID: 'test' })],
    ['POST /watson/savevatsfeedback', (u) => ({ controlID: testTile, userID: u, isHelpful: 'true' })],
    ['POST /watson/savevatspagefeedback', (u) => ({ pageID: testPage, userID: u, isHelpful: 'true' })],
    ['POST /watson/sendfeedback', (u) => ({ pageID: testPage, userID: u, feedback: 'Fine' })],
    ['GET /watson/startinternalarticle', (u) => ({ pageID: one, userID: u })],
    ['GET /watson/getnextpage', () => ({ pageID: one })],
  ];

  it.each(all)('%s refuses a user whose buyer does not offer the assistant, or who has none', async (route, params) => {
    // A buyer by id, a buyer by payment code, and no buyer: the refusal must not depend on how the
    // buyer is found.
    for (const buyer of [{ BuyerID: basic }, { PaymentCode: 'BASIC' }, {}]) {
      const me = await Join(buyer);
      expect(await Call(me, route, params(me.id))).toEqual({ status: 403, body: null });
    }
    // The same params succeed for a user whose code belongs to the offering buyer, so the 403s
    // above come from the buyer and not from the request.
    const allowed = await Join({ PaymentCode: 'CARE' });
    expect((await Call(allowed, route, params(allowed.id))).status).toBe(200);
  });

  // Unknown ids, a malformed id and a missing linkID would fail on their own account. Getting 403
  // for them shows that the buyer is checked ahead of both validation and look-up.
  it.each([
    ['POST /watson/converse', { DialogID: DialogueGuid, ClientID: care, ConversationID: care, Input: 'hi' }],
    ['GET /watson/getprofile', { dialogID: DialogueGuid, clientID: care }],
    ['POST /watson/converse', { DialogID: 'not a guid' }],
    ['GET /watson/getvats', {}],
  ] as const)('%s refuses such a user before looking at what was sent (%j)', async (route, params) => {
    const me = await Join({ BuyerID: basic });
    expect(await Call(me, route, params)).toEqual({ status: 403, body: null });
  });

  it('refuses the conversation routes to a user whose buyer stopped offering the assistant', async () => {
    const me = await Join();
    const c = await Open(me);
    await t.db.updateTable('users').set({ BuyerID: basic }).where('ID', '=', me.id).execute();
    const { ForgetUser } = await import('../auth.js');
    // The buyer was changed directly in the table. The user remembered for the session has to be
    // dropped, or the next request could still be judged by the old buyer.
    ForgetUser(t.db, me.id);
    expect(
      await Call(me, 'POST /watson/converse', {
        DialogID: DialogueGuid,
        ClientID: c.ClientID,
        ConversationID: c.ConversationID,
        Input: 'hi',
      }),
    ).toEqual({ status: 403, body: null });
    expect(await Call(me, 'GET /watson/getprofile', { dialogID: DialogueGuid, clientID: c.ClientID })).toEqual({
      status: 403,
      body: null,
    });
  });

  it.each([
    ['POST /watson/savevatsfeedback', (u: string) => ({ controlID: testTile, userID: u, isHelpful: 'true' })],
    ['POST /watson/savevatspagefeedback', (u: string) => ({ pageID: testPage, userID: u, isHelpful: 'true' })],
    ['POST /watson/sendfeedback', (u: string) => ({ pageID: testPage, userID: u, feedback: 'Fine' })],
    ['GET /watson/startinternalarticle', (u: string) => ({ pageID: one, userID: u })],
  ] as const)('%s answers 403 for another user and stores nothing', async (route, params) => {
    const me = await Join();
    const other = await Join();
    expect(await Call(me, route, params(other.id))).toEqual({ status: 403, body: null });
    // Looks under both ids, since a row kept for either the caller or the named user would be
    // wrong.
    expect(
      await t.db.selectFrom('tip_feedback').select('ID').where('UserID', 'in', [me.id, other.id]).execute(),
    ).toEqual([]);
  });

  it("refuses another user's client and conversation, and leaves them as they were", async () => {
    const me = await Join();
    const other = await Join();
    const theirs = await Open(other);
    await theirs.Say('stress');
    // Complete and valid for its owner, so ownership is the only ground for refusing it. The
    // second attempt below leaves out the conversation and input, which for the owner would open a
    // new conversation.
    const turn = {
      DialogID: DialogueGuid,
      ClientID: theirs.ClientID,
      ConversationID: theirs.ConversationID,
      Input: 'work',
    };
    expect(await Call(me, 'POST /watson/converse', turn)).toEqual({ status: 403, body: null });
    expect(await Call(me, 'POST /watson/converse', { DialogID: DialogueGuid, ClientID: theirs.ClientID })).toEqual({
      status: 403,
      body: null,
    });
    expect(await Call(me, 'GET /watson/getprofile', { dialogID: DialogueGuid, clientID: theirs.ClientID })).toEqual({
      status: 403,
      body: null,
    });
    // their conversation goes on where it was
    expect((await theirs.Say('work')).Response).toEqual(['Ideas for work.', '<end>']);
  });

  it('refuses every route without a session', async () => {
    for (const [route, params] of all) {
      const [method, url] = route.split(' ') as ['GET' | 'POST', string];
      // No apikey header is sent, and 'x' is no real user id. The 401 must come before the params
      // are judged, or some routes would answer 403.
      const res = await t.app.inject({
        method,
        url,
        query: method === 'GET' ? (params('x') as Record<string, string>) : undefined,
        payload: method === 'POST' ? params('x') : undefined,
      });
      // The route is passed as the message, so a failure inside the loop names the one that let
      // the request in.
      expect(res.statusCode, route).toBe(401);
    }
  });
});

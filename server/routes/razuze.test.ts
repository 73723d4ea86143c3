/*
 * Runs the programme's routes against a test app loaded with the fixture content, and checks both
 * the replies and the rows left in the database. Requests go through one helper that sends the
 * user's key, and page IDs in replies are turned back into slugs, so expectations read as page
 * names. The tests share one app but join fresh users, which keeps them apart without clearing
 * tables. Where a completion has to lie in the past, the progress functions are called directly
 * with a date. The reload test has an app and a content folder of its own, because it changes the
 * content.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelaxationAudios, SampleClip } from '../../contract/media.js';
import type { Page, UserAnswer } from '../../contract/records.js';
import type { RouteKey } from '../../contract/routes.js';
import { ControlGuid, ModuleGuid, PageGuid, TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { CompleteModule, CompleteTopic, SaveUserPlace } from '../db/progress.js';
import type { DB } from '../db/schema.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';

/**
 * Resolved from this module's own address, so the folder is found whatever directory the tests are
 * started from.
 */
const fixturesDir = fileURLToPath(new URL('../content/fixtures', import.meta.url));

// the fixture topic "basics": module "first" then "second"; "deeper" is an insert
const pages: Record<string, string> = {};
// The module is left out of the key, so a slug must be unique across both modules; a repeated one
// would overwrite the earlier ID. For example, pages.card holds PageGuid('basics', 'second',
// 'card').
for (const [m, slugs] of [
  ['first', ['intro', 'questions', 'choose', 'example', 'plain', 'rejoin', 'deeper']],
  ['second', ['card', 'pick', 'finale']],
] as const)
  for (const s of slugs) pages[s] = PageGuid('basics', m, s);
const slugOf = new Map(Object.entries(pages).map(([s, id]) => [id, s]));
/**
 * The cast hides a missing entry: a misspelt slug gives undefined at run time and no error here.
 */
const page = (slug: string) => pages[slug] as string;
const first = ModuleGuid('basics', 'first');
const second = ModuleGuid('basics', 'second');
const basics = TopicGuid('basics');
/**
 * Covers controls of the module "first" only; p is the page's slug and c the control's.
 */
const control = (p: string, c: string) => ControlGuid('basics', 'first', p, c);
/**
 * A well-formed ID that belongs to nothing in the fixtures, so the routes get as far as looking it
 * up and answer 404, not a refusal of the input's form.
 */
const unknown = '99999999-9999-4999-8999-999999999999';

/**
 * careBuyer is declared further down. That works because this body first runs in a beforeAll hook,
 * after the whole module has been evaluated.
 */
async function AddBuyers(db: DB): Promise<void> {
  await db
    .insertInto('buyers')
    .values([
      { ID: careBuyer, Name: 'Care', Code: 'CARE', AllowWatson: 1 },
      { ID: 'b0000000-0000-4000-8000-0000000ba51c', Name: 'Basic', Code: 'BASIC', AllowWatson: 0 },
    ])
    .execute();
}

interface Member {
  id: string;
  key: string;
}

/**
 * The buyer stored with AllowWatson 1. Tests that call a /watson route and expect its 404 join
 * their user under it.
 */
const careBuyer = 'b0000000-0000-4000-8000-00000000ca2e';

/**
 * The user row is written straight to the database, but the key comes from a real sign-in through
 * the app, so later calls pass the same key check as any client.
 */
async function Join(t: TestApp, isNew = false, buyerID: string | null = null): Promise<Member> {
  const { user, password } = await AddTestUser(t.db, { IsNewUser: isNew ? 1 : 0, Zip: '12345', BuyerID: buyerID });
  return { id: user.ID, key: await SignIn(t.app, user.Email, password) };
}

/**
 * A route key such as 'GET /razuze/getpage' splits at the space into method and address.
 * Parameters of a GET travel in the query, where every value becomes text; those of a POST travel
 * as JSON.
 */
async function Call(t: TestApp, who: Member, route: RouteKey, params: object) {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string];
  const res = await t.app.inject(
    method === 'GET'
      ? { method, url, query: params as Record<string, string>, headers: { apikey: who.key } }
      : { method, url, payload: params, headers: { apikey: who.key } },
  );
  // Parsing fails on an empty body, so even a refusal has to answer with JSON. That is why the
  // refusals are expected with body null.
  return { status: res.statusCode, body: res.json() as unknown };
}

/** The slugs of a list of pages, null where a position is empty. */
function Slugs(body: unknown): (string | null)[] {
  // An ID outside the topic "basics" is given back as it is, so a wrong page shows up by its ID in
  // the failure and is not mistaken for an empty position.
  return (body as (Page | null)[]).map((p) => (p === null ? null : (slugOf.get(p.ID) ?? p.ID)));
}

let t: TestApp;

beforeAll(async () => {
  t = await MakeTestApp();
  await AddBuyers(t.db);
  await LoadContent(t.db, fixturesDir);
});

afterAll(async () => {
  await t.app.close();
});

describe('page order', () => {
  it.each([
    ['intro', ['questions', 'choose']],
    ['choose', ['example', 'rejoin']], // the first arm rejoins through its next page
    ['example', ['rejoin', 'card']],
    ['plain', ['rejoin', 'card']],
    ['rejoin', ['card', 'pick']], // across the module boundary
    ['pick', ['finale', null]],
    ['finale', [null, null]], // the topic's end
    ['deeper', [null, null]], // inserts are outside the order
  ])('after %s come %j', async (slug, expected) => {
    // The buyer matters only for the /watson call at the end: with it, the 404 comes from the kind
    // of page and not from a user without the assistant.
    const me = await Join(t, false, careBuyer);
    // The reply has two positions, filled with null past the end: pick gives finale and null.
    // After example comes rejoin and not plain, because those two are the arms of one branch.
    const res = await Call(t, me, 'GET /razuze/getnextpage', { pageID: page(slug), topicID: basics });
    expect(Slugs(res.body)).toEqual(expected);
    // the assistant's walk serves articles only, never a programme page
    const article = await Call(t, me, 'GET /watson/getnextpage', { pageID: page(slug), topicID: basics });
    expect(article).toEqual({ status: 404, body: null });
  });

  it.each([
    ['intro', [null, null]],
    ['questions', ['intro', null]],
    ['rejoin', ['plain', 'example']],
    ['pick', ['card', null]], // the window behind stops at the module's first page
    ['card', [null, null]], // a module's first page has none: "Back" stays out of the module before
    ['deeper', [null, null]],
  ])('before %s come %j', async (slug, expected) => {
    const me = await Join(t);
    // The nearest page comes first, so rejoin gives plain and then example. Both arms are listed,
    // whichever one the user came through.
    const res = await Call(t, me, 'GET /razuze/getpreviouspage', { pageID: page(slug) });
    expect(Slugs(res.body)).toEqual(expected);
  });

  it('gives the pages a branch can lead to, in the order of its options', async () => {
    const me = await Join(t);
    const res = await Call(t, me, 'GET /razuze/getbranchoptions', { controlID: control('choose', 'example') });
    expect(Slugs(res.body)).toEqual(['example', 'plain']);
    // A control that leads nowhere is still a known control, so the answer is an empty list and
    // not a 404.
    const other = await Call(t, me, 'GET /razuze/getbranchoptions', { controlID: control('questions', 'source') });
    expect(other.body).toEqual([]);
  });
});

describe('GET /razuze/continuemodule', () => {
  it('opens a module the user never started at its first page and records the start', async () => {
    const me = await Join(t);
    const res = await Call(t, me, 'GET /razuze/continuemodule', { moduleID: first, userID: me.id });
    // The window has five positions: two behind, the page to open at index 2, and two ahead. At
    // the module's start both positions behind are null.
    expect(Slugs(res.body)).toEqual([null, null, 'intro', 'questions', 'choose']);
    // The GET above also writes: opening the module is what created this progress row.
    const progress = await Call(t, me, 'GET /razuze/gettopicprogress', { UserID: me.id, TopicID: basics });
    expect(progress.body).toEqual([{ ModuleID: first, CurrentPageID: page('intro') }]);
  });

  it('opens at the place the user saved, with the window behind it ending at the module start', async () => {
    const me = await Join(t);
    const saved = await Call(t, me, 'POST /user/savecurrentpage', {
      UserID: me.id,
      ModuleID: second,
      CurrentPageID: page('pick'),
    });
    expect(saved.status).toBe(200);
    const res = await Call(t, me, 'GET /razuze/continuemodule', { moduleID: second, userID: me.id });
    // Here the pages behind stand in reading order, with the gap at the far end: null, card, pick.
    // The route for previous pages gives them nearest first instead.
    expect(Slugs(res.body)).toEqual([null, 'card', 'pick', 'finale', null]);
  });

  it('opens a finished module at its first page and leaves it finished', async () => {
    const me = await Join(t);
    expect((await Call(t, me, 'POST /razuze/completemodule', { ModuleID: first, UserID: me.id })).body).toBe(true);
    const res = await Call(t, me, 'GET /razuze/continuemodule', { moduleID: first, userID: me.id });
    expect(Slugs(res.body)[2]).toBe('intro');
    const progress = await Call(t, me, 'GET /razuze/gettopicprogress', { UserID: me.id, TopicID: basics });
    // A row whose CurrentPageID is null marks a finished module. Opening it must not put intro
    // there, or the module would count as started again.
    expect(progress.body).toEqual([{ ModuleID: first, CurrentPageID: null }]);
  });

  it('keeps a finished module finished while the user moves through it again, and still saves the place', async () => {
    const me = await Join(t);
    await Call(t, me, 'POST /razuze/completemodule', { ModuleID: first, UserID: me.id });
    // Both ways of moving are tried on the finished module: opening it here and saving a place in
    // it next. Neither may turn the null in its progress row back into a page.
    await Call(t, me, 'GET /razuze/continuemodule', { moduleID: first, userID: me.id });
    const saved = await Call(t, me, 'POST /user/savecurrentpage', {
      UserID: me.id,
      ModuleID: first,
      CurrentPageID: page('questions'),
    });
    expect(saved.body).toBe(true);
    const progress = await Call(t, me, 'GET /razuze/gettopicprogress', { UserID: me.id, TopicID: basics });
    expect(progress.body).toEqual([{ ModuleID: first, CurrentPageID: null }]);
    // The place is kept on the user's row as well. That one takes the new page, while the progress
    // row keeps its null.
    const row = await t.db.selectFrom('users').select('CurrentPageID').where('ID', '=', me.id).executeTakeFirst();
    expect(row?.CurrentPageID).toBe(page('questions'));
  });
});

describe('progress and completion', () => {
  // Gives undefined when the topic is missing from the overview, so a check for an empty list
  // fails in that case and does not pass by accident.
  const basicsProgress = async (me: Awaited<ReturnType<typeof Join>>) => {
    const res = await Call(t, me, 'GET /razuze/getprogramprogress', { userID: me.id });
    return (res.body as { Topic: { ID: string }; Progress: unknown[] }[]).find((p) => p.Topic.ID === basics)?.Progress;
  };

  it.each<[string, RouteKey, (id: string) => object, object]>([
    [
      'a place saved',
      'POST /user/savecurrentpage',
      (id) => ({ UserID: id, ModuleID: first, CurrentPageID: page('questions') }),
      { ModuleID: first, CurrentPageID: page('questions') },
    ],
    ['a module opened', 'GET /razuze/continuemodule', (id) => ({ moduleID: second, userID: id }), { ModuleID: second }],
    [
      'a module completed',
      'POST /razuze/completemodule',
      (id) => ({ ModuleID: first, UserID: id }),
      { ModuleID: first, CurrentPageID: null },
    ],
  ])('shows %s in the programme overview read just before and just after', async (_case, route, params, row) => {
    const me = await Join(t);
    const other = await Join(t);
    // Reading before the write has a purpose: if a reply were held over from these reads, the read
    // after the write would still show an empty list and fail.
    expect(await basicsProgress(me)).toEqual([]);
    expect(await basicsProgress(me)).toEqual([]);
    expect(await basicsProgress(other)).toEqual([]);
    expect((await Call(t, me, route, params(me.id))).status).toBe(200);
    // Only the named fields are compared. The case that opens a module names no CurrentPageID and
    // so leaves the page open, while the completed case requires it to be null.
    expect(await basicsProgress(me)).toEqual([expect.objectContaining(row)]);
    // each user's overview is their own
    expect(await basicsProgress(other)).toEqual([]);
  });

  it('lists the home topics in position order with their modules and the user’s rows', async () => {
    const me = await Join(t);
    // The second module's row is written before the first's, so the expected order, first and then
    // second, cannot come from the order of writing.
    await SaveUserPlace(t.db, me.id, second, page('card'));
    await Call(t, me, 'POST /razuze/completemodule', { ModuleID: first, UserID: me.id });
    const res = await Call(t, me, 'GET /razuze/getprogramprogress', { userID: me.id });
    // The comparison is exact, so the check-in and reflect topics, which the same content holds,
    // have to stay out of this list.
    expect(res.body).toEqual([
      {
        Topic: {
          ID: TopicGuid('calm'),
          Name: 'Calm',
          Modules: [{ ID: ModuleGuid('calm', 'breathe'), Name: 'Breathe' }],
          ShowAfterDemographics: false,
        },
        Progress: [],
      },
      {
        Topic: {
          ID: basics,
          Name: 'Basics',
          Modules: [
            { ID: first, Name: 'First Steps' },
            { ID: second, Name: 'Second Steps' },
          ],
          ShowAfterDemographics: false,
        },
        Progress: [
          { ModuleID: first, CurrentPageID: null },
          { ModuleID: second, CurrentPageID: page('card') },
        ],
      },
    ]);
  });

  it('records each completion of a topic', async () => {
    const me = await Join(t);
    // The same topic is completed twice, one call after the other, and two rows are expected: a
    // repeat adds a row and does not replace the earlier one.
    for (let i = 0; i < 2; i++)
      expect((await Call(t, me, 'POST /razuze/completetopic', { TopicID: basics, UserID: me.id })).body).toBe(true);
    const rows = await t.db.selectFrom('topic_completions').selectAll().where('UserID', '=', me.id).execute();
    expect(rows.map((r) => r.TopicID)).toEqual([basics, basics]);
  });

  it.each<[RouteKey, (me: Member) => object, { Kind: string; Subject: string; Detail: string | null }]>([
    [
      'POST /razuze/checktopicsession',
      (me) => ({ UserID: me.id, TopicID: basics }),
      { Kind: 'TopicSession', Subject: basics, Detail: null },
    ],
    [
      'POST /razuze/trackvideo',
      (me) => ({ UserID: me.id, Url: 'https://vimeo.com/111', WhereClicked: 'content' }),
      { Kind: 'VideoWatched', Subject: 'https://vimeo.com/111', Detail: 'content' },
    ],
    [
      'POST /razuze/complete',
      (me) => ({ UserID: me.id, PageID: page('finale') }),
      { Kind: 'ProgramComplete', Subject: page('finale'), Detail: null },
    ],
    [
      'POST /razuze/startnewmodulesession',
      (me) => UserRecord(me.id, page('card')),
      { Kind: 'ModuleSession', Subject: second, Detail: page('card') },
    ],
  ])('%s records an event', async (route, params, event) => {
    // The module session case sends a user record that names no module. Its Subject, second, has
    // to be found from the page card, and the page itself becomes the Detail.
    const me = await Join(t);
    const res = await Call(t, me, route, params(me));
    expect(res).toEqual({ status: 200, body: true });
    const rows = await t.db
      .selectFrom('events')
      .select(['Kind', 'Subject', 'Detail'])
      .where('UserID', '=', me.id)
      .execute();
    // Exactly one row is allowed, so joining and signing in must leave no event of their own for
    // this user.
    expect(rows).toEqual([event]);
  });

  it('keeps a dated play of a relaxation recording, once per play id, and of nothing else', async () => {
    const me = await Join(t);
    const other = await Join(t);
    const play = '0a1b2c3d-0000-4000-8000-000000000001';
    const recording = RelaxationAudios[1] as (typeof RelaxationAudios)[number];
    // A PlayID of undefined is dropped when the body becomes JSON, so such a request arrives
    // without the field.
    const track = (who: Member, Url: string, PlayID?: string) =>
      Call(t, who, 'POST /razuze/trackvideo', { UserID: who.id, Url, WhereClicked: 'Relax', PlayID });
    // the same play heard twice, a second play without an id, another user's play under the same id
    for (const [who, url, id] of [
      [me, recording.Path, play],
      [me, recording.Path, play],
      [me, recording.Path, undefined],
      [other, recording.Path, play],
      // not a relaxation recording: the clip, an address of a recording's look, another site
      [me, SampleClip.Path, undefined],
      [me, `${recording.Path}/file`, undefined],
      [me, `https://vimeo.com/${recording.ID}`, undefined],
    ] as const)
      expect((await track(who, url, id)).status).toBe(200);
    // Seven requests were answered with 200, but only three plays are expected: the repeat under
    // the same id adds none, and neither do the three addresses that are no recording.
    const plays = await t.db
      .selectFrom('relaxation_plays')
      .select(['UserID', 'PlayID', 'Recording', 'At'])
      .where('UserID', 'in', [me.id, other.id])
      .execute();
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(plays.map((p) => [p.UserID, p.Recording]).sort()).toEqual(
      [
        [me.id, recording.ID],
        [me.id, recording.ID],
        [other.id, recording.ID],
      ].sort(),
    );
    // One row is mine and one the other user's: a play id counts once per user, not once overall.
    expect(plays.filter((p) => p.PlayID === play)).toHaveLength(2);
    // The time is text down to the second, such as 2027-01-01T10:00:00, with neither a fraction
    // nor a zone.
    expect(plays.every((p) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(p.At))).toBe(true);
  });
});

/**
 * The request body for starting a module session is a whole user record. The tests vary only the
 * ID and the current page; the other fields just fill the shape.
 */
function UserRecord(id: string, currentPageID: string | null) {
  return {
    ID: id,
    Email: 'someone@example.test',
    FirstName: 'Some',
    LastName: 'One',
    IsNewUser: false,
    IsActive: true,
    ExportNumber: 1,
    CurrentPageID: currentPageID,
  };
}

describe('answers', () => {
  const Q = page('questions');
  // Without fields the answer has no Code, Answer or Score at all. Because fields are spread last,
  // a case can also override the IDs.
  const answer = (me: Member, c: string, fields: Partial<UserAnswer> = {}): UserAnswer => ({
    UserID: me.id,
    PageID: Q,
    ControlID: control('questions', c),
    ...fields,
  });
  // The request names only the page. Whose answers come back is decided by the key of the user who
  // calls.
  const Answers = async (me: Member) => (await Call(t, me, 'POST /razuze/getuseranswers', { ID: Q })).body;

  it('gives back what was saved, in control order, leaving out what was left out', async () => {
    const me = await Join(t);
    const saved = [
      answer(me, 'end-mark', { Code: '', Answer: '' }),
      answer(me, 'source', { Code: 'SOURCE', Answer: ' 12 ' }),
      answer(me, 'edge'),
      answer(me, 'signs', { Code: 'SIGN_TENSE*||*SIGN_TIRED', Answer: '1*||*0' }),
    ];
    expect(await Call(t, me, 'POST /razuze/saveanswers', saved)).toEqual({ status: 200, body: true });
    // Saved as end-mark, source, edge, signs, but given back as source, edge, signs, end-mark. The
    // bare edge answer must come back without its optional fields: toEqual treats undefined as
    // missing, but a null there would fail. The spaces in ' 12 ' have to survive too.
    expect(await Answers(me)).toEqual([saved[1], saved[2], saved[3], saved[0]]);
  });

  it.each<[string | number | null, string | number | undefined]>([
    [2, 2],
    [-1.5, -1.5],
    ['', ''],
    ['007', '007'],
    ['low', 'low'],
    [null, undefined],
  ])('keeps the score %j and gives it back as %j, replacing the earlier answer', async (score, back) => {
    const me = await Join(t);
    // The earlier score is 0 and not left out, so the null case shows that a later save clears a
    // stored score. The type must survive as well: '007' stays text and does not become 7.
    await Call(t, me, 'POST /razuze/saveanswers', [answer(me, 'edge', { Answer: 'Not at all', Score: 0 })]);
    await Call(t, me, 'POST /razuze/saveanswers', [answer(me, 'edge', { Answer: 'Often', Score: score })]);
    // Saving the same control twice must leave one answer, so everything after the first element
    // has to be empty.
    const [only, ...rest] = (await Answers(me)) as UserAnswer[];
    expect(rest).toEqual([]);
    expect(only?.Answer).toBe('Often');
    expect(only?.Score).toBe(back);
  });

  it('keeps a null answer apart from an empty one', async () => {
    const me = await Join(t);
    await Call(t, me, 'POST /razuze/saveanswers', [
      answer(me, 'source', { Code: null, Answer: null }),
      answer(me, 'edge', { Code: '', Answer: '' }),
    ]);
    // The nulls sent for source come back as fields left out, while the empty texts sent for edge
    // come back as empty texts.
    expect(await Answers(me)).toEqual([answer(me, 'source'), answer(me, 'edge', { Code: '', Answer: '' })]);
  });

  it('never gives one user the answers of another', async () => {
    const me = await Join(t);
    const other = await Join(t);
    // Both users answer the same control of the same page, so only the user's ID can keep the two
    // answers apart.
    await Call(t, other, 'POST /razuze/saveanswers', [answer(other, 'source', { Answer: 'theirs' })]);
    expect(await Answers(me)).toEqual([]);
    await Call(t, me, 'POST /razuze/saveanswers', [answer(me, 'source', { Answer: 'mine' })]);
    expect(await Answers(me)).toEqual([answer(me, 'source', { Answer: 'mine' })]);
  });

  it.each<[string, (me: Member, other: Member) => UserAnswer, number]>([
    ['an unknown page', (me) => ({ ...answer(me, 'source'), PageID: unknown }), 404],
    ['an unknown control', (me) => ({ ...answer(me, 'source'), ControlID: unknown }), 404],
    ['a control of another page', (me) => ({ ...answer(me, 'source'), ControlID: control('choose', 'example') }), 404],
    ['another user', (_me, other) => answer(other, 'source'), 403],
  ])('refuses a save naming %s and stores none of it', async (_case, bad, status) => {
    const me = await Join(t);
    const other = await Join(t);
    // The valid answer goes first, so a save that stored items one by one until it met the bad one
    // would leave a row behind.
    const res = await Call(t, me, 'POST /razuze/saveanswers', [
      answer(me, 'edge', { Answer: 'Often' }),
      bad(me, other),
    ]);
    expect(res).toEqual({ status, body: null });
    expect(await Answers(me)).toEqual([]);
    // The last case names the other user, so a stored row would appear under that ID and not under
    // mine.
    expect(await t.db.selectFrom('user_answers').select('UserID').where('UserID', '=', other.id).execute()).toEqual([]);
  });
});

describe('GET /razuze/startautotopic', () => {
  const welcome = TopicGuid('welcome-check-in');
  const checkin = TopicGuid('two-week-check-in');
  const reflect = TopicGuid('reflect');
  const partOne = ModuleGuid('two-week-check-in', 'part-one');
  const partTwo = ModuleGuid('two-week-check-in', 'part-two');
  const twoPage = PageGuid('two-week-check-in', 'part-two', 'two');
  // Counts in blocks of 24 hours back from the moment of the call, so the dates stay right
  // whenever the tests run.
  const daysAgo = (n: number) => new Date(Date.now() - n * 24 * 60 * 60 * 1000);

  it.each<[string, boolean, (db: DB, id: string) => Promise<void>, [string, string] | null]>([
    ['none for a new user', true, async () => {}, null],
    ['the one without prerequisite when nothing was done', false, async () => {}, ['reflect', 'look-back']],
    [
      'the first in position order, 14 days after the welcome check-in',
      false,
      async (db, id) => {
        // A completion made through the route cannot be given a date, so the database function is
        // called with one: 15 days is just past the 14 that must lie between.
        await CompleteTopic(db, id, welcome, daysAgo(15));
      },
      ['two-week-check-in', 'part-one'],
    ],
    [
      'the module with a current page',
      false,
      async (db, id) => {
        await CompleteTopic(db, id, welcome, daysAgo(15));
        await CompleteModule(db, id, partOne);
        // Part one is finished and part two has a saved page, so the saved place names the module
        // to open.
        await SaveUserPlace(db, id, partTwo, twoPage);
      },
      ['two-week-check-in', 'part-two'],
    ],
    [
      'the first unfinished module',
      false,
      async (db, id) => {
        await CompleteTopic(db, id, welcome, daysAgo(15));
        // The same start but without a saved place: part one is finished, so part two is the first
        // module left.
        await CompleteModule(db, id, partOne);
      },
      ['two-week-check-in', 'part-two'],
    ],
    [
      'none while every automatic topic was done recently',
      false,
      async (db, id) => {
        // The welcome is 20 days old, so the check-in's condition is met; what holds it back is
        // its own completion, 13 days ago and one short of 14.
        await CompleteTopic(db, id, welcome, daysAgo(20));
        await CompleteTopic(db, id, checkin, daysAgo(13));
        await CompleteTopic(db, id, reflect);
      },
      null,
    ],
    [
      'a periodic topic again once its days have passed',
      false,
      async (db, id) => {
        await CompleteTopic(db, id, welcome, daysAgo(20));
        // Now 15 days old, the check-in's completion no longer holds it back, and the page saved
        // below leads to part two.
        await CompleteTopic(db, id, checkin, daysAgo(15));
        await CompleteTopic(db, id, reflect);
        await SaveUserPlace(db, id, partTwo, twoPage);
      },
      ['two-week-check-in', 'part-two'],
    ],
  ])('gives %s', async (_case, isNew, setup, expected) => {
    // The first case does no setup, just like the second, and differs only in isNew. A new user
    // gets nothing, even though reflect needs no earlier topic.
    const me = await Join(t, isNew);
    await setup(t.db, me.id);
    const res = await Call(t, me, 'GET /razuze/startautotopic', { userID: me.id });
    const body = res.body as { Topic: { ID: string } | null; CurrentModule: { ID: string } | null };
    // Having no topic to offer is a normal reply with both fields null, not a bare null.
    if (expected === null) expect(body).toEqual({ Topic: null, CurrentModule: null });
    else {
      expect(body.Topic?.ID).toBe(TopicGuid(expected[0]));
      expect(body.CurrentModule?.ID).toBe(ModuleGuid(expected[0], expected[1]));
    }
  });

  it('starts a periodic topic that is due again from its beginning when every module was finished', async () => {
    const me = await Join(t);
    await CompleteTopic(t.db, me.id, welcome, daysAgo(30));
    await CompleteModule(t.db, me.id, partOne);
    await CompleteModule(t.db, me.id, partTwo);
    // Exactly 14 days, the edge of the period: a completion this old already makes the topic due.
    await CompleteTopic(t.db, me.id, checkin, daysAgo(14));
    const res = await Call(t, me, 'GET /razuze/startautotopic', { userID: me.id });
    expect((res.body as { CurrentModule: { ID: string } }).CurrentModule.ID).toBe(partOne);
    // Both finished rows must be gone, or the new round would look complete from the start. The
    // list is empty even though part one was just offered, so this route records no start, unlike
    // continuemodule.
    const progress = await Call(t, me, 'GET /razuze/gettopicprogress', { UserID: me.id, TopicID: checkin });
    expect(progress.body).toEqual([]);
  });
});

describe('refusals', () => {
  // every route that names a user, called with another user's ID
  const naming: [RouteKey, (other: string) => object][] = [
    ['GET /razuze/getprogramprogress', (u) => ({ userID: u })],
    ['GET /razuze/gettopicprogress', (u) => ({ UserID: u, TopicID: basics })],
    ['POST /razuze/checktopicsession', (u) => ({ UserID: u, TopicID: basics })],
    ['GET /razuze/startautotopic', (u) => ({ userID: u })],
    ['POST /razuze/trackvideo', (u) => ({ UserID: u, Url: 'https://vimeo.com/1', WhereClicked: 'content' })],
    ['GET /razuze/continuemodule', (u) => ({ moduleID: first, userID: u })],
    ['GET /razuze/getpage', (u) => ({ pageID: page('intro'), userID: u })],
    [
      'POST /razuze/saveanswers',
      (u) => [{ UserID: u, PageID: page('questions'), ControlID: control('questions', 'source') }],
    ],
    ['POST /razuze/startnewmodulesession', (u) => UserRecord(u, page('intro'))],
    ['POST /razuze/completemodule', (u) => ({ ModuleID: first, UserID: u })],
    ['POST /razuze/completetopic', (u) => ({ TopicID: basics, UserID: u })],
    ['POST /razuze/complete', (u) => ({ PageID: page('finale'), UserID: u })],
    ['GET /watson/startinternalarticle', (u) => ({ pageID: page('finale'), userID: u })],
  ];

  it.each(naming)('%s answers 403 for another user and writes nothing', async (route, params) => {
    const me = await Join(t);
    const other = await Join(t);
    expect(await Call(t, me, route, params(other.id))).toEqual({ status: 403, body: null });
    // Rows are looked up under both IDs, so a write credited to the caller is noticed as well as
    // one to the user named.
    for (const table of ['events', 'user_progress', 'topic_completions', 'user_answers'] as const) {
      const rows = await t.db.selectFrom(table).select('UserID').where('UserID', 'in', [me.id, other.id]).execute();
      // The table's name is passed as the message, so a failure tells which of the four got a row.
      expect(rows, table).toEqual([]);
    }
  });

  const unknownIDs: [RouteKey, (me: string) => object][] = [
    ['GET /razuze/gettopicprogress', (u) => ({ UserID: u, TopicID: unknown })],
    ['POST /razuze/checktopicsession', (u) => ({ UserID: u, TopicID: unknown })],
    ['GET /razuze/continuemodule', (u) => ({ moduleID: unknown, userID: u })],
    ['GET /razuze/getnextpage', () => ({ pageID: unknown })],
    ['GET /razuze/getpreviouspage', () => ({ pageID: unknown })],
    ['GET /razuze/getpage', (u) => ({ pageID: unknown, userID: u })],
    ['GET /razuze/getbranchoptions', () => ({ controlID: unknown })],
    ['POST /razuze/getuseranswers', () => ({ ID: unknown })],
    ['POST /razuze/completemodule', (u) => ({ ModuleID: unknown, UserID: u })],
    ['POST /razuze/completetopic', (u) => ({ TopicID: unknown, UserID: u })],
    ['POST /razuze/complete', (u) => ({ PageID: unknown, UserID: u })],
    ['GET /watson/startinternalarticle', (u) => ({ pageID: unknown, userID: u })],
    ['GET /watson/getnextpage', () => ({ pageID: unknown })],
  ];

  it.each(unknownIDs)('%s answers 404 for an unknown id', async (route, params) => {
    // the assistant's routes answer only a user whose buyer offers it
    const me = await Join(t, false, careBuyer);
    // The caller's own ID is passed, so the check for another user cannot answer first with 403.
    expect(await Call(t, me, route, params(me.id))).toEqual({ status: 404, body: null });
  });
});

describe('reloading content', () => {
  let dir: string;
  // A separate app, because loading changed content into the shared one would alter the pages the
  // other tests expect.
  let own: TestApp;

  beforeAll(async () => {
    own = await MakeTestApp();
    await AddBuyers(own.db);
    await LoadContent(own.db, fixturesDir);
    // The fixtures are copied to a temporary folder, so the edits below never touch the originals.
    dir = await mkdtemp(join(tmpdir(), 'kelto-reload-'));
    for (const name of await readdir(fixturesDir))
      await writeFile(join(dir, name), await readFile(join(fixturesDir, name), 'utf8'));
  });

  afterAll(async () => {
    await own.app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps progress and answers, drops what was removed, and moves a lost place to the module start', async () => {
    const me = await Join(own);
    const Q = page('questions');
    // Of the two answers saved here, this one belongs to a control that stays, while the one for
    // signs loses its control in the edit.
    const kept = { UserID: me.id, PageID: Q, ControlID: control('questions', 'source'), Answer: 'kept' };
    await Call(own, me, 'POST /razuze/saveanswers', [
      kept,
      { UserID: me.id, PageID: Q, ControlID: control('questions', 'signs'), Answer: '1*||*1' },
    ]);
    // Page questions stays in the new content and page card is removed, so the two places cover
    // both outcomes of the reload.
    await SaveUserPlace(own.db, me.id, first, Q);
    await SaveUserPlace(own.db, me.id, second, page('card'));

    // the writer removes the pop-up page and the check boxes, and renames a module
    const file = join(dir, 'basics.yaml');
    let text = await readFile(file, 'utf8');
    // Pages are list items indented by six spaces. The match runs from card up to pick, and the
    // lookahead leaves pick itself in the text. The next pattern does the same for a control, at
    // ten spaces.
    text = text.replace(/ {6}- id: card\n[\s\S]*?(?= {6}- id: pick\n)/, '');
    text = text.replace(/ {10}- type: checkbox\n[\s\S]*?(?= {10}- type: content\n {12}id: care-note)/, '');
    text = text.replace('name: First Steps', 'name: Getting Started');
    await writeFile(file, text);
    // A replace that finds nothing leaves the text as it was without an error. The count of 16
    // pages guards against that for card, which would otherwise still be counted.
    expect(await LoadContent(own.db, dir)).toEqual({ topics: 5, pages: 16 });

    expect((await Call(own, me, 'POST /razuze/getuseranswers', { ID: Q })).body).toEqual([kept]);
    const progress = await Call(own, me, 'GET /razuze/gettopicprogress', { UserID: me.id, TopicID: basics });
    // The reload leaves the progress rows alone: the second module still names card, a page that
    // no longer exists.
    expect(progress.body).toEqual([
      { ModuleID: first, CurrentPageID: Q },
      { ModuleID: second, CurrentPageID: page('card') },
    ]);
    const window = await Call(own, me, 'GET /razuze/continuemodule', { moduleID: second, userID: me.id });
    // The lost place is settled when the module is opened. With card gone, pick is the first page,
    // so it stands at index 2 with nothing behind it.
    expect(Slugs(window.body)).toEqual([null, null, 'pick', 'finale', null]);
    const topics = (await Call(own, me, 'GET /razuze/getprogramprogress', { userID: me.id })).body as {
      Topic: { Modules: { Name: string }[] };
    }[];
    // Index 1 is Basics, since Calm comes before it. The module has a new name, but its ID comes
    // from its slug, so the progress above still belongs to it.
    expect(topics[1]?.Topic.Modules[0]?.Name).toBe('Getting Started');
  });
});

// The contract enforced by the code: every route of the table, called with valid input, answers 200
// with a reply that its reply schema admits; every user a route names must be the session's own.
// A route added to the table without a case here fails the type check and this test.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../contract/records.js';
import { type RouteKey, routes } from '../contract/routes.js';
import { DialogueGuid } from './content/dialogue.js';
import { ControlGuid, ModuleGuid, NameGuid, PageGuid, TopicGuid } from './content/format.js';
import { LoadContent } from './content/loader.js';
import { ChecklistGuid, ChecklistOptionGuid } from './content/tools.js';
import { CreateBuyer } from './db/buyers.js';
import { fixtureDialogueDir, fixtureTopicsDir } from './dialogue/fixtures/load.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from './test/fixtures.js';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const fixturesDir = fileURLToPath(new URL('./content/fixtures', import.meta.url));
/**
 * The IDs here and below are computed at import, before `beforeAll` has loaded any content. They
 * come from the names alone, so a name changed in the fixtures must be changed here too.
 */
const page = (m: string, p: string) => PageGuid('basics', m, p);
const intro = page('first', 'intro');
const questions = page('first', 'questions');
const first = ModuleGuid('basics', 'first');
const basics = TopicGuid('basics');

/**
 * One signed-in user. `password` stays in plain text because the login case sends it again, `key`
 * goes out as the `apikey` header, and `record` is the user as the key login answered it, so later
 * changes to the account do not show in it.
 */
interface Caller {
  id: string;
  email: string;
  password: string;
  key: string;
  record: User;
}

/**
 * What one route needs to be called. The functions may answer directly or through a promise, as
 * the tests await both, and those that need a record make it first through the API.
 */
interface Case {
  /** the params (query for GET, JSON body for POST) */
  params: (me: Caller) => unknown | Promise<unknown>;
  /** the route signs its caller out (a new password): it gets a caller of its own */
  ownCaller?: boolean;
  /** for a route that names records of a kind (`owns`): valid params but for a record the stranger made */
  strangersRecord?: (me: Caller, stranger: Caller) => unknown | Promise<unknown>;
}

/**
 * Set in `beforeAll`. The helpers and cases read it when they are called, so none of them may be
 * called while the module is still loading.
 */
let t: TestApp;

/**
 * Makes a new user on each call, signs in for an API key and exchanges that key for the user
 * record. The function can share its name with the interface because TypeScript keeps types and
 * values apart.
 */
async function Caller(): Promise<Caller> {
  const { user, password } = await AddTestUser(t.db, { BuyerID: buyerID, PaymentCode: 'CARE', Zip: '02134' });
  const key = await SignIn(t.app, user.Email, password);
  const res = await t.app.inject({ method: 'POST', url: '/user/keylogin', payload: { APIKey: key, Platform: 'iOS' } });
  return { id: user.ID, email: user.Email, password, key, record: res.json() as User };
}

/** The code mailed for the caller's address. */
async function MailedCode(me: Caller): Promise<string> {
  // Asks for a new code on each call and then reads the last mail sent, so two calls running at
  // once could pick up each other's code.
  await t.app.inject({ method: 'POST', url: '/connector/startresetpassword', payload: { Email: me.email } });
  // With the `m` flag the six digits must fill a line of their own: a line "012345" matches,
  // "Code: 012345" does not.
  const code = t.mailer.sent.at(-1)?.text.match(/^\d{6}$/m)?.[0];
  if (!code) throw new Error('no code mailed');
  return code;
}

/**
 * Ties each caller to the buyer that `beforeAll` creates; the ID there and in `Caller` must be the
 * same one.
 */
const buyerID = 'b0000000-0000-4000-8000-00000000ca2e';
// the assistant's fixture: its tip page, one of its tiles and the first page of its outside article
const tipPage = NameGuid('tippage:test');
const tipTile = NameGuid('tip:test/2');
const tipArticle = PageGuid('tip-article', 'only', 'one');

/** A new assistant client of the caller: its profile stored, as the chat does when it opens. */
async function ClientOf(who: Caller): Promise<string> {
  // Sent with the key of `who`, so the client belongs to that user. The refusal tests rely on this
  // when they pass a stranger as `who`.
  const res = await Call('POST /watson/saveprofile', { dialog_id: DialogueGuid, name_values: [] }, who.key);
  const id = (res.json() as { client_id?: string } | null)?.client_id;
  if (!id) throw new Error(`no assistant client: ${res.statusCode}`);
  return id;
}
const now = new Date();
/**
 * `getUTCMonth` counts from 0, so March 2027 gives 2 + 1 = 3, padded to "03/01/2027". The UTC
 * getters keep the result the same in any time zone of the machine.
 */
const thisMonth = `${String(now.getUTCMonth() + 1).padStart(2, '0')}/01/${now.getUTCFullYear()}`;
/**
 * A template without a `UserID`: each use spreads it into a new object and adds the user there, so
 * the shared one is never changed. `journal` and `ticks` work the same way.
 */
const dailyCheck = {
  ID: '',
  Stress: 3,
  Eating: 4,
  Activity: 5,
  Sleep: 6,
  SleepHours: 7.5,
  DidRelaxation: true,
  Notes: 'ok',
};
const journal = { ID: '', Topic: 'A walk', Text: 'A quiet day by the river', Type: 'free', Level: '' };
const checklist = ChecklistGuid('reasons-to-practise');
const ticks = {
  ID: '',
  MotivationToolID: checklist,
  Options: ChecklistOptionGuid('reasons-to-practise', 'sleep-better'),
};
const activityGroup = 'a0000000-0000-4000-8000-000000000001';

/** Makes a record through its route as that caller and answers its ID. */
async function Made(key: RouteKey, params: object, by: Caller): Promise<string> {
  // Goes through the real route under the maker's own key, so the ownership the server stores is
  // what the refusal tests later run into.
  const res = await Call(key, params, by.key);
  const id = (res.json() as { ID?: string } | null)?.ID;
  // Stops at the setup step and names its route. Otherwise a missing ID would travel on into the
  // request under test and look like a failure of that route.
  if (res.statusCode !== 200 || !id) throw new Error(`${key} made nothing: ${res.statusCode}`);
  return id;
}
/**
 * The `UserID` in the body and the key must be the same user's, since a body that names somebody
 * else is refused with 403. The two helpers below keep to this as well.
 */
const JournalOf = (who: Caller) => Made('POST /freejournal/save', { ...journal, UserID: who.id }, who);
const DailyCheckOf = (who: Caller) => Made('POST /healthtracker/save', { ...dailyCheck, UserID: who.id }, who);
const AnswerOf = (who: Caller) => Made('POST /motivation/saveusermotivation', { ...ticks, UserID: who.id }, who);

/**
 * Cases without `ownCaller` run as the one shared user, so what one of them changes on the account
 * is still there for the next. The tests run in the key order of `routes`, not in the order
 * written here.
 */
const cases: Record<RouteKey, Case> = {
  'GET /system/heartbeat': { params: () => ({}) },
  'GET /user/getversion': { params: () => ({}) },
  'POST /user/login': { params: (me) => ({ email: me.email, password: me.password, platform: 'Browser' }) },
  'POST /user/keylogin': { params: (me) => ({ APIKey: me.key, Platform: 'Android' }) },
  'GET /user/getbuyer': { params: () => ({}) },
  'POST /user/saveuser': { params: (me) => ({ ...me.record, FirstName: 'Renamed' }) },
  'POST /user/updatepassword': { params: (me) => ({ ...me.record, Password: 'a new passphrase' }) },
  'POST /user/optout': { params: (me) => me.record },
  'POST /user/startover': { params: (me) => me.record },
  'POST /user/deleteaccount': { ownCaller: true, params: (me) => me.record },
  'POST /user/logout': { ownCaller: true, params: () => ({}) },
  // once a minute per user: a caller of its own, so the stranger check below is not the one refused
  'GET /user/exportdata': { ownCaller: true, params: (me) => ({ UserID: me.id }) },
  'POST /user/updatestatistics': { params: (me) => ({ UserID: me.id, FreeJournalUseHome: 1 }) },
  'POST /user/savecurrentpage': { params: (me) => ({ UserID: me.id, CurrentPageID: questions, ModuleID: first }) },
  'GET /user/isduplicateemail': { params: (me) => ({ email: me.email }) },
  'POST /connector/startresetpassword': { params: (me) => ({ Email: me.email }) },
  'GET /user/validateresetpassword': { params: async (me) => ({ key: await MailedCode(me), email: me.email }) },
  'POST /user/resetpassword': {
    ownCaller: true,
    // A reset takes two requests before the one under test: the mailed code is sent for
    // validation, and the `Grant` in that reply, not the code, goes along with the new password.
    params: async (me) => {
      const query = { key: await MailedCode(me), email: me.email };
      const accepted = await t.app.inject({ method: 'GET', url: '/user/validateresetpassword', query });
      return { ID: me.id, Password: 'a new passphrase', Grant: accepted.json().Grant };
    },
  },
  'GET /razuze/getprogramprogress': { params: (me) => ({ userID: me.id }) },
  'GET /razuze/gettopicprogress': { params: (me) => ({ UserID: me.id, TopicID: basics }) },
  'POST /razuze/checktopicsession': { params: (me) => ({ UserID: me.id, TopicID: basics }) },
  'GET /razuze/startautotopic': { params: (me) => ({ userID: me.id }) },
  'POST /razuze/trackvideo': {
    params: (me) => ({ UserID: me.id, Url: 'https://vimeo.com/111', WhereClicked: 'page' }),
  },
  'GET /razuze/continuemodule': { params: (me) => ({ moduleID: first, userID: me.id }) },
  'GET /razuze/getnextpage': { params: () => ({ pageID: intro, topicID: basics }) },
  'GET /razuze/getpreviouspage': { params: () => ({ pageID: questions }) },
  'GET /razuze/getpage': { params: (me) => ({ pageID: questions, userID: me.id }) },
  'GET /razuze/getbranchoptions': {
    params: () => ({ controlID: ControlGuid('basics', 'first', 'choose', 'example') }),
  },
  'POST /razuze/getuseranswers': { params: () => ({ ID: questions }) },
  'POST /razuze/saveanswers': {
    // The body is a list, which the refusal test below handles item by item. `PageID` and
    // `ControlID` must name the same page, "questions": `SaveAnswers` stores nothing and answers
    // 'not-found' when a control is not on the page named with it.
    params: (me) => [
      {
        UserID: me.id,
        PageID: questions,
        ControlID: ControlGuid('basics', 'first', 'questions', 'source'),
        Answer: 'work',
      },
    ],
  },
  'POST /razuze/startnewmodulesession': { params: (me) => ({ ...me.record, CurrentPageID: intro }) },
  'POST /razuze/completemodule': { params: (me) => ({ ModuleID: first, UserID: me.id }) },
  'POST /razuze/completetopic': { params: (me) => ({ TopicID: basics, UserID: me.id }) },
  'POST /razuze/complete': { params: (me) => ({ PageID: intro, UserID: me.id }) },
  'GET /topic/getdemographictopic': { params: () => ({}) },
  'GET /watson/getdialog': { params: () => ({}) },
  'POST /watson/saveprofile': { params: () => ({ dialog_id: DialogueGuid, name_values: [] }) },
  'POST /watson/converse': {
    // A client must exist before it can converse, so the case opens a new one under the caller's
    // key.
    params: async (me) => ({ DialogID: DialogueGuid, ClientID: await ClientOf(me) }),
    // The dialogue stays valid and just the client is the stranger's, so a refusal can come from
    // nothing but its owner.
    strangersRecord: async (_me, stranger) => ({ DialogID: DialogueGuid, ClientID: await ClientOf(stranger) }),
  },
  'GET /watson/getprofile': {
    params: async (me) => ({ dialogID: DialogueGuid, clientID: await ClientOf(me) }),
    strangersRecord: async (_me, stranger) => ({ dialogID: DialogueGuid, clientID: await ClientOf(stranger) }),
  },
  'GET /watson/getvats': { params: () => ({ linkID: 'test' }) },
  'POST /watson/savevatsfeedback': { params: (me) => ({ controlID: tipTile, userID: me.id, isHelpful: 'true' }) },
  'POST /watson/savevatspagefeedback': { params: (me) => ({ pageID: tipPage, userID: me.id, isHelpful: 'true' }) },
  'POST /watson/sendfeedback': { params: (me) => ({ pageID: tipPage, userID: me.id, feedback: 'Fine' }) },
  'GET /watson/startinternalarticle': { params: (me) => ({ pageID: tipArticle, userID: me.id }) },
  'GET /watson/getnextpage': { params: () => ({ pageID: tipArticle }) },

  'GET /healthtracker/getbytoday': { params: (me) => ({ userID: me.id, TimeZone: 'America/Chicago' }) },
  'POST /healthtracker/save': {
    params: (me) => ({ ...dailyCheck, UserID: me.id }),
    // Names the caller as the user but carries the ID of the stranger's record. The check on the
    // user therefore passes, and the check on the record has to refuse. The journal and checklist
    // saves below are built alike.
    strangersRecord: async (me, stranger) => ({ ...dailyCheck, UserID: me.id, ID: await DailyCheckOf(stranger) }),
  },
  'POST /healthtracker/delete': {
    // Makes the record it is about to delete, so the case needs nothing left over from another
    // one.
    params: async (me) => ({ ID: await DailyCheckOf(me) }),
    strangersRecord: async (_me, stranger) => ({ ID: await DailyCheckOf(stranger) }),
  },
  'GET /healthtracker/getbydate': { params: (me) => ({ UserID: me.id, date: thisMonth }) },
  'GET /healthtracker/getaverage': { params: (me) => ({ UserID: me.id, date: thisMonth }) },

  'GET /freejournal/getguidedjournal': { params: (me) => ({ UserID: me.id, Prompt: 'What went well today?' }) },
  'GET /freejournal/getbyid': {
    params: async (me) => ({ journalID: await JournalOf(me) }),
    strangersRecord: async (_me, stranger) => ({ journalID: await JournalOf(stranger) }),
  },
  'POST /freejournal/save': {
    params: (me) => ({ ...journal, UserID: me.id }),
    strangersRecord: async (me, stranger) => ({ ...journal, UserID: me.id, ID: await JournalOf(stranger) }),
  },
  'POST /freejournal/delete': {
    params: async (me) => ({ ID: await JournalOf(me) }),
    strangersRecord: async (_me, stranger) => ({ ID: await JournalOf(stranger) }),
  },
  'GET /freejournal/getbydate': { params: (me) => ({ UserID: me.id, type: 'free', date: thisMonth }) },

  'GET /superlog/search': { params: (me) => ({ UserID: me.id, Search: 'quiet' }) },
  'GET /checkins/list': { params: (me) => ({ UserID: me.id }) },

  'GET /motivation/gettoolbyuser': { params: (me) => ({ motivationToolID: checklist, userID: me.id }) },
  'POST /motivation/saveusermotivation': {
    params: (me) => ({ ...ticks, UserID: me.id }),
    strangersRecord: async (me, stranger) => ({ ...ticks, UserID: me.id, ID: await AnswerOf(stranger) }),
  },
  'POST /motivation/deleteusermotivation': {
    params: async (me) => ({ ID: await AnswerOf(me) }),
    strangersRecord: async (_me, stranger) => ({ ID: await AnswerOf(stranger) }),
  },
  'GET /motivation/getbydate': { params: (me) => ({ UserID: me.id, date: thisMonth }) },
  'GET /motivation/getusertool': {
    // Reads back an answer saved a moment before by the same caller, so it does not depend on the
    // save case having run first.
    params: async (me) => ({ id: await AnswerOf(me) }),
    strangersRecord: async (_me, stranger) => ({ id: await AnswerOf(stranger) }),
  },

  'GET /pleasantactivity/gettool': { params: (me) => ({ UserID: me.id }) },
  'POST /pleasantactivity/savetool': {
    // A list again, with two entries in the same group told apart by `Order`.
    params: (me) => [
      { UserID: me.id, Name: 'Walk by the river', GroupID: activityGroup, Order: 0 },
      { UserID: me.id, Name: 'Call Sam', GroupID: activityGroup, Order: 1 },
    ],
  },
};

/**
 * Sends one request as the route key says: "GET /user/getbuyer" splits into the method and the
 * URL. Parameters of a GET travel in the query string and so reach the server as text, while those
 * of a POST keep their JSON types.
 */
function Call(key: RouteKey, params: unknown, apiKey: string) {
  const [method, url] = key.split(' ') as ['GET' | 'POST', string];
  return t.app.inject(
    method === 'GET'
      ? { method, url, query: params as Record<string, string>, headers: { apikey: apiKey } }
      : { method, url, payload: params as object, headers: { apikey: apiKey } },
  );
}

/**
 * Reused by the cases without `ownCaller`, which saves a new sign-in for each of them.
 */
let shared: Caller;
/**
 * Stays empty until the temporary directory exists, so `afterAll` removes nothing when the setup
 * failed before that.
 */
let combined = '';

beforeAll(async () => {
  t = await MakeTestApp();
  // Comes before the first `Caller()`, whose user names this buyer by ID and by payment code.
  await CreateBuyer(t.db, { ID: buyerID, Name: 'Care', Code: 'CARE', AllowWatson: true });
  // the programme's fixture and the assistant's, with its dialogue, loaded as one programme
  combined = mkdtempSync(join(tmpdir(), 'kelto-contract-'));
  // Both directories are copied flat into one. A file name found in both would keep the second
  // copy, and a subdirectory would make `copyFileSync` throw, so the fixtures need plain files
  // with distinct names.
  for (const dir of [fixturesDir, fixtureTopicsDir]) {
    for (const name of readdirSync(dir)) copyFileSync(join(dir, name), join(combined, name));
  }
  await LoadContent(t.db, combined, undefined, fixtureDialogueDir);
  shared = await Caller();
});
afterAll(async () => {
  await t.app.close();
  if (combined) rmSync(combined, { recursive: true, force: true });
});

/**
 * Read at import because `it.each` lays out its tests before any `beforeAll` runs.
 */
const keys = Object.keys(routes) as RouteKey[];

/** The schema with no field beside those it names, at any depth. */
function Closed(schema: unknown): TSchema {
  // Covers lists such as the members of a union. Plain values inside them, such as the names under
  // `required`, come back unchanged from the next check.
  if (Array.isArray(schema)) return schema.map(Closed) as never;
  if (typeof schema !== 'object' || schema === null) return schema as TSchema;
  const out: Record<string | symbol, unknown> = {};
  // `Reflect.ownKeys` also gives the symbol keys, where TypeBox keeps the kind of a schema;
  // `Value.Errors` chooses its check by that kind. Building a new object leaves the schema in
  // `routes` as it is.
  for (const k of Reflect.ownKeys(schema)) out[k] = Closed((schema as Record<string | symbol, unknown>)[k]);
  // With just `ID` under `properties`, the body { ID: '1', Extra: 2 } passes the open schema but
  // gives an error at /Extra here. Objects without `properties`, such as maps with free keys, stay
  // open.
  if ((schema as { type?: unknown }).type === 'object' && 'properties' in schema) out.additionalProperties = false;
  return out as unknown as TSchema;
}

describe('every route of the table', () => {
  it.each(keys)('%s answers valid input with what its reply schema admits', async (key) => {
    const known = cases[key];
    // The type already demands a case, but Vitest runs the file without checking types, so a
    // missing one would get this far as undefined.
    expect(known, `${key} has no case here`).toBeDefined();
    const me = known.ownCaller ? await Caller() : shared;
    // The parameters are awaited first, since making them may send requests of its own as the same
    // caller.
    const res = await Call(key, await known.params(me), me.key);
    // The body is passed as the message, so a failure shows what the server answered.
    expect(res.statusCode, res.body).toBe(200);
    const media = (routes[key].reply as { contentMediaType?: string }).contentMediaType;
    // a file is no JSON: it comes as the type its schema names
    if (media) return expect(res.headers['content-type']).toBe(media);
    const body = res.json() as unknown;
    // Spreading the iterator collects all the errors, and turning them into text makes a failed
    // comparison list each path with its reason.
    const errors = [...Value.Errors(routes[key].reply, body)].map((e) => `${e.path}: ${e.message}`);
    expect(errors).toEqual([]);
    // The second pass finds fields the schema does not name, which the first lets through. Kept
    // apart, a failure tells a wrong or missing field from a surplus one.
    const strict = [...Value.Errors(Closed(routes[key].reply), body)].map((e) => `${e.path}: ${e.message}`);
    expect(strict).toEqual([]);
  });

  const naming = keys.filter((k) => routes[k].user.length > 0);
  it.each(naming)("%s refuses another user's id with null and 403", async (key) => {
    const stranger = await Caller();
    const me = await Caller();
    // Built as valid for `me`, so the swapped ID below is all that is wrong with the request.
    const params = (await cases[key].params(me)) as Record<string, unknown> | Record<string, unknown>[];
    // Swaps one named field at a time and leaves the others valid. Swapping them together could
    // hide a field that is not checked.
    for (const name of routes[key].user) {
      const swap = (item: Record<string, unknown>) => ({ ...item, [name]: stranger.id });
      // The key stays that of `me`. For a list the ID is swapped in all of its items.
      const res = await Call(key, Array.isArray(params) ? params.map(swap) : swap(params), me.key);
      // `res.body` is raw text, so this asks for the four letters of a JSON null and not for an
      // empty body.
      expect([res.statusCode, res.body]).toEqual([403, 'null']);
    }
  });

  const owning = keys.filter((k) => Object.keys(routes[k].owns).length > 0);
  it.each(owning)('%s refuses a record of another user with null and 403', async (key) => {
    const made = cases[key].strangersRecord;
    // `strangersRecord` is optional in `Case`, so the type check cannot demand it; this does, for
    // the routes that name records.
    expect(made, `${key} names records: its case needs strangersRecord`).toBeDefined();
    const stranger = await Caller();
    const me = await Caller();
    // The `?.` is there for the type checker: the expectation above has already thrown if `made`
    // is undefined.
    const res = await Call(key, await made?.(me, stranger), me.key);
    expect([res.statusCode, res.body]).toEqual([403, 'null']);
  });
});

/*
 * Tests the account routes with injected requests: signing in, the buyer, saving the profile,
 * counters, the place in the programme, address look-up, malformed input and attempt limits. A new
 * test app is made before each test and closed after it. The usual path is to add a user, sign in
 * for a session key, read the whole record with that key, post it back with changes, and then
 * check both the answer and the stored row. Refusals are checked for their status and mostly also
 * for the body text null.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../contract/records.js';
import { CreateBuyer } from '../db/buyers.js';
import { GetStatistics } from '../db/statistics.js';
import { FindUserByID } from '../db/users.js';
import { accountLimits } from '../limits.js';
import { AddTestUser, MakeTestApp, RefuseWrites, SignIn, type TestApp } from '../test/fixtures.js';

/**
 * Replaced before each test and read by the helpers at call time. Both must change together:
 * requests go through app, while direct reads and writes go through t.db.
 */
let t: TestApp;
let app: FastifyInstance;

beforeEach(async () => {
  t = await MakeTestApp();
  app = t.app;
});
afterEach(async () => {
  await app.close();
});

/**
 * Needed with the string bodies that Form makes, since inject sets a content type by itself only
 * for object payloads.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * An object is sent as JSON and a string as it stands. The apikey header is left out altogether
 * when no key is given, which makes the request an anonymous one.
 */
function Post(url: string, payload: object | string, apiKey?: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(apiKey ? { apikey: apiKey } : {}) } });
}
function Get(url: string, query: Record<string, string>, apiKey?: string) {
  return app.inject({ method: 'GET', url, query, headers: apiKey ? { apikey: apiKey } : {} });
}
function Form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Signs in through the app with the generated password, so the key belongs to a real session. The
 * password is handed back too, for tests that open a second session.
 */
async function SignedInUser(overrides: Parameters<typeof AddTestUser>[1] = {}) {
  const made = await AddTestUser(t.db, overrides);
  const apiKey = await SignIn(app, made.user.Email, made.password);
  return { ...made, apiKey };
}

/**
 * Reads the record the way a client does, by key login. The save tests post this whole record back
 * with a few fields changed.
 */
async function Record(apiKey: string) {
  return (await Post('/user/keylogin', { APIKey: apiKey, Platform: 'Browser' })).json();
}

describe('POST /user/login', () => {
  it('answers the whole record with a new session key and never the password hash', async () => {
    const { user, password } = await AddTestUser(t.db, { Zip: '02134', Gender: 1 });
    const res = await Post('/user/login', { email: user.Email, password, platform: 'Browser' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The field names must equal the contract's exactly, so a field too many fails as well as one
    // too few.
    expect(Object.keys(body).sort()).toEqual(Object.keys(User.properties).sort());
    expect(body).toMatchObject({ ID: user.ID, Email: user.Email, Zip: '02134', Gender: 1, IsActive: true });
    // Looks through the raw text, so a hash naming its scheme would be noticed under whatever
    // field it came.
    expect(res.body).not.toContain('scrypt');
    expect(typeof body.APIKey).toBe('string');
    // The key must be usable, not just a string: it signs the same user in.
    const again = await Post('/user/keylogin', { APIKey: body.APIKey, Platform: 'Browser' });
    expect(again.json().ID).toBe(user.ID);
  });

  it('makes a new key at every sign-in, and earlier keys stay valid', async () => {
    const { user, password } = await AddTestUser(t.db);
    const first = await SignIn(app, user.Email, password);
    const second = await SignIn(app, user.Email, password);
    expect(second).not.toBe(first);
    // These users have no buyer, so the route does not answer 200; only a 401 would mean that the
    // key was refused.
    for (const key of [first, second]) expect((await Get('/user/getbuyer', {}, key)).statusCode).not.toBe(401);
  });

  it('compares the address case-insensitively', async () => {
    const { user, password } = await AddTestUser(t.db, { Email: 'Mixed.Case@Example.test' });
    // The fixture gives the address back in lower case, so the login below has to fold what was
    // typed to find it.
    expect(user.Email).toBe('mixed.case@example.test');
    const res = await Post('/user/login', { email: 'MIXED.case@example.TEST', password, platform: 'iOS' });
    expect(res.json().ID).toBe(user.ID);
  });

  // Each function gets the right address and password and spoils one of them. The two cases with a
  // space show that neither value is trimmed, and an unknown address is answered just as a wrong
  // password is.
  it.each([
    ['a wrong password', (e: string, _p: string) => ({ email: e, password: 'wrong' })],
    ['an unknown address', (_e: string, p: string) => ({ email: 'nobody@example.test', password: p })],
    ['an address with a space the app did not remove', (e: string, p: string) => ({ email: ` ${e}`, password: p })],
    ['the password with a trailing space', (e: string, p: string) => ({ email: e, password: `${p} ` })],
  ])('refuses %s with null and 401', async (_name, make) => {
    const { user, password } = await AddTestUser(t.db);
    const res = await Post('/user/login', { ...make(user.Email, password), platform: 'Browser' });
    expect(res.statusCode).toBe(401);
    expect(res.body).toBe('null');
  });

  it('still answers an inactive account, marked not active', async () => {
    const { user, password } = await AddTestUser(t.db, { IsActive: 0 });
    const res = await Post('/user/login', { email: user.Email, password, platform: 'Android' });
    // The account's state does not stop the sign-in; a client has to read IsActive, stored as 0
    // and answered as false.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ID: user.ID, IsActive: false });
  });
});

describe('POST /user/keylogin', () => {
  it('answers the record with the presented key', async () => {
    const { user, apiKey } = await SignedInUser();
    const res = await Post('/user/keylogin', { APIKey: apiKey, Platform: 'Android' });
    expect(res.json()).toMatchObject({ ID: user.ID, APIKey: apiKey });
  });

  it("answers each of a user's sessions with its own key, however often, and a changed profile at once", async () => {
    const { user, password, apiKey } = await SignedInUser();
    const other = await SignIn(app, user.Email, password);
    // The keys take turns for two rounds, so a record remembered for the user together with one
    // session's key would show up under the other.
    for (let round = 0; round < 2; round++) {
      expect((await Post('/user/keylogin', { APIKey: apiKey, Platform: 'Browser' })).json().APIKey).toBe(apiKey);
      expect((await Post('/user/keylogin', { APIKey: other, Platform: 'Browser' })).json().APIKey).toBe(other);
    }
    const saved = await Post('/user/saveuser', { ...(await Record(apiKey)), FirstName: 'Renamed' }, apiKey);
    expect(saved.statusCode).toBe(200);
    // The name was saved under the first key and is read under the second, so a remembered record
    // must be renewed for the user's other sessions too.
    expect((await Post('/user/keylogin', { APIKey: other, Platform: 'Browser' })).json()).toMatchObject({
      APIKey: other,
      FirstName: 'Renamed',
    });
  });

  // A key of the right type that fits no session gets 401. A body with no key field at all is bad
  // input and gets 400, as tested further down.
  it.each(['not-a-key', ''])('refuses the key %j with null and 401', async (key) => {
    const res = await Post('/user/keylogin', { APIKey: key, Platform: 'Browser' });
    expect(res.statusCode).toBe(401);
    expect(res.body).toBe('null');
  });
});

describe('GET /user/getbuyer', () => {
  const buyer = { ID: randomUUID(), Name: 'Harbor', Code: 'CARE', AllowWatson: true };

  // Either the user's BuyerID or the payment code alone must lead to the same buyer.
  it.each([
    ['BuyerID', { BuyerID: buyer.ID, PaymentCode: 'CARE' }],
    ['the buyer code alone', { PaymentCode: 'CARE' }],
  ])("answers the user's buyer found by %s", async (_name, overrides) => {
    // Created before the user, so that the BuyerID has a buyer to point to.
    await CreateBuyer(t.db, buyer);
    const { apiKey } = await SignedInUser(overrides);
    const res = await Get('/user/getbuyer', {}, apiKey);
    expect(res.json()).toEqual(buyer);
  });

  it('answers null with 404 for a user without a buyer', async () => {
    const { apiKey } = await SignedInUser();
    const res = await Get('/user/getbuyer', {}, apiKey);
    // 404 means that the session was accepted but there is no buyer. Later tests rely on this to
    // tell a live session (404) from an ended one (401).
    expect([res.statusCode, res.body]).toEqual([404, 'null']);
  });
});

describe('POST /user/saveuser', () => {
  it('saves the profile fields from a JSON body and answers the record with the request key', async () => {
    // Gender and phone start with values, so the nulls sent below have something to clear.
    const { user, apiKey } = await SignedInUser({ Gender: 2, MobilePhone: '5550100' });
    const record = await Record(apiKey);
    const res = await Post(
      '/user/saveuser',
      {
        ...record,
        FirstName: 'Ann',
        LastName: 'Lee',
        MobilePhone: null,
        Gender: null,
        TimeZone: 'Pacific',
        AllowEmail: true,
      },
      apiKey,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      ID: user.ID,
      APIKey: apiKey,
      FirstName: 'Ann',
      LastName: 'Lee',
      TimeZone: 'Pacific',
    });
    // a JSON null stays null: it is neither 0 nor empty text
    const stored = await FindUserByID(t.db, user.ID);
    // Read from the table, where flags are numbers: AllowEmail was sent as true and is stored as
    // 1.
    expect(stored).toMatchObject({ MobilePhone: null, Gender: null, AllowEmail: 1 });
  });

  it('takes the demographics as form fields, with the same result as JSON', async () => {
    const { user, apiKey } = await SignedInUser({ IsNewUser: 1 });
    const record = await Record(apiKey);
    // The zeros matter: MilitaryStatus and ReadingHelp must be kept as 0 and not be taken for
    // missing answers.
    const demographics = {
      Zip: '02134',
      Gender: 1,
      Race: 4,
      EducationLevel: 5,
      Employment: 9,
      MaritalStatus: 6,
      MilitaryStatus: 0,
      ReadingHelp: 0,
    };
    const fields: Record<string, string> = {};
    // A form carries only text, so 4 goes as '4', true as 'true' and null as an empty field. The
    // server has to turn each back into its own type.
    for (const [k, v] of Object.entries({ ...record, ...demographics })) fields[k] = v === null ? '' : String(v);
    const res = await Post('/user/saveuser', Form(fields), apiKey, form);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The record had no phone and no zone, so their empty fields must come back as null and not as
    // empty text.
    expect(body).toMatchObject({ ...demographics, IsNewUser: true, MobilePhone: null, TimeZone: null, APIKey: apiKey });
    const stored = await FindUserByID(t.db, user.ID);
    expect(stored).toMatchObject({ Zip: '02134', Gender: 1, MilitaryStatus: 0, MobilePhone: null, IsNewUser: 1 });
    // The same values are sent once more as JSON; an equal answer shows that both body types are
    // read alike.
    const viaJson = await Post('/user/saveuser', { ...record, ...demographics }, apiKey);
    expect(viaJson.json()).toEqual(body);
  });

  it('keeps what only the server may change', async () => {
    // The starting values differ from the ones sent below, so a field that was wrongly taken over
    // would show.
    const { user, apiKey } = await SignedInUser({ BuyerID: null, PaymentCode: null, Baseline: 7 });
    const record = await Record(apiKey);
    const res = await Post(
      '/user/saveuser',
      {
        ...record,
        APIKey: 'forged',
        IsActive: false,
        BuyerID: randomUUID(),
        PaymentCode: 'CARE',
        ExportNumber: 999,
        Baseline: 1,
        CurrentPageID: randomUUID(),
      },
      apiKey,
    );
    // The protected fields are ignored, not refused: the save still answers the record, with the
    // key from the request header in place of the one in the body.
    expect(res.json()).toMatchObject({
      APIKey: apiKey,
      IsActive: true,
      BuyerID: null,
      PaymentCode: null,
      ExportNumber: user.ExportNumber,
      Baseline: 7,
      CurrentPageID: null,
    });
  });

  it("refuses another user's record with null and 403, changing nothing", async () => {
    const other = await AddTestUser(t.db);
    const { apiKey } = await SignedInUser();
    const record = await Record(apiKey);
    // Everything but the ID and the name is the caller's own valid record, so the refusal can come
    // only from the ID not matching the session.
    const res = await Post('/user/saveuser', { ...record, ID: other.user.ID, FirstName: 'Mallory' }, apiKey);
    expect([res.statusCode, res.body]).toEqual([403, 'null']);
    // The status alone would not prove that nothing was written, so the other user's row is read
    // as well.
    expect((await FindUserByID(t.db, other.user.ID))?.FirstName).toBe(other.user.FirstName);
  });

  it('keeps addresses unique: 409 on a clash, a change of case of the own one is fine', async () => {
    const other = await AddTestUser(t.db);
    const { user, apiKey } = await SignedInUser();
    const record = await Record(apiKey);
    // Sent in upper case, so the clash is found only if the check for uniqueness ignores case.
    const clash = await Post('/user/saveuser', { ...record, Email: other.user.Email.toUpperCase() }, apiKey);
    expect([clash.statusCode, clash.body]).toEqual([409, 'null']);
    // Here the address belongs to the user's own row, which must not count as a clash. It comes
    // back in lower case.
    const own = await Post('/user/saveuser', { ...record, Email: user.Email.toUpperCase() }, apiKey);
    expect(own.json().Email).toBe(user.Email);
    const moved = await Post('/user/saveuser', { ...record, Email: 'new.address@example.test' }, apiKey);
    expect(moved.json().Email).toBe('new.address@example.test');
  });

  it('sets a new password when one is sent, signing out the other sessions', async () => {
    const { user, password, apiKey } = await SignedInUser();
    // A second session of the same user, which the new password has to end.
    const elsewhere = await SignIn(app, user.Email, password);
    const record = await Record(apiKey);
    expect((await Post('/user/saveuser', { ...record, Password: 'brand new' }, apiKey)).statusCode).toBe(200);
    expect((await Post('/user/login', { email: user.Email, password, platform: 'Browser' })).statusCode).toBe(401);
    expect(await SignIn(app, user.Email, 'brand new')).toBeTruthy();
    // The other session is gone (401), while the one that made the change lives on: its 404 means
    // only that there is no buyer.
    expect((await Get('/user/getbuyer', {}, elsewhere)).statusCode).toBe(401);
    expect((await Get('/user/getbuyer', {}, apiKey)).statusCode).toBe(404);
  });

  // Both routes can set a password, so both are held to the same rule: the new password and the
  // end of the other sessions come together or not at all.
  it.each(['/user/saveuser', '/user/updatepassword'])(
    '%s: while the other sessions cannot end, answers no success and keeps the old password',
    async (path) => {
      const { user, password, apiKey } = await SignedInUser();
      // Without a second session there would be nothing to delete, and the refused delete below
      // would not be met.
      await SignIn(app, user.Email, password);
      const record = await Record(apiKey);
      // Deletes on sessions fail from here until allow is called.
      const allow = await RefuseWrites(t.db, 'sessions', 'DELETE');
      const res = await Post(path, { ...record, Password: 'brand new' }, apiKey);
      expect([res.statusCode, res.body]).toEqual([500, 'null']);
      await allow();
      // After the 500 the new password must not work and the old one must, so the password change
      // cannot have been kept on its own.
      const login = await Post('/user/login', { email: user.Email, password: 'brand new', platform: 'Browser' });
      expect(login.statusCode).toBe(401);
      expect(await SignIn(app, user.Email, password)).toBeTruthy();
    },
  );

  it('leaves password and sessions alone when the record repeats the current password or has none', async () => {
    const { user, password, apiKey } = await SignedInUser();
    const elsewhere = await SignIn(app, user.Email, password);
    const record = await Record(apiKey);
    // Each of these values means no change. Treating the repeated password as a new one would end
    // the other session.
    for (const Password of [password, '', null]) {
      expect((await Post('/user/saveuser', { ...record, Password }, apiKey)).statusCode).toBe(200);
    }
    // 404 and not 401: the other session has outlived all three saves.
    expect((await Get('/user/getbuyer', {}, elsewhere)).statusCode).toBe(404);
    expect(await SignIn(app, user.Email, password)).toBeTruthy();
  });

  // Each change spoils one field of an otherwise valid record, so the 400 can be put down to that
  // field.
  it.each([
    ['an address without @', { Email: 'nope' }],
    ['an empty address', { Email: '' }],
    ['a fractional code', { Gender: 1.5 }],
    ['a flag as text', { IsNewUser: 'yes' }],
    ['a zip code as a number', { Zip: 2134 }],
    ['a zip code of zeros', { Zip: '00000' }],
    ['no ID', { ID: undefined }],
  ])('refuses %s with null and 400', async (_name, change) => {
    const { apiKey } = await SignedInUser();
    const record = { ...(await Record(apiKey)), ...change };
    // The round trip through JSON drops the undefined ID, so that field is really absent from the
    // body and not null.
    const res = await Post('/user/saveuser', JSON.parse(JSON.stringify(record)), apiKey);
    expect([res.statusCode, res.body]).toEqual([400, 'null']);
  });
});

describe('POST /user/updatestatistics', () => {
  it('adds one to the named counter per request, from form fields or JSON', async () => {
    const { user, apiKey } = await SignedInUser();
    // Baseline is named but carries no value. It must not be counted, and the final comparison has
    // no place for it.
    const fields = { UserID: user.ID, FreeJournalUseHome: '1', Baseline: '' };
    expect((await Post('/user/updatestatistics', Form(fields), apiKey, form)).json()).toBe(true);
    expect((await Post('/user/updatestatistics', Form(fields), apiKey, form)).json()).toBe(true);
    const json = { UserID: user.ID, HelpUse: 1, Baseline: null };
    expect((await Post('/user/updatestatistics', json, apiKey)).json()).toBe(true);
    // Two form posts give FreeJournalUseHome 2 and one JSON post gives HelpUse 1. The match is
    // exact, so a counter raised by mistake would fail it.
    expect(await GetStatistics(t.db, user.ID)).toEqual({ FreeJournalUseHome: 2, HelpUse: 1 });
  });

  it('answers null with 400 when no known counter is named', async () => {
    const { user, apiKey } = await SignedInUser();
    // A name that is no counter is refused, not passed over with a true that would hide the
    // mistake.
    const res = await Post('/user/updatestatistics', Form({ UserID: user.ID, NoSuchCounter: '1' }), apiKey, form);
    expect([res.statusCode, res.body]).toEqual([400, 'null']);
  });
});

describe('POST /user/savecurrentpage', () => {
  // The ids are made once, so the tables of cases can use them, while the rows are inserted anew
  // for each test.
  const topicID = randomUUID();
  const moduleID = randomUUID();
  const otherModuleID = randomUUID();
  const pageID = randomUUID();
  const otherPageID = randomUUID();

  // Runs after the outer beforeEach, which it needs for t. Topic, modules and pages go in that
  // order because each names the one before it.
  beforeEach(async () => {
    await t.db
      .insertInto('topics')
      .values({
        ID: topicID,
        Slug: 't',
        Name: 'T',
        Position: 1,
        ShowAfterDemographics: 0,
        AutoAfterTopicID: null,
        AutoEveryDays: null,
        IsAuto: 0,
        IsListed: 1,
      })
      .execute();
    // Two modules with one page each, so that a real page can be paired with the wrong module.
    await t.db
      .insertInto('modules')
      .values([
        { ID: moduleID, TopicID: topicID, Slug: 'm1', Name: 'M1', Position: 1 },
        { ID: otherModuleID, TopicID: topicID, Slug: 'm2', Name: 'M2', Position: 2 },
      ])
      .execute();
    // What the two pages have in common; ID, module and slug are added for each.
    const page = {
      Name: 'P',
      Position: 1,
      PageType: 'Content',
      IsSavable: 0,
      IsEndOfProgram: 0,
      Data: null,
      NextPageID: null,
    };
    await t.db
      .insertInto('pages')
      .values([
        { ...page, ID: pageID, ModuleID: moduleID, Slug: 'p1' },
        { ...page, ID: otherPageID, ModuleID: otherModuleID, Slug: 'p2' },
      ])
      .execute();
  });

  it("stores the user's place in the module and on the record", async () => {
    const { user, apiKey } = await SignedInUser();
    const res = await Post(
      '/user/savecurrentpage',
      { UserID: user.ID, ModuleID: moduleID, CurrentPageID: pageID },
      apiKey,
    );
    expect(res.json()).toBe(true);
    // The place is kept twice, on the user's row and in the progress row of the module, and both
    // are checked.
    expect((await FindUserByID(t.db, user.ID))?.CurrentPageID).toBe(pageID);
    const progress = await t.db.selectFrom('user_progress').selectAll().where('UserID', '=', user.ID).execute();
    // The array must match in length too, so this also shows that just one progress row was
    // written.
    expect(progress).toMatchObject([{ ModuleID: moduleID, CurrentPageID: pageID }]);
  });

  // An unknown module is 404 even with a real page; a known module with a page of another is 400.
  it.each([
    ['an unknown module', () => ({ ModuleID: randomUUID(), CurrentPageID: pageID }), 404],
    ['a page of another module', () => ({ ModuleID: moduleID, CurrentPageID: otherPageID }), 400],
  ])('refuses %s with null', async (_name, make, status) => {
    const { user, apiKey } = await SignedInUser();
    const res = await Post('/user/savecurrentpage', { UserID: user.ID, ...make() }, apiKey);
    expect([res.statusCode, res.body]).toEqual([status, 'null']);
    // Still null, so the checks must come before the place is written.
    expect((await FindUserByID(t.db, user.ID))?.CurrentPageID).toBeNull();
  });

  it("refuses another user's place with null and 403", async () => {
    const other = await AddTestUser(t.db);
    const { apiKey } = await SignedInUser();
    // Module and page are a valid pair, so only the foreign UserID can be the reason for the
    // refusal.
    const res = await Post(
      '/user/savecurrentpage',
      { UserID: other.user.ID, ModuleID: moduleID, CurrentPageID: pageID },
      apiKey,
    );
    expect([res.statusCode, res.body]).toEqual([403, 'null']);
    expect((await FindUserByID(t.db, other.user.ID))?.CurrentPageID).toBeNull();
  });
});

describe('GET /user/isduplicateemail', () => {
  it.each([
    ['a registered address', 'known@example.test', true],
    ['the same in other case', 'KNOWN@example.test', true],
    ['an unknown address', 'unknown@example.test', false],
  ])('answers %s', async (_name, email, expected) => {
    await AddTestUser(t.db, { Email: 'known@example.test' });
    // No key is sent: the look-up has to work before anyone has signed in.
    const res = await Get('/user/isduplicateemail', { email });
    expect([res.statusCode, res.json()]).toEqual([200, expected]);
  });
});

describe('a UserID naming another user', () => {
  it('gets null with 403 on the counters', async () => {
    const other = await AddTestUser(t.db);
    const { apiKey } = await SignedInUser();
    // The counter's name is a known one, so the 403 is about the user and not about the input.
    const res = await Post('/user/updatestatistics', { UserID: other.user.ID, HelpUse: '1' }, apiKey);
    expect([res.statusCode, res.body]).toEqual([403, 'null']);
    expect(await GetStatistics(t.db, other.user.ID)).toEqual({});
  });
});

describe('bad input gets null with 400', () => {
  const json = { 'content-type': 'application/json' };
  // A well-formed id, so the cases that use it fail on their other field.
  const guid = randomUUID();
  const cases: [string, InjectOptions][] = [
    [
      'login without a password',
      { method: 'POST', url: '/user/login', payload: { email: 'a@b.c', platform: 'Browser' } },
    ],
    [
      'login with an object as address',
      { method: 'POST', url: '/user/login', payload: { email: { $ne: '' }, password: 'x', platform: 'Browser' } },
    ],
    [
      'login with an oversized address',
      {
        method: 'POST',
        url: '/user/login',
        payload: { email: `${'a'.repeat(250)}@b.cd`, password: 'x', platform: 'Browser' },
      },
    ],
    ['login with malformed JSON', { method: 'POST', url: '/user/login', payload: '{"email":', headers: json }],
    [
      'login with a repeated form field',
      {
        method: 'POST',
        url: '/user/login',
        payload: 'email=a@b.c&email=d@e.f&password=x&platform=Browser',
        headers: form,
      },
    ],
    ['login with a JSON array', { method: 'POST', url: '/user/login', payload: '[1,2]', headers: json }],
    ['key login without a key', { method: 'POST', url: '/user/keylogin', payload: { Platform: 'Browser' } }],
    ['e-mail look-up without an address', { method: 'GET', url: '/user/isduplicateemail' }],
    [
      'e-mail look-up with an oversized address',
      { method: 'GET', url: `/user/isduplicateemail?email=${'a'.repeat(300)}` },
    ],
    [
      'reset request with two addresses',
      { method: 'POST', url: '/connector/startresetpassword', payload: { Email: ['a@b.c', 'd@e.f'] } },
    ],
    ['code check with an oversized code', { method: 'GET', url: `/user/validateresetpassword?key=${'1'.repeat(21)}` }],
    ['code check with letters', { method: 'GET', url: '/user/validateresetpassword?key=12ab56' }],
    [
      'new password with an id that is no GUID',
      { method: 'POST', url: '/user/resetpassword', payload: { ID: "1' OR '1'='1", Password: 'x' } },
    ],
    ['new password empty', { method: 'POST', url: '/user/resetpassword', payload: { ID: guid, Password: '' } }],
  ];

  it.each(cases)('%s', async (_name, request) => {
    const res = await app.inject(request);
    expect([res.statusCode, res.body]).toEqual([400, 'null']);
  });

  // Sent with a valid key, so the answer is about the body and not a missing session. %zz is no
  // valid percent escape, and null is valid JSON but no record.
  it.each([
    ['saveuser with malformed JSON', '/user/saveuser', '{"ID":', json],
    ['saveuser with a malformed form', '/user/saveuser', 'ID=%zz&&=', form],
    ['saveuser with JSON null', '/user/saveuser', 'null', json],
    ['counters with a UserID that is no GUID', '/user/updatestatistics', 'UserID=42&HelpUse=1', form],
    ['a place without a page', '/user/savecurrentpage', `{"UserID":"${guid}","ModuleID":"${guid}"}`, json],
  ])('%s (signed in)', async (_name, url, payload, headers) => {
    const { apiKey } = await SignedInUser();
    const res = await Post(url, payload, apiKey, headers);
    expect([res.statusCode, res.body]).toEqual([400, 'null']);
  });

  it('an oversized body gets null with 413', async () => {
    // The password alone is 300 * 1024 = 307200 characters. The refusal is for size, so the status
    // is 413 and not the 400 of a field that is too long.
    const res = await Post('/user/login', { email: 'a@b.c', password: 'x'.repeat(300 * 1024), platform: 'Browser' });
    expect([res.statusCode, res.body]).toEqual([413, 'null']);
  });
});

describe('attempt limits', () => {
  // The outer beforeEach has already made an app, which is closed before one with limits replaces
  // it. Setting both t and app lets the helpers use the new one and the outer afterEach close it.
  beforeEach(async () => {
    await app.close();
    t = await MakeTestApp({ rateLimits: true });
    app = t.app;
  });

  // A wrong password from a chosen address; remoteAddress is what makes two requests count as
  // different clients.
  function Login(email: string, ip: string) {
    return app.inject({
      method: 'POST',
      url: '/user/login',
      remoteAddress: ip,
      payload: { email, password: 'guess', platform: 'Browser' },
    });
  }

  function RightLogin(email: string, password: string, ip: string) {
    return app.inject({
      method: 'POST',
      url: '/user/login',
      remoteAddress: ip,
      payload: { email, password, platform: 'Browser' },
    });
  }
  function KeyLogin(APIKey: string, ip: string) {
    return app.inject({
      method: 'POST',
      url: '/user/keylogin',
      remoteAddress: ip,
      payload: { APIKey, Platform: 'iOS' },
    });
  }

  it("slow strangers' guesses at an account, while a client that signed in before goes on", async () => {
    const { user, password } = await AddTestUser(t.db);
    expect((await RightLogin(user.Email, password, '10.8.0.1')).statusCode).toBe(200);
    // five failures of an account are free; the sixth try waits
    const free = 5;
    for (let i = 0; i < free; i++) expect((await Login(user.Email.toUpperCase(), `10.0.0.${i}`)).statusCode).toBe(401);
    // Even the right password is put off for a client that has not signed in before.
    const slowed = await RightLogin(user.Email, password, '10.9.9.9');
    expect([slowed.statusCode, slowed.body]).toEqual([429, 'null']);
    expect(Number(slowed.headers['retry-after'])).toBeGreaterThan(0);
    // The header is in seconds and the setting in milliseconds, hence the division.
    expect(Number(slowed.headers['retry-after'])).toBeLessThanOrEqual(accountLimits.loginDelay.firstMs / 1000);
    // the owner's own client is not slowed, and its sign-in ends the run of failures
    expect((await RightLogin(user.Email, password, '10.8.0.1')).statusCode).toBe(200);
    // A wrong guess from a new client is judged again (401) and not put off (429), so the run of
    // failures was really cleared.
    expect((await Login(user.Email, '10.9.9.8')).statusCode).toBe(401);
    // The client that was slowed can still try another account: the delay belongs to the account,
    // not to the client.
    expect((await Login('someone.else@example.test', '10.9.9.9')).statusCode).toBe(401);
  });

  it('count a burst of parallel wrong passwords one by one, before any is hashed', async () => {
    const { user } = await AddTestUser(t.db);
    const { max } = accountLimits.login.perClient;
    // Sent together from one client, half to the real account and half to unknown addresses, so
    // both kinds must count towards the client's limit.
    const burst = await Promise.all(
      Array.from({ length: max + 10 }, (_, i) => Login(i % 2 ? user.Email : `guess${i}@example.test`, '10.6.0.1')),
    );
    const checked = burst.filter((r) => r.statusCode === 401);
    // An upper bound and not an exact number, since the account's own delay may refuse some tries
    // before the client's limit does.
    expect(checked.length).toBeLessThanOrEqual(max);
    // Of max + 10 tries at most max are judged, which leaves at least 10 refused.
    expect(burst.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(10);
  });

  it("limit failed sign-ins per client, and a stranger's failures leave the owner's own client alone", async () => {
    const { user, password } = await AddTestUser(t.db);
    // The owner's client signs in before the failures start, so the account knows it when they
    // come.
    expect((await RightLogin(user.Email, password, '10.0.0.10')).statusCode).toBe(200);
    const { max } = accountLimits.login.perClient;
    // The statuses are not checked here, because the account's delay may already answer some of
    // these tries with 429.
    for (let i = 0; i < max; i++) await Login(i % 2 ? user.Email : `guess${i}@example.test`, '10.0.0.9');
    // The right password does not help a client that has used up its failures, while the owner's
    // client on the next line goes on.
    expect((await RightLogin(user.Email, password, '10.0.0.9')).statusCode).toBe(429);
    expect((await RightLogin(user.Email, password, '10.0.0.10')).statusCode).toBe(200);
  });

  it('never count a success: a right password or a valid key is answered however often it comes', async () => {
    const { user, password } = await AddTestUser(t.db);
    const apiKey = await SignIn(app, user.Email, password);
    // One more than the larger of the two limits, so a success that was counted would bring a 429
    // before the loop ends.
    const times = Math.max(accountLimits.login.perClient.max, accountLimits.keyLogin.perClient.max) + 1;
    for (let i = 0; i < times; i++) {
      expect((await KeyLogin(apiKey, '10.0.0.5')).statusCode).toBe(200);
      // Password sign-ins run from 0 to max, which is max + 1 times and so just past their own
      // limit.
      if (i <= accountLimits.login.perClient.max) {
        expect((await RightLogin(user.Email, password, '10.0.0.5')).statusCode).toBe(200);
      }
    }
  });

  it('limit refused session keys per client, a valid key (however lately checked) included', async () => {
    const { user, password } = await AddTestUser(t.db);
    const apiKey = await SignIn(app, user.Email, password);
    // The key is accepted from this client first, so a remembered check of it could later be used
    // to get past the limit.
    expect((await KeyLogin(apiKey, '10.0.0.7')).statusCode).toBe(200);
    const { max } = accountLimits.keyLogin.perClient;
    for (let i = 0; i < max; i++) expect((await KeyLogin('guess', '10.0.0.7')).statusCode).toBe(401);
    // The first max refusals are answered 401; the next try is no longer judged, and nor is the
    // valid key after it.
    expect((await KeyLogin('guess', '10.0.0.7')).statusCode).toBe(429);
    expect((await KeyLogin(apiKey, '10.0.0.7')).statusCode).toBe(429);
    // Another client has a count of its own: its wrong key is judged, and the valid key still
    // works from there.
    expect((await KeyLogin('guess', '10.0.0.8')).statusCode).toBe(401);
    expect((await KeyLogin(apiKey, '10.0.0.8')).statusCode).toBe(200);
  });

  it("limit e-mail look-ups per client, so a stranger's look-ups do not block the address's owner", async () => {
    const Lookup = (email: string, ip: string) =>
      app.inject({ method: 'GET', url: '/user/isduplicateemail', query: { email }, remoteAddress: ip });
    const { max } = accountLimits.emailLookup.perClient;
    // Unlike sign-ins, look-ups count even when they are answered normally: max answers of 200 use
    // up the limit.
    for (let i = 0; i < max; i++) expect((await Lookup('a@example.test', '10.2.0.1')).statusCode).toBe(200);
    // A different address from the same client is refused too, so the count is not kept for each
    // address looked up.
    expect((await Lookup('fresh@example.test', '10.2.0.1')).statusCode).toBe(429);
    expect((await Lookup('a@example.test', '10.2.0.2')).statusCode).toBe(200);
  });
});

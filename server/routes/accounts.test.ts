// The account actions over the real routes: a new password, opt-out, restart, deletion and logout.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../contract/records.js';
import { userTables } from '../db/accounts.js';
import { StartReset } from '../db/resets.js';
import type { DB } from '../db/schema.js';
import { FindUserByID } from '../db/users.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';
import { FillEveryUserTable, TablesWithUserID } from '../test/usertables.js';

let t: TestApp;
let app: FastifyInstance;

beforeEach(async () => {
  t = await MakeTestApp();
  app = t.app;
});
afterEach(async () => {
  await app.close();
});

function Post(url: string, payload: object, apiKey: string) {
  return app.inject({ method: 'POST', url, payload, headers: { apikey: apiKey } });
}
function Buyer(apiKey: string) {
  return app.inject({ method: 'GET', url: '/user/getbuyer', headers: { apikey: apiKey } });
}
function Login(email: string, password: string) {
  return app.inject({ method: 'POST', url: '/user/login', payload: { email, password, platform: 'Browser' } });
}

async function SignedIn() {
  const { user, password } = await AddTestUser(t.db);
  const key = await SignIn(app, user.Email, password);
  const record = (
    await app.inject({ method: 'POST', url: '/user/keylogin', payload: { APIKey: key, Platform: 'iOS' } })
  ).json() as User;
  return { user, password, key, record };
}

async function RowsOf(db: DB, userID: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of await TablesWithUserID(db)) {
    const res = await sql<{
      n: number;
    }>`select count(*) as n from ${sql.table(table)} where "UserID" = ${userID}`.execute(db);
    out[table] = Number(res.rows[0]?.n);
  }
  return out;
}

describe('POST /user/updatepassword', () => {
  it('signs in with the new password only, keeps the presented session and ends the others and any reset code', async () => {
    const me = await SignedIn();
    const other = await SignIn(app, me.user.Email, me.password);
    await StartReset(t.db, Buffer.alloc(32, 1), me.user.ID);
    const res = await Post('/user/updatepassword', { ...me.record, Password: 'a brand new one' }, me.key);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ID: me.user.ID, APIKey: me.key, Password: null });
    expect((await Login(me.user.Email, me.password)).statusCode).toBe(401);
    expect((await Login(me.user.Email, 'a brand new one')).statusCode).toBe(200);
    expect((await Buyer(other)).statusCode).toBe(401);
    expect((await Buyer(me.key)).statusCode).not.toBe(401);
    expect(await t.db.selectFrom('reset_codes').where('UserID', '=', me.user.ID).selectAll().execute()).toEqual([]);
  });

  it.each([
    ['an empty password', ''],
    ['no password', null],
  ])('refuses %s with null and 400', async (_n, Password) => {
    const me = await SignedIn();
    const res = await Post('/user/updatepassword', { ...me.record, Password }, me.key);
    expect([res.statusCode, res.body]).toEqual([400, 'null']);
    expect((await Login(me.user.Email, me.password)).statusCode).toBe(200);
  });

  it.each(['abc', 'short1!', 'password1', 'iloveyou'])(
    'refuses the weak password %j with null and 422',
    async (weak) => {
      const me = await SignedIn();
      const other = await SignIn(app, me.user.Email, me.password);
      const res = await Post('/user/updatepassword', { ...me.record, Password: weak }, me.key);
      expect([res.statusCode, res.body]).toEqual([422, 'null']);
      expect((await Login(me.user.Email, me.password)).statusCode).toBe(200);
      expect((await Buyer(other)).statusCode).not.toBe(401);
    },
  );
});

describe('a change of e-mail or password through the profile', () => {
  it.each([
    ['the e-mail', { Email: 'moved.elsewhere@example.test' }, 'Your Kelto e-mail was changed.'],
    ['the password', { Password: 'a brand new one' }, 'Your Kelto password was changed.'],
  ])('of %s ends every other session and tells the old address', async (_n, change, notice) => {
    const me = await SignedIn();
    const other = await SignIn(app, me.user.Email, me.password);
    await StartReset(t.db, Buffer.alloc(32, 1), me.user.ID);
    const res = await Post('/user/saveuser', { ...me.record, ...change }, me.key);
    expect(res.statusCode).toBe(200);
    expect((await Buyer(other)).statusCode).toBe(401);
    expect((await Buyer(me.key)).statusCode).not.toBe(401);
    expect(await t.db.selectFrom('reset_codes').where('UserID', '=', me.user.ID).selectAll().execute()).toEqual([]);
    const mail = t.mailer.sent.at(-1);
    expect(mail?.to).toBe(me.user.Email);
    expect(mail?.text).toContain(`${notice} If this wasn't you,`);
  });

  it('refuses a weak new password with 422 and changes nothing', async () => {
    const me = await SignedIn();
    const res = await Post('/user/saveuser', { ...me.record, FirstName: 'Changed', Password: 'abc' }, me.key);
    expect([res.statusCode, res.body]).toEqual([422, 'null']);
    expect((await FindUserByID(t.db, me.user.ID))?.FirstName).toBe(me.user.FirstName);
    expect(t.mailer.sent).toEqual([]);
  });

  it('leaves the other sessions alone when neither changed', async () => {
    const me = await SignedIn();
    const other = await SignIn(app, me.user.Email, me.password);
    expect((await Post('/user/saveuser', { ...me.record, FirstName: 'Renamed' }, me.key)).statusCode).toBe(200);
    expect((await Buyer(other)).statusCode).not.toBe(401);
    expect(t.mailer.sent).toEqual([]);
  });
});

describe('POST /user/optout', () => {
  it('keeps the first time through a second opt-out and a restart', async () => {
    const me = await SignedIn();
    expect((await Post('/user/optout', me.record, me.key)).json()).toBe(true);
    const first = (await FindUserByID(t.db, me.user.ID))?.OptedOutAt;
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT/);
    await t.db.updateTable('users').set({ OptedOutAt: '2026-01-01T00:00:00' }).where('ID', '=', me.user.ID).execute();
    expect((await Post('/user/optout', me.record, me.key)).statusCode).toBe(200);
    expect((await Post('/user/startover', me.record, me.key)).statusCode).toBe(200);
    expect((await FindUserByID(t.db, me.user.ID))?.OptedOutAt).toBe('2026-01-01T00:00:00');
  });
});

describe('POST /user/startover', () => {
  it("clears the user's way through the programme and keeps the account, the tools' records and other users' rows", async () => {
    const me = await SignedIn();
    const other = await SignedIn();
    await FillEveryUserTable(t.db, me.user.ID);
    await FillEveryUserTable(t.db, other.user.ID);
    await t.db.updateTable('users').set({ IsNewUser: 0, CurrentPageID: randomUUID(), Gender: 2 }).execute();
    const before = await RowsOf(t.db, me.user.ID);
    const res = await Post('/user/startover', me.record, me.key);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      ID: me.user.ID,
      APIKey: me.key,
      IsNewUser: true,
      CurrentPageID: null,
      Gender: 2,
    });
    const gone = ['topic_completions', 'user_answers', 'user_motivations', 'user_progress'];
    const after = await RowsOf(t.db, me.user.ID);
    for (const table of gone) expect(after[table], table).toBe(0);
    for (const table of Object.keys(before).filter((n) => !gone.includes(n)))
      expect(after[table], table).toBe(before[table]);
    expect(Object.values(await RowsOf(t.db, other.user.ID)).every((n) => n > 0)).toBe(true);
    expect((await FindUserByID(t.db, other.user.ID))?.IsNewUser).toBe(0);
  });
});

describe('POST /user/deleteaccount', () => {
  it('lists every table of the schema that holds rows of a user', async () => {
    expect([...userTables].sort()).toEqual(await TablesWithUserID(t.db));
  });

  it("leaves none of the user's rows, refuses the old password and key, and keeps other users' rows", async () => {
    const me = await SignedIn();
    const other = await SignedIn();
    await FillEveryUserTable(t.db, me.user.ID);
    await FillEveryUserTable(t.db, other.user.ID);
    expect((await Buyer(me.key)).statusCode).not.toBe(401); // the key is remembered before the delete
    const res = await Post('/user/deleteaccount', me.record, me.key);
    expect([res.statusCode, res.json()]).toEqual([200, true]);
    expect(Object.values(await RowsOf(t.db, me.user.ID)).every((n) => n === 0)).toBe(true);
    expect(await FindUserByID(t.db, me.user.ID)).toBeNull();
    expect((await Buyer(me.key)).statusCode).toBe(401);
    expect((await Login(me.user.Email, me.password)).statusCode).toBe(401);
    expect(Object.values(await RowsOf(t.db, other.user.ID)).every((n) => n > 0)).toBe(true);
    expect((await Buyer(other.key)).statusCode).not.toBe(401);
  });

  it('never hands a deleted account its export number again', async () => {
    const first = await SignedIn();
    const second = await SignedIn();
    await Post('/user/deleteaccount', second.record, second.key);
    const next = await AddTestUser(t.db);
    expect(next.user.ExportNumber).toBeGreaterThan(second.user.ExportNumber);
    expect(second.user.ExportNumber).toBeGreaterThan(first.user.ExportNumber);
  });
});

describe('POST /user/logout', () => {
  it('ends the presented session at once, though it was just remembered, and leaves the other sessions', async () => {
    const me = await SignedIn();
    const other = await SignIn(app, me.user.Email, me.password);
    expect((await Buyer(me.key)).statusCode).not.toBe(401);
    const res = await Post('/user/logout', {}, me.key);
    expect([res.statusCode, res.json()]).toEqual([200, true]);
    expect((await Buyer(me.key)).statusCode).toBe(401);
    expect((await Post('/user/logout', {}, me.key)).statusCode).toBe(401);
    expect((await Buyer(other)).statusCode).not.toBe(401);
  });
});

describe("POST /user/saveuser refuses what the app's checks refuse", () => {
  it.each([
    ['a four-digit zip', { Zip: '0213' }],
    ['a zip with a letter', { Zip: '0213a' }],
    ['a zip of nine digits', { Zip: '021341234' }],
    ['a phone of nine digits', { MobilePhone: '555-123-456' }],
    ['a phone with letters', { MobilePhone: '(555) 555-CALL' }],
    ['an unlisted time zone', { TimeZone: 'Europe/Paris' }],
  ])('%s, with null and 400, storing nothing', async (_n, change) => {
    const me = await SignedIn();
    const res = await Post('/user/saveuser', { ...me.record, FirstName: 'Changed', ...change }, me.key);
    expect([res.statusCode, res.body]).toEqual([400, 'null']);
    expect((await FindUserByID(t.db, me.user.ID))?.FirstName).toBe(me.user.FirstName);
  });

  it.each([
    [
      'a zip with a leading zero, a masked phone and a listed zone',
      { Zip: '02134', MobilePhone: '(555) 555-1234', TimeZone: 'Hawaiian' },
    ],
    ['empty zip, phone and zone', { Zip: '', MobilePhone: '', TimeZone: '' }],
    ['no zip, phone or zone', { Zip: null, MobilePhone: null, TimeZone: null }],
  ])('takes %s', async (_n, change) => {
    const me = await SignedIn();
    const res = await Post('/user/saveuser', { ...me.record, ...change }, me.key);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(change);
  });
});

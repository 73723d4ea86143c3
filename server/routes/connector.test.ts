/*
 * Drives the password reset over HTTP against an app made anew before each test: a request mails a
 * six-digit code, a check of that code with its address opens a grant, and the grant lets one new
 * password be set. The helpers send those three requests through Fastify's inject and read the
 * code back from the recording mailer, so the tests chain them in that order. Tests about limits
 * put a second app with rate limits on in place of the first. The last group builds its own app
 * around a mailer that throws, and cleans up after itself.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildApp } from '../app.js';
import { maxCodeChecks } from '../db/resets.js';
import { accountLimits } from '../limits.js';
import type { Mailer } from '../mail.js';
import { OpenTestDatabase } from '../test/databases.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';

/**
 * The helpers read both variables at call time, so a test that swaps in another app must set the
 * two together.
 */
let t: TestApp;
let app: FastifyInstance;

beforeEach(async () => {
  t = await MakeTestApp();
  app = t.app;
});
// Closes whichever app is current when the test ends; a test that replaces it has to close the
// earlier one itself.
afterEach(async () => {
  await app.close();
});

function RequestCode(email: string) {
  return app.inject({ method: 'POST', url: '/connector/startresetpassword', payload: { Email: email } });
}
/**
 * The ip becomes the request's remote address, which lets one test act as several clients of the
 * per-client limit.
 */
function CheckCode(key: string, email: string, ip = '127.0.0.1') {
  return app.inject({ method: 'GET', url: '/user/validateresetpassword', query: { key, email }, remoteAddress: ip });
}
function SetPassword(ID: string, Password: string) {
  return app.inject({ method: 'POST', url: '/user/resetpassword', payload: { ID, Password } });
}
/** The code in the last mail sent. */
function MailedCode(): string {
  const mail = t.mailer.sent.at(-1);
  // The m flag lets the anchors match one line of the mail, and the code stands on a line of its
  // own, so the digits in "30 minutes" are not picked up.
  const code = mail?.text.match(/^\d{6}$/m)?.[0];
  if (!code) throw new Error('no code mailed');
  return code;
}
/**
 * Adds one and wraps round, so the result differs from the code but keeps its form: 000041 gives
 * 000042 and 999999 gives 000000. Without the padding a shorter key would fail the route's format
 * check and never be compared.
 */
function OtherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('password reset', () => {
  it('runs from request to new password, ending every session of the user', async () => {
    const { user, password } = await AddTestUser(t.db, { Baseline: 3 });
    const oldKey = await SignIn(app, user.Email, password);

    // Upper case here and at the check shows that the lookup ignores case, while the mail still
    // goes to the address as stored.
    expect((await RequestCode(user.Email.toUpperCase())).json()).toBe(true);
    const mail = t.mailer.sent.at(-1);
    expect(mail).toMatchObject({ to: user.Email, subject: expect.stringContaining('Kelto') });
    expect(mail?.text).toContain('30 minutes');
    const code = MailedCode();

    const checked = await CheckCode(code, user.Email.toUpperCase());
    expect(checked.statusCode).toBe(200);
    // toEqual compares the whole record, so an extra field in the answer would fail here.
    expect(checked.json()).toEqual({
      ID: user.ID,
      FirstName: user.FirstName,
      Email: user.Email,
      ExportNumber: user.ExportNumber,
      Baseline: 3,
    });

    // Three spaces count as a password: the sign-in at the end must work with them, so a blank
    // string is not treated as missing.
    expect((await SetPassword(user.ID, '   ')).json()).toBe(true);
    // The key was issued before the reset, and the route ends the user's sessions once the new
    // hash is stored.
    expect(
      (await app.inject({ method: 'POST', url: '/user/keylogin', payload: { APIKey: oldKey, Platform: 'iOS' } }))
        .statusCode,
    ).toBe(401);
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/user/login',
          payload: { email: user.Email, password, platform: 'iOS' },
        })
      ).statusCode,
    ).toBe(401);
    expect(await SignIn(app, user.Email, '   ')).toBeTruthy();
  });

  it('answers false for an unknown address and sends nothing', async () => {
    const res = await RequestCode('nobody@example.test');
    expect([res.statusCode, res.json()]).toEqual([200, false]);
    expect(t.mailer.sent).toEqual([]);
  });

  it('stores the code only as a hash', async () => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    const code = MailedCode();
    const rows = await t.db.selectFrom('reset_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // Each function makes the mailed code unusable in a different way, and all of them must lead to
  // the same answer, so the caller is not told which reason applied.
  it.each([
    ['a used code', async (code: string, email: string) => void (await CheckCode(code, email))],
    [
      'an expired code',
      async () => void (await t.db.updateTable('reset_codes').set({ ExpiresAt: '2000-01-01T00:00:00' }).execute()),
    ],
    ['a code replaced by a newer request', async (_code: string, email: string) => void (await RequestCode(email))],
  ])('refuses %s with null and 404', async (_name, spoil) => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    // Read before spoiling, because the replacing case sends another mail and MailedCode would
    // then return the newer code.
    const code = MailedCode();
    await spoil(code, user.Email);
    const res = await CheckCode(code, user.Email);
    expect([res.statusCode, res.body]).toEqual([404, 'null']);
  });

  it('refuses a wrong code, and the right one still works afterwards', async () => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    const code = MailedCode();
    // A wrong guess uses up one try but must not spend the code.
    expect((await CheckCode(OtherCode(code), user.Email)).statusCode).toBe(404);
    expect((await CheckCode(code, user.Email)).json().ID).toBe(user.ID);
  });

  it('sets a password only for the user holding a live grant, once', async () => {
    const a = await AddTestUser(t.db);
    const b = await AddTestUser(t.db);
    expect((await SetPassword(a.user.ID, 'x')).statusCode).toBe(403);
    await RequestCode(a.user.Email);
    await CheckCode(MailedCode(), a.user.Email);
    // The grant is looked up by the ID in the payload, so the one opened for a does nothing for b,
    // and this attempt does not use it up either.
    const forB = await SetPassword(b.user.ID, 'taken over');
    expect([forB.statusCode, forB.body]).toEqual([403, 'null']);
    // The route lowercases the ID before looking for the grant. This call takes the grant, which
    // is why the next one gets 403.
    expect((await SetPassword(a.user.ID.toUpperCase(), 'first')).json()).toBe(true);
    expect((await SetPassword(a.user.ID, 'second')).statusCode).toBe(403);
    expect(await SignIn(app, a.user.Email, 'first')).toBeTruthy();
    expect(await SignIn(app, b.user.Email, b.password)).toBeTruthy();
  });

  it('refuses a grant older than 15 minutes', async () => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    await CheckCode(MailedCode(), user.Email);
    // Moves the stored expiry into the past instead of waiting. The code was checked in time, so
    // only the grant's age explains the 403.
    await t.db.updateTable('reset_grants').set({ ExpiresAt: '2000-01-01T00:00:00' }).execute();
    expect((await SetPassword(user.ID, 'late')).statusCode).toBe(403);
  });

  it("accepts a code only with its own account's address", async () => {
    const owner = await AddTestUser(t.db);
    const other = await AddTestUser(t.db);
    // The other account gets a live code too, so its refusal below is about the code not matching,
    // not about having no reset open. The owner asks last because MailedCode reads the last mail.
    await RequestCode(other.user.Email);
    await RequestCode(owner.user.Email);
    const code = MailedCode();
    for (const email of [other.user.Email, 'nobody@example.test', '']) {
      // Two checks for each of three addresses make six failures, more than one code survives. The
      // owner's code still works afterwards, so failures do not count against an account whose
      // address was not given.
      expect([(await CheckCode(code, email)).statusCode, (await CheckCode(code, email)).body]).toEqual([404, 'null']);
    }
    expect((await CheckCode(code, owner.user.Email)).json().ID).toBe(owner.user.ID);
  });

  it('spends a code after five failed checks, from whatever client; a new request gives a working one', async () => {
    await app.close();
    t = await MakeTestApp({ rateLimits: true });
    app = t.app;
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    const code = MailedCode();
    // Every guess comes from a different client, which keeps the per-client limit out of play and
    // leaves only the count stored with the code.
    for (let i = 0; i < maxCodeChecks; i++) {
      expect((await CheckCode(OtherCode(code), user.Email, `10.8.0.${i}`)).statusCode).toBe(404);
    }
    // The right code from a fresh client gets 404 and not 429: the code itself is spent.
    expect((await CheckCode(code, user.Email, '10.8.1.1')).statusCode).toBe(404);
    await RequestCode(user.Email);
    expect((await CheckCode(MailedCode(), user.Email, '10.8.1.1')).json().ID).toBe(user.ID);
  });

  it('lets parallel guesses share no try: at most five checks of a code are compared', async () => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    const code = MailedCode();
    // Offsets 1 to 12 from the real code, wrapped at one million, so no guess can be right by
    // accident.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // Sent together so that the checks overlap. If the count were read and raised in separate
    // steps, several guesses could pass on the same value.
    await Promise.all(guesses.map((g) => CheckCode(g, user.Email)));
    const row = await t.db.selectFrom('reset_codes').select('Checks').executeTakeFirstOrThrow();
    expect(row.Checks).toBe(maxCodeChecks);
    expect((await CheckCode(code, user.Email)).statusCode).toBe(404);
  });

  it('stores the code as an HMAC under the server secret: the database alone does not give it away', async () => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    const code = MailedCode();
    const row = await t.db.selectFrom('reset_codes').select(['ID', 'CodeHash']).executeTakeFirstOrThrow();
    // the six digits are walked quickly under any unkeyed hash of the row and the code
    let found: string | null = null;
    // Tries 000000 to 999999 as a plain SHA-256 of row ID and code. Were the secret dropped from
    // such a hash, the loop would find the code and the test would fail.
    for (let n = 0; n < 1_000_000 && !found; n++) {
      const guess = String(n).padStart(6, '0');
      if (createHash('sha256').update(`${row.ID}:${guess}`).digest('hex') === row.CodeHash) found = guess;
    }
    expect(found).toBeNull();
    // Shows that the stored row belongs to a working code, so the null above means something.
    expect((await CheckCode(code, user.Email)).json().ID).toBe(user.ID);
  });

  it('limits failed code checks per client, so six digits cannot be walked through', async () => {
    await app.close();
    t = await MakeTestApp({ rateLimits: true });
    app = t.app;
    const users = await Promise.all([1, 2, 3].map(() => AddTestUser(t.db)));
    // One after another, so the last mail is surely the last user's and MailedCode returns that
    // user's code.
    for (const { user } of users) await RequestCode(user.Email);
    const last = users.at(-1)?.user as (typeof users)[number]['user'];
    const code = MailedCode();
    const { max } = accountLimits.codeCheck.perClient;
    for (let i = 0; i < max; i++) {
      // The index alternates between the first two users, so the third user's code loses no tries
      // and its refusal below can only come from the client limit.
      const { user } = users[i % 2] as (typeof users)[number];
      expect((await CheckCode(code, user.Email, '10.9.0.1')).statusCode).toBe(404);
    }
    // The wait is checked before the code is looked at, so this refusal does not spend the code
    // and another client can still use it.
    expect((await CheckCode(code, last.Email, '10.9.0.1')).statusCode).toBe(429);
    expect((await CheckCode(code, last.Email, '10.9.0.2')).json().ID).toBe(last.ID);
  });

  it("limits reset requests per address from one client, and a stranger's requests leave the owner theirs", async () => {
    await app.close();
    t = await MakeTestApp({ rateLimits: true });
    app = t.app;
    const { user } = await AddTestUser(t.db);
    const From = (ip: string) =>
      app.inject({
        method: 'POST',
        url: '/connector/startresetpassword',
        payload: { Email: user.Email },
        remoteAddress: ip,
      });
    const { max } = accountLimits.resetRequest.perAddressAndClient;
    for (let i = 0; i < max; i++) expect((await From('10.7.0.1')).json()).toBe(true);
    expect((await From('10.7.0.1')).statusCode).toBe(429);
    // The refused request sent no mail, because the limit is taken before a code is created.
    expect(t.mailer.sent).toHaveLength(max);
    // The limit's key joins address and client, so a second client starts with a count of its own.
    expect((await From('10.7.0.2')).json()).toBe(true);
  });
});

describe('a reset mail that cannot be sent', () => {
  it('is reported as a failure and leaves no usable code', async () => {
    const db = await OpenTestDatabase();
    const failing: Mailer = {
      // Fails as a refused connection would, with a code property like the one the route writes to
      // its log.
      async Send() {
        throw Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' });
      },
    };
    const broken = await BuildApp({ db, mailer: failing, rateLimits: false });
    const { user } = await AddTestUser(db);
    const res = await broken.inject({
      method: 'POST',
      url: '/connector/startresetpassword',
      payload: { Email: user.Email },
    });
    expect([res.statusCode, res.body]).toEqual([502, 'null']);
    // The code is stored before the mail is tried, so an empty table shows that the route cleared
    // it after the failure.
    expect(await db.selectFrom('reset_codes').selectAll().execute()).toEqual([]);
    await broken.close();
    await db.destroy();
  });
});

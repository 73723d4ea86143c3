import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildApp } from '../app.js';
import { codeLifeMinutes, mailIntervalMinutes, maxCodeChecks } from '../db/resets.js';
import { accountLimits } from '../limits.js';
import type { Mailer } from '../mail.js';
import { OpenTestDatabase } from '../test/databases.js';
import { AddTestUser, MakeTestApp, RefuseWrites, SignIn, type TestApp } from '../test/fixtures.js';
import { AddMinutes } from '../time.js';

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
function CheckCode(key: string, email: string, ip = '127.0.0.1') {
  return app.inject({ method: 'GET', url: '/user/validateresetpassword', query: { key, email }, remoteAddress: ip });
}
function SetPassword(ID: string, Password: string, Grant: string) {
  return app.inject({ method: 'POST', url: '/user/resetpassword', payload: { ID, Password, Grant } });
}
/** The grant of an accepted code, from its reply. */
async function Accepted(code: string, email: string): Promise<string> {
  const res = await CheckCode(code, email);
  const grant = res.json()?.Grant;
  if (typeof grant !== 'string') throw new Error(`code not accepted: ${res.statusCode}`);
  return grant;
}
/** Moves the user's codes back in time, past the interval in which no new code is sent. */
async function AgeCodes(): Promise<void> {
  await t.db
    .updateTable('reset_codes')
    .set({ ExpiresAt: AddMinutes(codeLifeMinutes - mailIntervalMinutes - 1) })
    .execute();
}
const strong = 'quiet river lantern';
/** The code in the last mail sent. */
function MailedCode(): string {
  const mail = t.mailer.sent.at(-1);
  const code = mail?.text.match(/^\d{6}$/m)?.[0];
  if (!code) throw new Error('no code mailed');
  return code;
}
function OtherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('password reset', () => {
  it('runs from request to new password, ending every session of the user', async () => {
    const { user, password } = await AddTestUser(t.db, { Baseline: 3 });
    const oldKey = await SignIn(app, user.Email, password);

    expect((await RequestCode(user.Email.toUpperCase())).json()).toBe(true);
    const mail = t.mailer.sent.at(-1);
    expect(mail).toMatchObject({ to: user.Email, subject: expect.stringContaining('Kelto') });
    expect(mail?.text).toContain('30 minutes');
    const code = MailedCode();

    const checked = await CheckCode(code, user.Email.toUpperCase());
    expect(checked.statusCode).toBe(200);
    expect(checked.json()).toEqual({
      ID: user.ID,
      FirstName: user.FirstName,
      Email: user.Email,
      ExportNumber: user.ExportNumber,
      Baseline: 3,
      Grant: expect.stringMatching(/^[\w-]{40,64}$/),
    });

    expect((await SetPassword(user.ID, strong, checked.json().Grant)).json()).toBe(true);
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
    expect(await SignIn(app, user.Email, strong)).toBeTruthy();
  });

  it('keeps the old password, and no success is told, while the sessions cannot end', async () => {
    const { user, password } = await AddTestUser(t.db);
    await SignIn(app, user.Email, password);
    await RequestCode(user.Email);
    const grant = await Accepted(MailedCode(), user.Email);
    const allow = await RefuseWrites(t.db, 'sessions', 'DELETE');
    const res = await SetPassword(user.ID, strong, grant);
    expect([res.statusCode, res.body]).toEqual([500, 'null']);
    await allow();
    expect(await SignIn(app, user.Email, password)).toBeTruthy();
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

  it.each([
    ['a used code', async (code: string, email: string) => void (await CheckCode(code, email))],
    [
      'an expired code',
      async () => void (await t.db.updateTable('reset_codes').set({ ExpiresAt: '2000-01-01T00:00:00' }).execute()),
    ],
  ])('refuses %s with null and 404', async (_name, spoil) => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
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

  it('sets a password only with the grant token of an accepted code, once', async () => {
    const a = await AddTestUser(t.db);
    const b = await AddTestUser(t.db);
    await RequestCode(a.user.Email);
    const grant = await Accepted(MailedCode(), a.user.Email);
    // the id alone, another token, or the token for another user set nothing
    for (const [id, token] of [
      [a.user.ID, 'x'],
      [a.user.ID, grant.slice(1)],
      [b.user.ID, grant],
    ] as const) {
      const res = await SetPassword(id, strong, token);
      expect([res.statusCode, res.body]).toEqual([403, 'null']);
    }
    expect((await SetPassword(a.user.ID.toUpperCase(), strong, grant)).json()).toBe(true);
    expect((await SetPassword(a.user.ID, `${strong} again`, grant)).statusCode).toBe(403);
    expect(await SignIn(app, a.user.Email, strong)).toBeTruthy();
    expect(await SignIn(app, b.user.Email, b.password)).toBeTruthy();
  });

  it.each(['abc', 'seven77', 'password123', 'qwertyuiop'])(
    'refuses the new password %j with 422 and keeps the grant for a better one',
    async (weak) => {
      const { user } = await AddTestUser(t.db);
      await RequestCode(user.Email);
      const grant = await Accepted(MailedCode(), user.Email);
      const res = await SetPassword(user.ID, weak, grant);
      expect([res.statusCode, res.body]).toEqual([422, 'null']);
      expect((await SetPassword(user.ID, strong, grant)).json()).toBe(true);
    },
  );

  it('refuses a new password made of the own name or address', async () => {
    const { user } = await AddTestUser(t.db, { FirstName: 'Marguerite', Email: 'marguerite.lenoir@example.test' });
    await RequestCode(user.Email);
    const grant = await Accepted(MailedCode(), user.Email);
    expect((await SetPassword(user.ID, 'marguerite.lenoir', grant)).statusCode).toBe(422);
  });

  it('refuses a grant older than 15 minutes', async () => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    const grant = await Accepted(MailedCode(), user.Email);
    await t.db.updateTable('reset_grants').set({ ExpiresAt: '2000-01-01T00:00:00' }).execute();
    expect((await SetPassword(user.ID, strong, grant)).statusCode).toBe(403);
  });

  it('sends no new code within minutes of the last, and a later one leaves the live code working', async () => {
    const { user } = await AddTestUser(t.db);
    await RequestCode(user.Email);
    const first = MailedCode();
    expect((await RequestCode(user.Email)).json()).toBe(true);
    expect(t.mailer.sent).toHaveLength(1);
    await AgeCodes();
    await RequestCode(user.Email);
    expect(t.mailer.sent).toHaveLength(2);
    const second = MailedCode();
    expect((await CheckCode(first, user.Email)).json().ID).toBe(user.ID);
    if (second !== first) expect((await CheckCode(second, user.Email)).statusCode).toBe(200);
  });

  it('makes one code and one mail of requests sent together', async () => {
    const { user } = await AddTestUser(t.db);
    const replies = await Promise.all(Array.from({ length: 6 }, () => RequestCode(user.Email)));
    expect(replies.map((r) => r.json())).toEqual(Array(6).fill(true));
    expect(t.mailer.sent).toHaveLength(1);
    expect(await t.db.selectFrom('reset_codes').select('ID').execute()).toHaveLength(1);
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
    for (let i = 0; i < maxCodeChecks; i++) {
      expect((await CheckCode(OtherCode(code), user.Email, `10.8.0.${i}`)).statusCode).toBe(404);
    }
    expect((await CheckCode(code, user.Email, '10.8.1.1')).statusCode).toBe(404);
    await AgeCodes();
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
    // the code of the first request is still live: one mail
    expect(t.mailer.sent).toHaveLength(1);
    expect((await From('10.7.0.2')).json()).toBe(true);
  });

  it('sends an account a few codes a day and checks a few codes a day for it, from however many clients', async () => {
    await app.close();
    t = await MakeTestApp({ rateLimits: true });
    app = t.app;
    const { user, password } = await AddTestUser(t.db);
    let host = 0;
    const Request = () =>
      app.inject({
        method: 'POST',
        url: '/connector/startresetpassword',
        payload: { Email: user.Email },
        remoteAddress: `10.5.0.${host++}`,
      });
    const sent = accountLimits.resetRequest.perAccount.max;
    const checks = accountLimits.codeCheck.perAccount.max;
    // each code dies after its five failed checks; the strangers ask for the next one
    for (let i = 0; i < checks; i++) {
      if (i % maxCodeChecks === 0) {
        await AgeCodes();
        expect((await Request()).json()).toBe(true);
      }
      expect((await CheckCode(OtherCode(MailedCode()), user.Email, `10.4.0.${i}`)).statusCode).toBe(404);
    }
    await AgeCodes();
    for (let i = t.mailer.sent.length; i < sent; i++) expect((await Request()).json()).toBe(true);
    await AgeCodes();
    expect((await Request()).statusCode).toBe(429);
    expect(t.mailer.sent).toHaveLength(sent);
    const code = MailedCode();
    expect((await CheckCode(code, user.Email, '10.4.9.9')).statusCode).toBe(429);
    // a client that signed in to the account before is spared the account's ceiling
    await app.inject({
      method: 'POST',
      url: '/user/login',
      remoteAddress: '10.4.8.8',
      payload: { email: user.Email, password, platform: 'Browser' },
    });
    expect((await CheckCode(code, user.Email, '10.4.8.8')).json().ID).toBe(user.ID);
  });

  it("clears the account's failed sign-ins once the password is reset", async () => {
    await app.close();
    t = await MakeTestApp({ rateLimits: true });
    app = t.app;
    const { user } = await AddTestUser(t.db);
    const Login = (password: string, ip: string) =>
      app.inject({
        method: 'POST',
        url: '/user/login',
        remoteAddress: ip,
        payload: { email: user.Email, password, platform: 'Browser' },
      });
    for (let i = 0; i <= accountLimits.loginDelay.free; i++) await Login('guess', `10.3.0.${i}`);
    expect((await Login(strong, '10.3.1.1')).statusCode).toBe(429);
    await RequestCode(user.Email);
    expect((await SetPassword(user.ID, strong, await Accepted(MailedCode(), user.Email))).json()).toBe(true);
    expect((await Login(strong, '10.3.1.1')).statusCode).toBe(200);
  });
});

describe('a reset mail that cannot be sent', () => {
  it('is reported as a failure, leaves no usable code, and uses up none of the resets', async () => {
    const db = await OpenTestDatabase();
    let down = true;
    const sent: string[] = [];
    const flaky: Mailer = {
      async Send(mail) {
        if (down) throw Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' });
        sent.push(mail.to);
      },
    };
    const broken = await BuildApp({ db, mailer: flaky, rateLimits: true });
    const { user } = await AddTestUser(db);
    const Request = () =>
      broken.inject({ method: 'POST', url: '/connector/startresetpassword', payload: { Email: user.Email } });
    const times = accountLimits.resetRequest.perAddressAndClient.max + 1;
    for (let i = 0; i < times; i++) {
      const res = await Request();
      expect([res.statusCode, res.body]).toEqual([502, 'null']);
    }
    expect(await db.selectFrom('reset_codes').selectAll().execute()).toEqual([]);
    down = false;
    expect((await Request()).json()).toBe(true);
    expect(sent).toEqual([user.Email]);
    await broken.close();
    await db.destroy();
  });
});

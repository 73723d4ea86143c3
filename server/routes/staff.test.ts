// Staff accounts through the routes: the password and then the code, a code good once, sessions of
// their own that never open a user's route (nor a user's a staff route), and a sponsor's reports of
// its own buyer only, with the people who do not count absent from every figure.
import { randomUUID } from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SponsorReport, staffRoutes } from '../../contract/staff.js';
import { TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { DeleteAccount, OptOut } from '../db/accounts.js';
import { IssueStaffSession, StaffOfSession, staffSessionLimits } from '../db/staff.js';
import { accountLimits } from '../limits.js';
import { seedBuyers } from '../seed.js';
import { TotpCode } from '../staff/totp.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';
import { AddSeedBuyers, AddTestStaff, StaffCode, StaffPassword, StaffSignIn, testStaffSecret } from '../test/staff.js';
import { Now } from '../time.js';

/**
 * The cast pins the first two seeds as present, so the order of seedBuyers matters: the first has
 * to be the buyer with code CARE and the second BASIC. The tests pair care.ID with the payment
 * code CARE and expect care.Name next to that code, so a reordered seed list breaks them.
 */
const [care, basic] = seedBuyers as [(typeof seedBuyers)[number], (typeof seedBuyers)[number]];
/**
 * One app and one database serve every block, and rows pile up from test to test. Each test
 * therefore makes its own staff account, and an assertion on a total must allow for CARE users
 * that other blocks added.
 */
let t: TestApp;

beforeAll(async () => {
  // The server has to open TOTP secrets with the same key the test accounts are sealed under. With
  // a different one each code step would answer 401, as the test of the sealed secret shows on
  // purpose.
  t = await MakeTestApp({ staffSecret: testStaffSecret });
  await AddSeedBuyers(t.db);
  await LoadContent(t.db);
});

afterAll(async () => {
  await t.app.close();
});

const get = (url: string, headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers });

describe('sign-in', () => {
  it('takes the password and then the code, and the code only once', async () => {
    const staff = await AddTestStaff(t.db, { role: 'sponsor', buyer: 'CARE' });
    expect(await StaffPassword(t.app, staff.email, 'wrong')).toBe(401);
    // An unknown address gets the same status as a wrong password, so the answer does not tell
    // whether an account exists.
    expect(await StaffPassword(t.app, 'nobody@example.test', staff.password)).toBe(401);
    const pending = (await StaffPassword(t.app, staff.email, staff.password)) as string;
    // the password's key opens nothing but the code's route
    expect((await get('/staff/me', { staffKey: pending })).statusCode).toBe(401);
    // A wrong code leaves the pending key alive: the route ends that session only after a right
    // code, which is why the same key still succeeds two steps further on.
    expect(await StaffCode(t.app, pending, '000000')).toBe(401);
    // Kept in a variable because the test sends this exact code twice. The first use stores its
    // time step for the account, and from then on that step is spent even though the clock may
    // still be inside it.
    const code = await TotpCode(staff.totpSecret);
    const key = (await StaffCode(t.app, pending, code)) as string;
    expect((await get('/staff/me', { staffKey: key })).json()).toEqual({
      Email: staff.email,
      Role: 'sponsor',
      Buyers: [{ Code: 'CARE', Name: care.Name }],
    });
    // the same code again, on a fresh password step: refused
    const again = (await StaffPassword(t.app, staff.email, staff.password)) as string;
    expect(await StaffCode(t.app, again, code)).toBe(401);
    // a signed-in key is not a code step
    expect(await StaffCode(t.app, key, await TotpCode(staff.totpSecret, new Date(Date.now() + 30_000)))).toBe(401);
  });

  it('keeps the secret sealed: the stored text is not the secret, and another server secret cannot open it', async () => {
    const staff = await AddTestStaff(t.db, { role: 'operator' });
    const row = await t.db.selectFrom('staff').selectAll().where('Email', '=', staff.email).executeTakeFirstOrThrow();
    expect(row.TotpSecret).not.toContain(staff.totpSecret);
    const other = await MakeTestApp({ staffSecret: Buffer.from('another server secret, long enough to be one') });
    try {
      // The second app has a database of its own, so the row is copied there as it stands,
      // password hash and sealed secret included. Only the server's secret differs between the two
      // apps.
      await other.db.insertInto('staff').values(row).execute();
      // The password step still passes here, since the hash does not depend on the server's
      // secret. The 401 that follows thus comes from the code step, where a secret that cannot be
      // opened yields no time step.
      const pending = (await StaffPassword(other.app, staff.email, staff.password)) as string;
      expect(await StaffCode(other.app, pending, await TotpCode(staff.totpSecret))).toBe(401);
    } finally {
      await other.app.close();
    }
  });

  it('ends a session 12 hours unused, and a password step after 5 minutes', async () => {
    const staff = await AddTestStaff(t.db, { role: 'operator' });
    const row = await t.db.selectFrom('staff').select('ID').where('Email', '=', staff.email).executeTakeFirstOrThrow();
    const open = await IssueStaffSession(t.db, row.ID, 'open');
    const code = await IssueStaffSession(t.db, row.ID, 'code');
    // The last argument of StaffOfSession stands in for the clock, in milliseconds, so hours pass
    // without waiting or fake timers. Both kinds of key must still be good a minute from now.
    const soon = Date.now() + 60_000;
    expect(await StaffOfSession(t.db, open, 'open', soon)).not.toBeNull();
    expect(await StaffOfSession(t.db, code, 'code', soon)).not.toBeNull();
    // Measured from the issue of the key, with no allowance for the look at `soon` just above. If
    // that look prolonged a password step, the key would still be good here and the test would
    // fail.
    expect(await StaffOfSession(t.db, code, 'code', Date.now() + staffSessionLimits.codeMs + 1000)).toBeNull();
    // The extra 61 seconds are the minute up to `soon` plus one second, so the session is past its
    // idle limit even when the look at `soon` counts as its last use.
    expect(await StaffOfSession(t.db, open, 'open', Date.now() + staffSessionLimits.idleMs + 61_000)).toBeNull();
  });

  it('limits failed attempts as the users sign-in does', async () => {
    // Limits are switched on in an app of its own, so the failures counted here cannot slow the
    // sign-ins of the other tests.
    const limited = await MakeTestApp({ staffSecret: testStaffSecret, rateLimits: true });
    try {
      const staff = await AddTestStaff(limited.db, { role: 'operator' });
      const statuses: (string | number)[] = [];
      const { free } = accountLimits.loginDelay;
      // Runs free + 1 times, one attempt past the allowance. Were free 3, indexes 0 to 2 would be
      // the answered failures and index 3 the first refusal.
      for (let i = 0; i <= free; i += 1) statuses.push(await StaffPassword(limited.app, staff.email, `wrong-${i}`));
      // the free failures are answered, then each next attempt waits a growing delay
      expect(statuses.slice(0, free).every((s) => s === 401)).toBe(true);
      expect(statuses[free]).toBe(429);
      // Even the right password is refused while the delay runs, because the route reserves the
      // attempt before it looks at the password.
      expect(await StaffPassword(limited.app, staff.email, staff.password)).toBe(429);
    } finally {
      await limited.app.close();
    }
  });
});

describe('keys of one kind never open the other kind of route', () => {
  let userKey: string;
  let staffKey: string;
  let pendingKey: string;
  beforeAll(async () => {
    const { user, password } = await AddTestUser(t.db, { BuyerID: care.ID, PaymentCode: 'CARE' });
    userKey = await SignIn(t.app, user.Email, password);
    const staff = await AddTestStaff(t.db, { role: 'operator' });
    staffKey = await StaffSignIn(t.app, staff);
    pendingKey = (await StaffPassword(t.app, staff.email, staff.password)) as string;
  });

  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has signed anyone in. Plain values would capture keys that are still undefined.
  it.each([
    ['a user key as the staff key', () => ({ staffKey: userKey })],
    ['a user key as the users header', () => ({ apiKey: userKey })],
  ])('a staff route refuses %s', async (_name, headers) => {
    expect((await get('/staff/me', headers())).statusCode).toBe(401);
    expect((await get('/staff/report?buyer=CARE&weeks=4', headers())).statusCode).toBe(401);
    const code = await t.app.inject({
      method: 'POST',
      url: '/staff/code',
      headers: headers(),
      payload: { code: '123456' },
    });
    expect(code.statusCode).toBe(401);
  });

  it.each([
    ['a signed-in staff key', () => staffKey],
    ['a staff key waiting for its code', () => pendingKey],
  ])('a user route refuses %s', async (_name, key) => {
    expect((await get('/user/getbuyer', { apiKey: key() })).statusCode).toBe(401);
    // A user key can also arrive in the body of the key login, so that way in is tried as well as
    // the header.
    const res = await t.app.inject({
      method: 'POST',
      url: '/user/keylogin',
      payload: { APIKey: key(), Platform: 'Browser' },
    });
    expect(res.statusCode).toBe(401);
  });

  // The control for the refusals above: it shows that the key and header name used there do open a
  // staff route when they belong together.
  it('the staff key itself works', async () => {
    expect((await get('/staff/me', { staffKey })).statusCode).toBe(200);
  });
});

describe('whose reports', () => {
  // A sponsor gets 403 for an unknown code just as for another buyer's, so the status does not
  // reveal which codes exist. An operator may see every buyer, so there an unknown code is a plain
  // 404.
  it.each([
    ['a sponsor of BASIC, CARE', { role: 'sponsor', buyer: 'BASIC' }, 'CARE', 403],
    ['a sponsor of BASIC, an unknown buyer', { role: 'sponsor', buyer: 'BASIC' }, 'NOPE', 403],
    ['a sponsor of BASIC, BASIC', { role: 'sponsor', buyer: 'BASIC' }, 'BASIC', 200],
    ['an operator, CARE', { role: 'operator' }, 'CARE', 200],
    ['an operator, an unknown buyer', { role: 'operator' }, 'NOPE', 404],
  ] as const)('%s: %i', async (_name, account, buyer, status) => {
    const staff = await AddTestStaff(t.db, account);
    const key = await StaffSignIn(t.app, staff);
    const res = await get(`/staff/report?buyer=${buyer}&weeks=4`, { staffKey: key });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json()).toBeNull();
  });

  it('refuses a range it does not offer', async () => {
    const key = await StaffSignIn(t.app, await AddTestStaff(t.db, { role: 'operator' }));
    expect((await get('/staff/report?buyer=CARE&weeks=5', { staffKey: key })).statusCode).toBe(400);
  });
});

describe('the report counts only the people who count', () => {
  const checkIn = TopicGuid('welcome-check-in');
  let report: SponsorReport;

  // Adds one CARE user with a journal entry and two mood check-ins a minute apart, and returns the
  // ID so that the caller can then opt out, deactivate or delete that person. `extreme` wins over
  // `improves`: it gives a change of -24, against -6 for an improving person and 0 for the others.
  async function Person(options: { improves: boolean; extreme?: boolean }): Promise<string> {
    const { user } = await AddTestUser(t.db, { BuyerID: care.ID, PaymentCode: 'CARE', Zip: '12345' });
    const now = Now();
    await t.db
      .insertInto('journal_entries')
      .values({
        ID: randomUUID(),
        UserID: user.ID,
        Type: 'free',
        Topic: 'a name',
        Text: 'private words',
        PromptKey: null,
        SearchText: 'private words',
        CreateTime: now,
        UpdateTime: now,
      })
      .execute();
    // The two check-ins need different times, or nothing would say which score is the first and
    // which the latest.
    const earlier = Now(new Date(Date.now() - 60_000));
    const [first, latest] = options.extreme
      ? [
          { Total: 24, Band: 'very much' },
          { Total: 0, Band: 'little' },
        ]
      : options.improves
        ? [
            { Total: 12, Band: 'a lot' },
            { Total: 6, Band: 'some' },
          ]
        : [
            { Total: 12, Band: 'a lot' },
            { Total: 12, Band: 'a lot' },
          ];
    for (const [at, score] of [
      [earlier, first],
      [now, latest],
    ] as const) {
      await t.db
        .insertInto('checkins')
        .values({
          ID: randomUUID(),
          CheckinID: randomUUID(),
          UserID: user.ID,
          TopicID: checkIn,
          Measure: 'mood',
          Version: 1,
          Items: '{}',
          CreatedAt: at,
          UpdatedAt: at,
          ...score,
        })
        .execute();
    }
    return user.ID;
  }

  beforeAll(async () => {
    // Twenty people keep the figures above the level where the report says 'fewer than 10'. Half
    // of them improve, which fixes the expected mean and share.
    for (let i = 0; i < 20; i += 1) await Person({ improves: i < 10 });
    // the people left out: each would move every figure they reached
    await OptOut(t.db, await Person({ improves: true, extreme: true }));
    const inactive = await Person({ improves: true, extreme: true });
    await t.db.updateTable('users').set({ IsActive: 0 }).where('ID', '=', inactive).execute();
    const marked = await Person({ improves: true, extreme: true });
    await t.db.updateTable('users').set({ FirstName: 'NOTACTIVE' }).where('ID', '=', marked).execute();
    await DeleteAccount(t.db, await Person({ improves: true, extreme: true }));
    // another buyer's people never reach CARE's report
    const { user } = await AddTestUser(t.db, { BuyerID: basic.ID, PaymentCode: 'BASIC', Zip: '12345' });
    await t.db
      .insertInto('daily_checks')
      .values({
        ID: randomUUID(),
        UserID: user.ID,
        Day: '2027-01-01',
        Stress: 1,
        Eating: 1,
        Activity: 1,
        Sleep: 1,
        SleepHours: null,
        DidRelaxation: 0,
        Notes: null,
        SearchText: null,
        CreateTime: Now(),
        UpdateTime: Now(),
      })
      .execute();
    // Fetched once, after all the people and their changes are in place; the tests below only read
    // this reply.
    const key = await StaffSignIn(t.app, await AddTestStaff(t.db, { role: 'sponsor', buyer: 'CARE' }));
    report = (await get('/staff/report?buyer=CARE&weeks=4', { staffKey: key })).json() as SponsorReport;
  });

  it('this week: accounts, the welcome questionnaire, the active, the journal, nothing of another buyer', () => {
    expect(report.Rows).toHaveLength(4);
    // the users' sign-ins of other tests are CARE's too, and count as accounts made: read the figures of this block
    const week = report.Rows.at(-1);
    // Twenty people with one entry and two check-ins each give 20 and 40. One left-out person
    // slipping in would make them 21 and 42.
    expect(week).toMatchObject({ JournalEntries: 20, DailyChecks: 'fewer than 10', CheckIns: 40 });
    expect(typeof week?.AccountsMade).toBe('number');
    expect(report.Rows.slice(0, 3).every((r) => r.AccountsMade === 'fewer than 10')).toBe(true);
  });

  it('the check-in change: mean and share over the people with two check-ins', () => {
    // Ten changes of -6 and ten of 0 sum to -60, over 20 people -3, and 10 of 20 improved is 50
    // percent. A single extreme person counted would shift the mean to -84 / 21 = -4.
    expect(report.Measures).toEqual([
      { Measure: 'mood', Name: 'Low mood and interest', Version: 1, People: 20, MeanChange: -3, ShareImproved: 50 },
    ]);
  });

  it('fits its reply schema', () => {
    // The cast to SponsorReport checks nothing at run time; this holds the parsed JSON against the
    // contract's schema.
    expect(Value.Check(staffRoutes['GET /staff/report'].reply, report)).toBe(true);
  });

  it('carries no text, name or address of anyone', () => {
    // Searching the whole reply as one string catches a leak in any field, including one added
    // later.
    const text = JSON.stringify(report);
    expect(text).not.toMatch(/private words|a name|@example|First\d|12345/);
  });
});

describe('the research export, for operators only', () => {
  const url = '/staff/research-export?from=2021-06-01&to=2021-06-30';
  let operator: string;
  let sponsor: string;
  let userKey: string;
  beforeAll(async () => {
    // told apart by the week each joined: the export carries weeks, never ids it can be checked by
    for (const [week, opted] of [
      ['2021-06-16T10:00:00', false],
      ['2021-06-09T10:00:00', true],
    ] as const) {
      const { user } = await AddTestUser(t.db, { BuyerID: care.ID, PaymentCode: 'CARE', CreatedAt: week });
      if (opted) await OptOut(t.db, user.ID);
    }
    operator = await StaffSignIn(t.app, await AddTestStaff(t.db, { role: 'operator' }));
    sponsor = await StaffSignIn(t.app, await AddTestStaff(t.db, { role: 'sponsor', buyer: 'CARE' }));
    const { user, password } = await AddTestUser(t.db, { BuyerID: care.ID, PaymentCode: 'CARE' });
    userKey = await SignIn(t.app, user.Email, password);
  });

  it('streams the zip to an operator: the README inside, the opted-out person absent', async () => {
    const res = await get(url, { staffKey: operator });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe('attachment; filename="kelto-research-2021-06-01-2021-06-30.zip"');
    // The raw bytes are needed because a zip read as text would be damaged.
    const files = unzipSync(res.rawPayload);
    const folder = 'kelto-research-2021-06-01-2021-06-30';
    expect(strFromU8(files[`${folder}/README.txt`] as Uint8Array)).toMatch(/^Kelto research export/);
    const people = strFromU8(files[`${folder}/people.csv`] as Uint8Array);
    // The export gives the Monday of the joining week: Wednesday 16 June 2021 becomes 2021-06-14.
    // The opted-out person joined on 9 June, week 2021-06-07, which is also inside the range, so
    // only the opt-out explains the absence.
    expect(people).toContain(',CARE,2021-06-14,');
    expect(people).not.toContain('2021-06-07');
  });

  // A sponsor is signed in but has the wrong role, hence 403; the others have no staff session at
  // all, hence 401.
  it.each([
    ['a sponsor', () => ({ staffKey: sponsor }), 403],
    ['a user key as the staff key', () => ({ staffKey: userKey }), 401],
    ['a user key as the users header', () => ({ apiKey: userKey }), 401],
    ['no key', () => ({}), 401],
  ])('refuses %s (%i)', async (_name, headers, status) => {
    const res = await get(url, headers());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toBeNull();
  });

  // The second case has the right shape but names a day the calendar lacks, so a check of the
  // pattern alone would let it through. The route checks the range before it takes from the export
  // limit, so a bad range uses up nothing.
  it.each([
    ['from after to', 'from=2021-07-01&to=2021-06-01'],
    ['a day that is none', 'from=2021-02-30&to=2021-03-01'],
    ['a date of another shape', 'from=01/06/2021&to=2021-06-30'],
    ['no end', 'from=2021-06-01'],
  ])('answers a bad range (%s) with null and 400', async (_name, query) => {
    const res = await get(`/staff/research-export?${query}`, { staffKey: operator });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toBeNull();
  });
});

/*
 * Runs password hashing, session keys and the login routes end to end, mostly through an app from
 * MakeTestApp answering injected requests. The app of the running test sits in a shared variable
 * that a file-wide hook closes, so tests that need one only assign it. Hash cost and hash pool
 * size are state of the auth module, not of an app, so a test that changes them has to put them
 * back. Several tests write straight to the database to reach states the routes would not produce,
 * and what the server remembers of a session then decides whether the next lookup notices.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RouteKey, routes } from '../contract/routes.js';
import {
  CheckPassword,
  defaultHashPoolSize,
  defaultPasswordCost,
  defaultSessionLimits,
  EndSessions,
  ForgetUser,
  HashKey,
  HashPassword,
  IssueSession,
  SessionMemoryMs,
  SessionUser,
  SetHashPoolSize,
  SetPasswordCost,
} from './auth.js';
import { UpdateProfile } from './db/users.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp, testPasswordCost } from './test/fixtures.js';
import { Now } from './time.js';

let t: TestApp | undefined;
// Tests that only hash make no app, hence the optional call. Clearing the variable keeps a later
// test of that kind from closing the same app again.
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

describe('the hash threads', () => {
  // The pool size outlives an app; setting a different size also destroys the running pool, so the
  // next hash builds one at the default size.
  afterEach(() => SetHashPoolSize(defaultHashPoolSize));

  it("refuse strangers' sign-ins past their bounded queue with 429 at once, while known clients and keys go on", async () => {
    SetHashPoolSize({ threads: 1, queue: 2 });
    t = await MakeTestApp({ rateLimits: true });
    const { user, password } = await AddTestUser(t.db);
    const app = t.app;
    const SignInFrom = (remoteAddress: string, email: string, pass: string) =>
      app.inject({
        method: 'POST',
        url: '/user/login',
        remoteAddress,
        payload: { email, password: pass, platform: 'iOS' },
      });
    // This sign-in makes the caller a client that has signed in to the account before, whose
    // hashes go ahead of strangers'. The later sign-in repeats the same address and email while
    // the flood is pending.
    const first = await SignInFrom('10.1.1.1', user.Email, password);
    const key = first.json().APIKey as string;
    // Left unawaited so that the requests overlap. Every guess has its own address and email, so a
    // limit counted by either sees a single attempt.
    const flood = Array.from({ length: 30 }, (_, i) => SignInFrom(`10.2.0.${i}`, `guess${i}@example.test`, 'x'));
    const again = SignInFrom('10.1.1.1', user.Email, password);
    // Sends a key and no password, and has to be answered while the hash queue is full.
    const keyLogin = await app.inject({
      method: 'POST',
      url: '/user/keylogin',
      payload: { APIKey: key, Platform: 'iOS' },
    });
    expect(keyLogin.statusCode).toBe(200);
    expect((await again).statusCode).toBe(200);
    const replies = await Promise.all(flood);
    const refused = replies.filter((r) => r.statusCode === 429);
    // With one thread and room for two waiting strangers, about 3 of the 30 get in at first and 27
    // are refused. The bound of 20 leaves slack for guesses admitted as earlier hashes finish.
    expect(refused.length).toBeGreaterThan(20);
    expect(refused.every((r) => r.headers['retry-after'] === '1' && r.body === 'null')).toBe(true);
    expect(replies.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
  });
});

describe('passwords', () => {
  it('check only against the password they were made from, with a fresh salt each time', async () => {
    const a = await HashPassword('secret one');
    const b = await HashPassword('secret one');
    // The salt is 16 new random bytes per hash and is stored in the string, so equal passwords
    // give different strings that both still check.
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret');
    expect(await CheckPassword('secret one', a)).toBe(true);
    expect(await CheckPassword('secret one', b)).toBe(true);
    expect(await CheckPassword('secret one ', a)).toBe(false);
  });

  // Each of these has to fail before any scrypt work starts. With N=0 the cost is below the
  // minimum of 1; 1e9 parses as a whole number but exceeds the ceiling of 2^20 = 1048576; the
  // third has a valid cost but no salt or hash.
  it.each(['', 'plain', 'scrypt$16384$8$1$$', 'scrypt$0$8$1$c2FsdA==$aGFzaA==', 'scrypt$1e9$8$1$c2FsdA==$aGFzaA=='])(
    'refuse a stored value %j that is no hash',
    async (stored) => {
      expect(await CheckPassword('plain', stored)).toBe(false);
    },
  );

  it('are made at N=2^17, r=8, p=1 by default, the cost written into the hash', async () => {
    // Other tests hash at the cheaper test cost, so the default is set here explicitly and the
    // cheap one restored even when an expectation fails.
    SetPasswordCost(defaultPasswordCost);
    try {
      const hash = await HashPassword('secret one');
      expect(hash.startsWith('scrypt$131072$8$1$')).toBe(true);
      expect(await CheckPassword('secret one', hash)).toBe(true);
    } finally {
      SetPasswordCost(testPasswordCost);
    }
  });

  it('are made again at the new cost at the next sign-in, once', async () => {
    t = await MakeTestApp();
    const { user, password } = await AddTestUser(t.db);
    const stored = async () =>
      (await t?.db.selectFrom('users').select('PasswordHash').where('ID', '=', user.ID).executeTakeFirst())
        ?.PasswordHash ?? '';
    const before = await stored();
    // Has to come after the user is added: the stored hash then carries the old cost, and the
    // sign-in finds it differs from the new one. 2^15 is the 32768 expected below.
    SetPasswordCost({ N: 2 ** 15, r: 8, p: 1 });
    try {
      await SignIn(t.app, user.Email, password);
      const after = await stored();
      expect(after).not.toBe(before);
      expect(after.startsWith('scrypt$32768$8$1$')).toBe(true);
      await SignIn(t.app, user.Email, password);
      // A rehash would draw a new salt and change the string even at the same cost, so equality
      // proves the second sign-in left it alone.
      expect(await stored()).toBe(after);
    } finally {
      SetPasswordCost(testPasswordCost);
    }
  });
});

describe('sessions', () => {
  it('are random keys stored only as hashes', async () => {
    t = await MakeTestApp();
    const { user } = await AddTestUser(t.db);
    const key = await IssueSession(t.db, user.ID, 'Browser');
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toMatchObject([{ UserID: user.ID, KeyHash: HashKey(key) }]);
    expect(JSON.stringify(rows)).not.toContain(key);
    expect((await SessionUser(t.db, key))?.ID).toBe(user.ID);
    // A stored hash is no use as a key: it gets hashed again and matches no row.
    expect(await SessionUser(t.db, HashKey(key))).toBeNull();
  });

  it('end all at once, or all but the one in use', async () => {
    t = await MakeTestApp();
    const { user } = await AddTestUser(t.db);
    const [k1, k2, k3] = [
      await IssueSession(t.db, user.ID, 'Browser'),
      await IssueSession(t.db, user.ID, 'iOS'),
      await IssueSession(t.db, user.ID, 'Android'),
    ];
    await EndSessions(t.db, user.ID, k1);
    expect(await SessionUser(t.db, k1)).not.toBeNull();
    expect(await SessionUser(t.db, k2)).toBeNull();
    await EndSessions(t.db, user.ID);
    // The lookup of k1 above may have put it in the session memory, so null here also needs that
    // entry dropped, not just the row deleted.
    expect(await SessionUser(t.db, k1)).toBeNull();
    expect(await SessionUser(t.db, k3)).toBeNull();
  });

  it("see this process's changes to the user at once, and a change made unannounced once remembered no longer", async () => {
    // Only the clock that measures an entry's age is faked. Date stays real, so session timestamps
    // and lifetimes are unaffected.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      t = await MakeTestApp();
      const { user } = await AddTestUser(t.db);
      const key = await IssueSession(t.db, user.ID, 'Browser');
      expect((await SessionUser(t.db, key))?.FirstName).toBe(user.FirstName);
      // through the server's own writes: seen on the next request
      const profile = { Email: user.Email, FirstName: 'Renamed', LastName: 'Tester', IsNewUser: false };
      const unset = { MobilePhone: null, Zip: null, Gender: null, Race: null, EducationLevel: null, Employment: null };
      const more = { MaritalStatus: null, MilitaryStatus: null, ReadingHelp: null, TimeZone: null };
      await UpdateProfile(t.db, user.ID, { ...profile, ...unset, ...more, AllowEmail: false, AllowTexting: false });
      expect((await SessionUser(t.db, key))?.FirstName).toBe('Renamed');
      // straight into the database, as a second server or a tool would: seen once the entry expires
      await t.db.updateTable('users').set({ IsActive: 0, FirstName: 'Elsewhere' }).where('ID', '=', user.ID).execute();
      await t.db.deleteFrom('sessions').execute();
      expect((await SessionUser(t.db, key))?.FirstName).toBe('Renamed');
      // An entry is fresh only while its age is strictly below the limit, so advancing by exactly
      // that much expires it. The lookup then asks the database, where the session row is gone.
      vi.advanceTimersByTime(SessionMemoryMs(t.db));
      expect(await SessionUser(t.db, key)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the apiKey header', () => {
  const publicRoutes = [
    'GET /system/heartbeat',
    'GET /user/getversion',
    'POST /user/login',
    'POST /user/keylogin',
    'GET /user/isduplicateemail',
    'POST /connector/startresetpassword',
    'GET /user/validateresetpassword',
    'POST /user/resetpassword',
  ];

  it('is needed by every route but heartbeat, version, the two sign-ins and the reset routes', () => {
    const open = Object.entries(routes)
      .filter(([, r]) => r.access === 'public')
      .map(([k]) => k);
    // Compared as whole lists, so a route that becomes public fails here until it is added above.
    // Sorting makes declaration order irrelevant.
    expect(open.sort()).toEqual([...publicRoutes].sort());
  });

  const sessionRoutes = (Object.keys(routes) as RouteKey[]).filter((k) => routes[k].access === 'session');

  it.each(sessionRoutes)('%s: missing, unknown or ended key gets null with 401', async (key) => {
    t = await MakeTestApp();
    const [method, url] = key.split(' ') as ['GET' | 'POST', string];
    // Routes registered by plugins exist only once the app is ready, and hasRoute is asked next.
    await t.app.ready();
    // the account routes are here already; others join this table as they are built
    if (!url.startsWith('/user/') && !t.app.hasRoute({ method, url })) return;
    const { user, password } = await AddTestUser(t.db);
    const ended = await SignIn(t.app, user.Email, password);
    // checked once, so that the server remembers it before it ends
    expect(await SessionUser(t.db, ended)).not.toBeNull();
    await EndSessions(t.db, user.ID);
    for (const headers of [{}, { apikey: 'unknown' }, { apikey: ended }]) {
      const res = await t.app.inject({ method, url, headers, payload: method === 'POST' ? {} : undefined });
      expect([res.statusCode, res.body]).toEqual([401, 'null']);
    }
  });
});

describe('session lifetime', () => {
  const hour = 60 * 60 * 1000;
  const day = 24 * hour;
  const ago = (ms: number) => Now(new Date(Date.now() - ms));

  // Backdates a new session and makes one request with it. The timestamps are rewritten before the
  // key is first used, because a remembered session would be answered without reading them.
  async function AgedSession(created: number, lastSeen: number) {
    t = await MakeTestApp();
    const { user } = await AddTestUser(t.db);
    const key = await IssueSession(t.db, user.ID, 'Browser');
    await t.db
      .updateTable('sessions')
      .set({ CreatedAt: ago(created), LastSeenAt: ago(lastSeen) })
      .where('KeyHash', '=', HashKey(key))
      .execute();
    const res = await t.app.inject({ method: 'GET', url: '/user/getbuyer', headers: { apikey: key } });
    const row = await t.db.selectFrom('sessions').selectAll().where('KeyHash', '=', HashKey(key)).executeTakeFirst();
    return { status: res.statusCode, row };
  }

  // Each case crosses one limit only: 21 days and an hour is still under the 30-day maximum, and a
  // session 30 days and an hour old was used an hour ago, well inside the idle limit.
  it.each([
    ['idle past the idle limit', defaultSessionLimits.idleMs + hour, defaultSessionLimits.idleMs + hour],
    ['past the absolute limit though used an hour ago', defaultSessionLimits.maxMs + hour, hour],
  ])('ends a session %s: 401 and the row is gone', async (_case, created, lastSeen) => {
    const { status, row } = await AgedSession(created, lastSeen);
    expect(status).toBe(401);
    expect(row).toBeUndefined();
  });

  it('writes LastSeenAt when the last write is an hour old, and not sooner', async () => {
    const stale = await AgedSession(day, 2 * hour);
    expect(stale.status).not.toBe(401);
    expect(Date.now() - Date.parse(`${stale.row?.LastSeenAt}Z`)).toBeLessThan(60_000);
    // The next AgedSession call replaces the shared app, and the hook closes only the last one.
    await t?.app.close();
    const fresh = await AgedSession(day, 10 * 60 * 1000);
    // Ten minutes is under the one-hour write step, so the old value has to survive the request.
    expect(Date.now() - Date.parse(`${fresh.row?.LastSeenAt}Z`)).toBeGreaterThan(9 * 60 * 1000);
  });
});

describe('inactive accounts', () => {
  it.each([
    ['IsActive off', { IsActive: 0 }],
    ['the name NOTACTIVE', { FirstName: 'NOTACTIVE' }],
  ])(
    'with %s: sign-in answers the record without a key, a key made earlier opens no session route',
    async (_c, off) => {
      t = await MakeTestApp();
      const { user, password } = await AddTestUser(t.db);
      const earlier = await SignIn(t.app, user.Email, password);
      await t.db.updateTable('users').set(off).where('ID', '=', user.ID).execute();
      // The update above bypasses the server's own writes, so without this the remembered, still
      // active row could go on answering for the key.
      ForgetUser(t.db, user.ID);
      await t.db.deleteFrom('sessions').where('KeyHash', '!=', HashKey(earlier)).execute();

      const login = await t.app.inject({
        method: 'POST',
        url: '/user/login',
        payload: { email: user.Email, password, platform: 'Browser' },
      });
      expect(login.statusCode).toBe(200);
      expect(login.json()).toMatchObject({ ID: user.ID, APIKey: null });
      expect(await t.db.selectFrom('sessions').select('KeyHash').execute()).toEqual([{ KeyHash: HashKey(earlier) }]);

      const keyLogin = await t.app.inject({
        method: 'POST',
        url: '/user/keylogin',
        payload: { APIKey: earlier, Platform: 'Browser' },
      });
      expect(keyLogin.json()).toMatchObject({ ID: user.ID, APIKey: null });
      const res = await t.app.inject({ method: 'GET', url: '/user/getbuyer', headers: { apikey: earlier } });
      // 403 rather than 401: the key still has its session row, but the account is switched off.
      expect([res.statusCode, res.body]).toEqual([403, 'null']);
    },
  );
});

describe('request logs', () => {
  it('carry neither query strings, bodies, keys nor codes', async () => {
    let output = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        output += String(chunk);
        done();
      },
    });
    t = await MakeTestApp({ logger: { level: 'trace', stream } });
    const { app, db, mailer } = t;
    const { user, password } = await AddTestUser(db, { Password: 'Hunter2-secret' });
    const apiKey = await SignIn(app, user.Email, password);
    await app.inject({ method: 'GET', url: '/user/getbuyer', headers: { apikey: apiKey } });
    await app.inject({ method: 'POST', url: '/user/keylogin', payload: { APIKey: apiKey, Platform: 'Browser' } });
    await app.inject({ method: 'POST', url: '/connector/startresetpassword', payload: { Email: user.Email } });
    const code = mailer.sent.at(-1)?.text.match(/^\d{6}$/m)?.[0] ?? 'missing';
    await app.inject({
      method: 'GET',
      url: `/user/validateresetpassword?key=${code}&email=${encodeURIComponent(user.Email)}`,
    });
    await app.inject({
      method: 'POST',
      url: '/user/resetpassword',
      payload: { ID: user.ID, Password: 'Next-secret-9' },
    });
    await app.inject({ method: 'GET', url: `/user/isduplicateemail?email=${encodeURIComponent(user.Email)}` });

    // Shows that requests were logged at all; with empty output the checks below would pass for
    // nothing.
    expect(output).toContain('/user/validateresetpassword');
    // The question mark stands for any query string. It is needed because the URLs carry the email
    // percent-encoded, which a search for the plain address would miss.
    for (const secret of ['Hunter2-secret', 'Next-secret-9', apiKey, code, user.Email, '?']) {
      expect(output).not.toContain(secret);
    }
  });
});

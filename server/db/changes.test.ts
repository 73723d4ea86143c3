// Two server processes on one PostgreSQL database: what one of them changes of a user ends what the
// other remembers of that user's sessions at once, not when its memory expires.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildApp } from '../app.js';
import { HashKey, SessionMemoryMs } from '../auth.js';
import { MemoryMailer } from '../mail.js';
import { FreshDatabaseUrl, testDialect } from '../test/databases.js';
import { AddTestUser, SignIn } from '../test/fixtures.js';
import { OnUserChanged, UserChangesHeard, UserChangesReady, userChannel } from './changes.js';
import { Migrate, OpenDatabase } from './connect.js';
import type { DB } from './schema.js';

let dbs: DB[] = [];
let apps: FastifyInstance[] = [];

/**
 * The app and its database are listed for closing as soon as each exists, so a failure further
 * down leaves neither open. Waiting for UserChangesReady matters: a change made before this
 * process listens would go unheard, and a test awaiting it would hang.
 */
async function Instance(url: string): Promise<{ app: FastifyInstance; db: DB }> {
  const db = await OpenDatabase(url);
  dbs.push(db);
  const app = await BuildApp({ db, mailer: MemoryMailer(), rateLimits: false });
  apps.push(app);
  expect(await UserChangesReady(db)).toBe(true);
  return { app, db };
}

/** Resolves once `db`'s process hears of a change to the user. */
function Heard(db: DB, userID: string): Promise<void> {
  // The listener is registered during the call itself, so call this before making the change and
  // await it afterwards. Notices about other users are passed over.
  return new Promise((resolve) => OnUserChanged(db, (id) => id === userID && resolve()));
}

/**
 * Any payload makes it a POST, even an empty object as for the logout; without one it is a GET.
 */
function Call(app: FastifyInstance, url: string, apiKey: string, payload?: object) {
  return app.inject({ method: payload ? 'POST' : 'GET', url, payload, headers: { apikey: apiKey } });
}

let url: string;
beforeEach(async () => {
  url = await FreshDatabaseUrl({ shared: true });
  // The schema is set up over a connection of its own, so both instances find it ready and neither
  // has to migrate.
  const db = await OpenDatabase(url);
  await Migrate(db);
  await db.destroy();
});

afterEach(async () => {
  // Apps close before the databases they work on.
  for (const app of apps) await app.close();
  for (const db of dbs) await db.destroy();
  apps = [];
  dbs = [];
});

/**
 * Gives the user's whole record, which the tests send back to saveuser with one field changed.
 */
async function Record(app: FastifyInstance, key: string) {
  return (await Call(app, '/user/keylogin', key, { APIKey: key, Platform: 'Browser' })).json();
}

describe.skipIf(testDialect !== 'postgres')('two server processes on one database', () => {
  it('end the sessions the other remembers at once when one changes the password', async () => {
    const a = await Instance(url);
    const b = await Instance(url);
    const { user, password } = await AddTestUser(a.db);
    // The first key makes the change, the second is a plain session it should end, and the third
    // loses its row behind b's back.
    const [key, there, silent] = [
      await SignIn(a.app, user.Email, password),
      await SignIn(a.app, user.Email, password),
      await SignIn(a.app, user.Email, password),
    ];
    // 404 here means the key was accepted, as an ended session gets 401. These calls also make b
    // remember both sessions.
    for (const k of [there, silent]) expect((await Call(b.app, '/user/getbuyer', k)).statusCode).toBe(404);
    // a session removed without a word: b still goes by what it remembers
    const [row] = await a.db
      .deleteFrom('sessions')
      .where('KeyHash', '=', HashKey(silent))
      .returning('KeyHash')
      .execute();
    // Without a deleted row, the 404 that follows would say nothing about b's memory.
    expect(row).toBeDefined();
    expect((await Call(b.app, '/user/getbuyer', silent)).statusCode).toBe(404);

    const heard = Heard(b.db, user.ID);
    const record = await Record(a.app, key);
    expect((await Call(a.app, '/user/saveuser', key, { ...record, Password: 'brand new' })).statusCode).toBe(200);
    await heard;
    // Both keys fail once b has dropped what it remembered of the user: the password change ended
    // one, and the other's row was gone already. The session that made the change goes on.
    expect((await Call(b.app, '/user/getbuyer', there)).statusCode).toBe(401);
    expect((await Call(b.app, '/user/getbuyer', silent)).statusCode).toBe(401);
    expect((await Call(b.app, '/user/getbuyer', key)).statusCode).toBe(404);
  });

  it('refuse a session signed out on the other as soon as the notice comes, however long they remember', async () => {
    const a = await Instance(url);
    const b = await Instance(url);
    const { user, password } = await AddTestUser(a.db);
    const [key, kept] = [await SignIn(a.app, user.Email, password), await SignIn(a.app, user.Email, password)];
    for (const k of [key, kept]) expect((await Call(b.app, '/user/getbuyer', k)).statusCode).toBe(404);
    // far longer than a request's worth: b would go on serving the ended key from memory
    expect(SessionMemoryMs(b.db)).toBeGreaterThan(60_000);
    const heard = Heard(b.db, user.ID);
    expect((await Call(a.app, '/user/logout', key, {})).statusCode).toBe(200);
    await heard;
    expect((await Call(b.app, '/user/getbuyer', key)).statusCode).toBe(401);
    // The notice names the user, not the session, so b has to look again and still accept the one
    // that was not signed out.
    expect((await Call(b.app, '/user/getbuyer', kept)).statusCode).toBe(404);
  });

  it('give the other the changed record at once', async () => {
    const a = await Instance(url);
    const b = await Instance(url);
    const { user, password } = await AddTestUser(a.db, { FirstName: 'Before' });
    const key = await SignIn(a.app, user.Email, password);
    // Read through b first, so that b has an old record it could wrongly serve later.
    expect((await Record(b.app, key)).FirstName).toBe('Before');
    const heard = Heard(b.db, user.ID);
    const record = await Record(a.app, key);
    expect((await Call(a.app, '/user/saveuser', key, { ...record, FirstName: 'After' })).statusCode).toBe(200);
    await heard;
    expect((await Record(b.app, key)).FirstName).toBe('After');
  });

  it('remember nothing while they cannot hear each other, and listen again after a lost connection', async () => {
    const a = await Instance(url);
    const b = await Instance(url);
    const { user, password } = await AddTestUser(a.db);
    const key = await SignIn(a.app, user.Email, password);
    expect((await Call(b.app, '/user/getbuyer', key)).statusCode).toBe(404);
    // Finds the listening connections by their last statement, for a and b alike, and only in this
    // test's database. The connection running this query shows the select as its own statement and
    // survives.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where query = ${`LISTEN ${userChannel}`} and datname = current_database()`.execute(a.db);
    expect(await Until(() => !UserChangesHeard(b.db))).toBe(true);
    // a change nobody hears of: b asks the database, which knows
    await a.db.deleteFrom('sessions').where('KeyHash', '=', HashKey(key)).execute();
    // The same key got 404 from b before the connection was lost, so an answer from memory would
    // show up here.
    expect((await Call(b.app, '/user/getbuyer', key)).statusCode).toBe(401);
    expect(await UserChangesReady(b.db)).toBe(true);
  });
});

/**
 * Checks every 10 ms and once more after the time is up. It returns false instead of throwing,
 * which leaves the failure to the caller's expect.
 */
async function Until(check: () => boolean, limitMs = 5000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  return check();
}

// The server under database faults: connections terminated while requests hold them, and a
// database that stops answering. Each failed request is a 503; the process keeps serving.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket, connect as Socket_ } from 'node:net';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildApp } from './app.js';
import { IssueSession } from './auth.js';
import { Migrate, OpenDatabase } from './db/connect.js';
import type { DB } from './db/schema.js';
import { CreateUser } from './db/users.js';
import { MemoryMailer } from './mail.js';
import { FreshDatabaseUrl, testDialect } from './test/databases.js';
import { AddTestUser, SignIn } from './test/fixtures.js';

const onPostgres = testDialect === 'postgres';
const Pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Undone in reverse order, so what was opened last closes first: the app and its database handle
 * go before the proxy or lock they depend on. Taking the entries out with splice leaves nothing
 * for the next test to undo again.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One call makes one list: its items share a new group ID, and each takes its position in the
 * array as its order.
 */
function ActivityList(userID: string, names: string[]) {
  const group = randomUUID();
  return names.map((Name, Order) => ({ UserID: userID, Name, GroupID: group, Order }));
}

/** The server process as it is started, on the given database; resolves once it answers. */
async function StartMain(databaseUrl: string): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  // A port from 20000 to 39999, drawn at random to make a clash with another process unlikely.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'test' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  // Standard error is read all the time, both to show it if the server dies and because a full
  // pipe could block the child.
  child.stderr?.on('data', (d) => {
    text += String(d);
  });
  // Registered before the wait below, so a server that never answers is killed as well.
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const base = `http://127.0.0.1:${port}`;
  // Up to 300 tries with 100 ms between them. A refused connection counts as not ready yet. The
  // loop also ends when the child exits, which the caller can see from exitCode.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    if (
      await fetch(`${base}/system/heartbeat`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await Pause(100);
  }
  return { child, base, output: () => text };
}

/** A TCP way to the test's PostgreSQL server that can be frozen: bytes held both ways, as a stopped server would. */
async function FreezableProxy(url: string): Promise<{ url: string; Freeze(on: boolean): void; server: Server }> {
  // the test server listens on a unix socket, named by the address's host parameter
  const [head = '', query = ''] = url.split('?');
  const params = new URLSearchParams(query);
  const socketDir = params.get('host') ?? '/tmp';
  const pairs: [Socket, Socket][] = [];
  let frozen = false;
  const held: [Socket, Buffer][] = [];
  const server = createServer((client) => {
    // PostgreSQL names its socket file after its port, so port 5432 in /tmp is /tmp/.s.PGSQL.5432.
    // Each client gets a connection of its own to the server.
    const upstream = Socket_(join(socketDir, `.s.PGSQL.${params.get('port') ?? 5432}`));
    pairs.push([client, upstream]);
    // While frozen, data is queued with the socket it was meant for and both connections stay
    // open. The client sees silence and no error, so only its own time-outs can end the wait.
    const Forward = (to: Socket) => (data: Buffer) => {
      if (frozen) held.push([to, data]);
      else to.write(data);
    };
    client.on('data', Forward(upstream));
    upstream.on('data', Forward(client));
    // The two sockets of a pair end together. The error handlers are also needed because Node
    // throws an error event that nobody listens to, which would bring down the test process.
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  // The host parameter names the socket directory. It has to go, along with the port, or the
  // client could pass the proxy by.
  params.delete('host');
  params.delete('port');
  const port = typeof address === 'object' && address ? address.port : 0;
  const proxied = `${head.replace(/@[^/]*\//, `@127.0.0.1:${port}/`)}?${params}`;
  cleanups.push(async () => {
    // The sockets are destroyed first because close calls back only once every connection has
    // ended.
    for (const [a, b] of pairs) {
      a.destroy();
      b.destroy();
    }
    await new Promise((r) => server.close(r));
  });
  return {
    url: proxied,
    server,
    Freeze(on) {
      frozen = on;
      // Queued data goes out in the order it came. Nothing new can slip in between, as the whole
      // release runs in one turn of the event loop.
      if (!on) for (const [to, data] of held.splice(0)) to.write(data);
    },
  };
}

describe('database faults', () => {
  it.skipIf(!onPostgres)(
    'connections terminated under load fail their requests with 503, and the process serves on',
    async () => {
      const url = await FreshDatabaseUrl();
      const server = await StartMain(url);
      expect(server.child.exitCode).toBeNull();
      // A connection from the test process itself, used to set up the users and later to cut the
      // server's connections.
      const admin: DB = await OpenDatabase(url);
      cleanups.push(() => admin.destroy());
      const writers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const user = await CreateUser(admin, {
            Email: `fault${i}@example.test`,
            PasswordHash: 'x',
            FirstName: 'Fault',
            LastName: `Writer${i}`,
            IsNewUser: false,
          });
          return { id: user.ID, key: await IssueSession(admin, user.ID, 'Browser') };
        }),
      );
      // A request that gets no answer at all becomes 0, which no HTTP status can be, so it stands
      // out from a 503 the server chose to send.
      const Save = (w: (typeof writers)[number]) =>
        fetch(`${server.base}/pleasantactivity/savetool`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: w.key },
          body: JSON.stringify(ActivityList(w.id, ['Walk', 'Read', 'Swim'])),
        }).then(
          (r) => r.status,
          () => 0,
        );
      const statuses = new Set<number>();
      let loading = true;
      // Not awaited yet: the eight writers go on saving one request after another while the rounds
      // below cut their connections.
      const load = Promise.all(
        writers.map(async (w) => {
          while (loading) statuses.add(await Save(w));
        }),
      );
      for (let round = 0; round < 12 && server.child.exitCode === null; round++) {
        await Pause(100);
        // Ends every other connection to this test's database. The one running the query is
        // spared, and so are other databases on the same server.
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
                  where datname = current_database() and pid <> pg_backend_pid()`.execute(admin);
      }
      // The writers look at this flag before each save, so it must be cleared before the wait or
      // their loops would never end.
      loading = false;
      await load;
      // Printed before the check that would fail, so the reason for the exit shows up in the
      // test's output.
      if (server.child.exitCode !== null) console.log(server.output());
      expect(server.child.exitCode).toBeNull();
      // 0: the process went away mid-request
      expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      let served = 0;
      // A 503 right after the last round is still accepted. Up to 50 tries are made, and one 200
      // is enough.
      for (let i = 0; i < 50 && served !== 200; i++) {
        served = await Save(writers[0] as (typeof writers)[number]);
        if (served !== 200) await Pause(100);
      }
      expect(served).toBe(200);
    },
    60_000,
  );

  it('a database that stops answering fails the request with 503 within its time-out, and serves once back', async () => {
    const url = await FreshDatabaseUrl({ shared: true });
    // Half a second each, so that the stalled request fails well before the test's own time limit.
    const timeouts = { connectMs: 500, statementMs: 500, idleInTransactionMs: 500 };
    let Stall: (on: boolean) => void;
    let db: DB;
    // Both branches give the same two things, an open database and a way to stall it, so the rest
    // of the test is the same for either. For PostgreSQL the handle goes through the proxy from
    // the start.
    if (onPostgres) {
      const proxy = await FreezableProxy(url);
      db = await OpenDatabase(proxy.url, timeouts);
      Stall = (on) => proxy.Freeze(on);
    } else {
      db = await OpenDatabase(url, timeouts);
      // another process holding the file's write lock
      const other = new SQLite(url);
      cleanups.push(() => void other.close());
      // BEGIN IMMEDIATE takes SQLite's write lock at once without writing anything, and ROLLBACK
      // gives it back. In between, the app's save cannot get the lock.
      Stall = (on) => other.exec(on ? 'BEGIN IMMEDIATE' : 'ROLLBACK');
    }
    // Migration, user and sign-in all come before the stall, since each of them needs a database
    // that answers.
    await Migrate(db);
    const app = await BuildApp({ db, mailer: MemoryMailer(), rateLimits: false });
    cleanups.push(async () => {
      await app.close();
      await db.destroy();
    });
    const { user, password } = await AddTestUser(db);
    const key = await SignIn(app, user.Email, password);
    const Save = () =>
      app.inject({
        method: 'POST',
        url: '/pleasantactivity/savetool',
        headers: { apikey: key },
        payload: ActivityList(user.ID, ['Walk']),
      });
    Stall(true);
    const stalled = await Save();
    // Lifted before the result is checked, so a failed expectation does not leave the database
    // stalled while the cleanups run.
    Stall(false);
    expect([stalled.statusCode, stalled.json()]).toEqual([503, null]);
    let after = await Save();
    // Recovery may take a moment: up to 20 more saves, each after 100 ms, may fail before the last
    // one has to succeed.
    for (let i = 0; i < 20 && after.statusCode !== 200; i++) {
      await Pause(100);
      after = await Save();
    }
    expect(after.statusCode).toBe(200);
  });
});

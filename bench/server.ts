// The server under benchmark: the real app over a fresh SQLite file (WAL, as in production) or a
// PostgreSQL schema, seeded,
// with one bare Fastify route beside the real ones as the baseline of the same process. It makes its
// own account and tells the parent over IPC where it listens and how to sign in.
// With --app it also serves the built app (dist/) for the page-move benchmark, with the development
// endpoints that take the app's log lines (printed to a stdout the parent does not read), so that
// the app's log posts are answered as the log service would answer them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BuildApp } from '../server/app.js';
import { defaultHashPoolSize, HashPassword, IssueSession, SessionUser, SetHashPoolSize } from '../server/auth.js';
import { UserChangesReady } from '../server/db/changes.js';
import { Migrate, OpenDatabase } from '../server/db/connect.js';
import { CreateUser } from '../server/db/users.js';
import { MemoryMailer } from '../server/mail.js';
import { SeedIfEmpty, seedBuyers } from '../server/seed.js';
import { BigSizeFromEnv, SeedBig } from './big.js';
import { PlanOf, type StatementPlan, StatementRecorder } from './plans.js';
import { OnPostgres } from './postgres.js';

export interface BenchServerReady {
  port: number;
  email: string;
  password: string;
  /** BENCH_USERS=N: N - 1 more signed-in users beside the bench account, so that sessions and rows differ */
  others: { ID: string; key: string }[];
  /** the PostgreSQL schema, for more server processes on the same data */
  schema?: string;
}

const serveApp = process.argv.includes('--app');
const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-'));
// BENCH_DATABASE_URL=postgres://... runs it on PostgreSQL, in a schema of its own dropped at the end
const pgUrl = process.env.BENCH_DATABASE_URL;
// BENCH_JOIN_SCHEMA=bench_...: one more server process on the schema another one made, seeded and drops
const joining = pgUrl ? process.env.BENCH_JOIN_SCHEMA : undefined;
if (joining !== undefined && !/^bench_[0-9a-f]{12}$/.test(joining))
  throw new Error('BENCH_JOIN_SCHEMA names no bench schema');
const schema = pgUrl ? (joining ?? `bench_${randomBytes(6).toString('hex')}`) : undefined;
if (pgUrl && !joining) await OnPostgres(pgUrl, `CREATE SCHEMA ${schema}`);
// every statement passes the recorder, which keeps them only while a route's plans are asked for
const recorder = StatementRecorder();
const db = await OpenDatabase(
  pgUrl
    ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
    : join(dir, 'kelto.db'),
  { onQuery: recorder.Record },
);
if (!joining) await Migrate(db);
await UserChangesReady(db);

if (!joining) await SeedIfEmpty(db);
// BENCH_BIG=1: the load on a big database (100k users, 10M answers unless told otherwise)
if (process.env.BENCH_BIG === '1' && !joining)
  await SeedBig(
    db,
    BigSizeFromEnv(),
    pgUrl ? (text) => OnPostgres(pgUrl, `SET search_path = ${schema}; ${text}`) : undefined,
  );

// a fresh random password each run: the account lives only as long as this process
const email = 'bench@example.org';
const password = randomBytes(12).toString('base64url');
if (!joining)
  await CreateUser(db, {
    Email: email,
    PasswordHash: await HashPassword(password),
    FirstName: 'Bench',
    LastName: 'Runner',
    IsNewUser: false,
    // a buyer that offers the assistant, so that its routes can be measured
    BuyerID: seedBuyers.find((b) => b.AllowWatson)?.ID ?? null,
  });

// one shared hash: the others sign in through a session made here, never through the (slow) password check
const others: BenchServerReady['others'] = [];
const otherHash = await HashPassword(randomBytes(12).toString('base64url'));
for (let i = 1; i < (joining ? 0 : Number(process.env.BENCH_USERS ?? 1)); i++) {
  const user = await CreateUser(db, {
    Email: `bench${i}@example.org`,
    PasswordHash: otherHash,
    FirstName: 'Bench',
    LastName: `Runner ${i}`,
    IsNewUser: false,
    BuyerID: seedBuyers.find((b) => b.AllowWatson)?.ID ?? null,
  });
  others.push({ ID: user.ID, key: await IssueSession(db, user.ID, 'Browser') });
}

// limits off: the load comes from one client and would only measure refusals. With --attack they are
// on, and the probe names its clients in X-Forwarded-For (loopback is the trusted proxy).
const attack = process.argv.includes('--attack');
// BENCH_HASH_THREADS: how many threads hash passwords (the server's HASH_THREADS)
if (process.env.BENCH_HASH_THREADS) {
  SetHashPoolSize({ ...defaultHashPoolSize, threads: Number(process.env.BENCH_HASH_THREADS) });
}
const mailer = MemoryMailer();
const app = await BuildApp({
  db,
  mailer,
  development: serveApp,
  rateLimits: attack,
  trustProxy: attack ? ['127.0.0.1'] : undefined,
  staticDir: serveApp || attack ? fileURLToPath(new URL('../dist', import.meta.url)) : undefined,
});
if (attack) {
  // the probe reads the mail as the account's owner would: how many came, and the last code
  app.get<{ Querystring: { to?: string } }>('/bench/mails', async (req) => {
    const mails = mailer.sent.filter((m) => m.to === req.query.to);
    return { count: mails.length, code: mails.at(-1)?.text.match(/^\d{6}$/m)?.[0] ?? null };
  });
}
// marked as an API route, so that it pays what every API reply pays (their fixed headers), and no more
app.get('/bench/bare', { config: { api: true } }, async () => ({ ok: true }));
// the second baseline: the session check that every session route makes, and nothing else
app.get('/bench/session', async (req, reply) => {
  const apiKey = req.headers.apikey;
  const user = typeof apiKey === 'string' ? await SessionUser(db, apiKey) : null;
  return user ? { ok: true } : reply.code(401).send(null);
});
// the statements of the requests between the two calls, with their plans
app.post('/bench/plans/start', async () => {
  recorder.Start();
  return { ok: true };
});
app.get('/bench/plans', async () => {
  const plans: StatementPlan[] = [];
  for (const query of recorder.Stop()) plans.push(await PlanOf(db, query));
  return plans;
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const ready: BenchServerReady = {
  port: typeof address === 'object' && address ? address.port : 0,
  email,
  password,
  others,
  schema,
};
process.send?.(ready);

let closing = false;
async function Close(): Promise<void> {
  if (closing) return;
  closing = true;
  await app.close();
  await db.destroy();
  if (pgUrl && !joining) await OnPostgres(pgUrl, `DROP SCHEMA ${schema} CASCADE`);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void Close());
// the parent went away without a word: do not linger
process.on('disconnect', () => void Close());

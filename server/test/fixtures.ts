// Test helpers for the server: an app over a fresh database of the run's dialect, accounts made directly
// through the repository, and a sign-in that yields the session key.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { type AppOptions, BuildApp } from '../app.js';
import { HashPassword, SetPasswordCost } from '../auth.js';
import { IsPostgres } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { CreateUser, type NewUser, type UserRow } from '../db/users.js';
import { type Mail, MemoryMailer } from '../mail.js';
import { OpenTestDatabase } from './databases.js';

/** A low hash cost keeps the suite quick; the cost itself is tested in auth.test.ts. */
export const testPasswordCost = { N: 2 ** 14, r: 8, p: 1 };
SetPasswordCost(testPasswordCost);

/** Any option of the app but its database and mailer; attempt limits are off unless a test is about them. */
export type TestAppOptions = Partial<Omit<AppOptions, 'db' | 'mailer'>>;

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  /** the mails the app sent, in order */
  mailer: { sent: Mail[] };
}

export async function MakeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const db = await OpenTestDatabase();
  const mailer = MemoryMailer();
  const app = await BuildApp({ ...options, db, mailer, rateLimits: options.rateLimits ?? false });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  return { app, db, mailer };
}

let made = 0;

/** Account overrides: any column of the row, plus the password in the clear. */
export type TestUserOverrides = Partial<Omit<UserRow, 'PasswordHash'>> & { Password?: string };

/** Creates an account (active, demographics done, no buyer unless overridden) and returns it with its password. */
export async function AddTestUser(
  db: DB,
  overrides: TestUserOverrides = {},
): Promise<{ user: UserRow; password: string }> {
  made += 1;
  const { Password, ...columns } = overrides;
  const password = Password ?? `pass-${made}-word`;
  const base: NewUser = {
    Email: columns.Email ?? `user${made}@example.test`,
    PasswordHash: await HashPassword(password),
    FirstName: columns.FirstName ?? `First${made}`,
    LastName: columns.LastName ?? `Last${made}`,
  };
  const created = await CreateUser(db, base);
  const { ID: _id, ExportNumber: _n, Email: _e, ...rest } = columns;
  if (Object.keys(rest).length > 0) await db.updateTable('users').set(rest).where('ID', '=', created.ID).execute();
  const user = await db.selectFrom('users').selectAll().where('ID', '=', created.ID).executeTakeFirstOrThrow();
  return { user, password };
}

/** Signs in with e-mail and password and returns the new session key; throws when refused. */
export async function SignIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/user/login',
    payload: { email, password, platform: 'Browser' },
  });
  const body = res.json() as { APIKey?: string } | null;
  if (res.statusCode !== 200 || !body?.APIKey) throw new Error(`sign-in refused: ${res.statusCode}`);
  return body.APIKey;
}

/**
 * Makes the database refuse every `action` on `table`, as a broken write would, until the returned
 * function is called: a route that does not wait for its write would still answer success.
 */
export async function RefuseWrites(
  db: DB,
  table: 'sessions' | 'tip_feedback',
  action: 'INSERT' | 'DELETE',
): Promise<() => Promise<void>> {
  const name = sql.raw(`refuse_${action.toLowerCase()}_${table}`);
  const on = sql.raw(`${action} ON ${table}`);
  if (IsPostgres(db)) {
    await sql`CREATE OR REPLACE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'write refused'; END $$`.execute(
      db,
    );
    await sql`CREATE TRIGGER ${name} BEFORE ${on} FOR EACH ROW EXECUTE FUNCTION refuse_write()`.execute(db);
    return async () => {
      await sql`DROP TRIGGER ${name} ON ${sql.raw(table)}`.execute(db);
    };
  }
  await sql`CREATE TRIGGER ${name} BEFORE ${on} BEGIN SELECT RAISE(ABORT, 'write refused'); END`.execute(db);
  return async () => {
    await sql`DROP TRIGGER ${name}`.execute(db);
  };
}

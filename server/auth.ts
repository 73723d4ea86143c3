// Session keys, password hashes and ownership checks.
// Keys are random, shown to the client once, and stored only as SHA-256 hashes.
import * as crypto from 'node:crypto';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Prepare } from './db/prepared.js';
import type { DB, UsersTable } from './db/schema.js';
import { Now } from './time.js';

export type UserRow = UsersTable;

// the one-shot form where this Node has it: the key is hashed on every request
const Sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex');

export function HashKey(key: string): string {
  return Sha256Hex(key);
}

export function NewSessionKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Starts a session for the user and returns its key (the only time it exists in the clear). */
export async function IssueSession(db: DB, userID: string, platform: string): Promise<string> {
  const key = NewSessionKey();
  const now = Now();
  await db
    .insertInto('sessions')
    .values({ KeyHash: HashKey(key), UserID: userID, Platform: platform.slice(0, 20), CreatedAt: now, LastSeenAt: now })
    .execute();
  return key;
}

const sessionUser = Prepare((db, p: { keyHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.ID', 'sessions.UserID')
    .selectAll('users')
    .where('sessions.KeyHash', '=', p.keyHash),
);

/** The user that owns the key, or null. Asked of the database on every call, so an ended session ends at once. */
export async function SessionUser(db: DB, key: string): Promise<UserRow | null> {
  if (!key || key.length > 200) return null;
  return (await sessionUser.First(db, { keyHash: HashKey(key) })) ?? null;
}

export async function EndSessions(db: DB, userID: string, exceptKey?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('UserID', '=', userID);
  if (exceptKey) q = q.where('KeyHash', '!=', HashKey(exceptKey));
  await q.execute();
}

const scryptParams = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, keylen: number, cost = scryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N: cost.N, r: cost.r, p: cost.p }, (err, out) =>
      err ? reject(err) : resolve(out),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", all that a later check needs. */
export async function HashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, scryptParams.keylen);
  const { N, r, p } = scryptParams;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function CheckPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltB64, hashB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  const cost = { N: Number(n), r: Number(r), p: Number(p), keylen: expected.length };
  const actual = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, cost);
  return timingSafeEqual(actual, expected);
}

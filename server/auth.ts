// Session keys, password hashes and ownership checks.
// Keys are random, shown to the client once, and stored only as SHA-256 hashes.
import * as crypto from 'node:crypto';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { AnnounceUserChanged, OnUserChanged, UserChangesHeard } from './db/changes.js';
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

/**
 * Recently checked sessions, per database: the session check runs on every request and costs more
 * than most handlers. Every change to a user or their sessions drops that user's entries
 * (ForgetUser), in this process at once and in the other server processes on the same PostgreSQL
 * database as soon as they hear of it; while a process cannot hear the others, it remembers
 * nothing. An entry also expires after a few seconds, which bounds how long a change made without
 * ForgetUser (a command-line tool, a hand-made SQL update) can go unseen.
 */
interface CachedSession {
  user: UserRow;
  at: number;
}
const sessionTtlMs = 5000;
const maxCachedSessions = 10_000;
interface SessionMemory {
  /** by the key itself, so that a remembered key is not hashed again (memory only, never stored) */
  byKey: Map<string, CachedSession>;
  keysOf: Map<string, Set<string>>;
  /** counts the changes heard: a row read while one arrived may be older than it, and is not kept */
  changes: number;
}
const sessionCaches = new WeakMap<DB, SessionMemory>();

function SessionCache(db: DB) {
  let cache = sessionCaches.get(db);
  if (!cache) {
    const made: SessionMemory = { byKey: new Map(), keysOf: new Map(), changes: 0 };
    OnUserChanged(db, (userID) => {
      made.changes += 1;
      if (userID === '*') {
        made.byKey.clear();
        made.keysOf.clear();
      } else for (const key of [...(made.keysOf.get(userID) ?? [])]) Forget(made, key);
    });
    cache = made;
    sessionCaches.set(db, cache);
  }
  return cache;
}

function Forget(cache: SessionMemory, key: string): void {
  const entry = cache.byKey.get(key);
  if (!entry) return;
  cache.byKey.delete(key);
  const keys = cache.keysOf.get(entry.user.ID);
  keys?.delete(key);
  if (keys?.size === 0) cache.keysOf.delete(entry.user.ID);
}

/**
 * Drops what the session checks of every server process remember of the user; call (and wait for)
 * after every change to the user's row or sessions, once it is committed.
 */
export function ForgetUser(db: DB, userID: string): Promise<void> {
  return AnnounceUserChanged(db, userID);
}

function Usable(key: string): boolean {
  return key.length > 0 && key.length <= 200;
}

/** The user of a key checked within the last seconds, without a promise; undefined when the database must be asked. */
export function RememberedSessionUser(db: DB, key: string): UserRow | undefined {
  if (!Usable(key)) return undefined;
  if (!UserChangesHeard(db)) return undefined;
  const hit = sessionCaches.get(db)?.byKey.get(key);
  return hit && performance.now() - hit.at < sessionTtlMs ? hit.user : undefined;
}

/** The user that owns the key, or null. The row is shared between requests: read it, never change it. */
export async function SessionUser(db: DB, key: string): Promise<UserRow | null> {
  if (!Usable(key)) return null;
  if (!UserChangesHeard(db)) return (await sessionUser.First(db, { keyHash: HashKey(key) })) ?? null;
  const cache = SessionCache(db);
  const now = performance.now();
  const hit = cache.byKey.get(key);
  if (hit && now - hit.at < sessionTtlMs) return hit.user;
  if (hit) Forget(cache, key);
  const changes = cache.changes;
  const user = (await sessionUser.First(db, { keyHash: HashKey(key) })) ?? null;
  if (!user) return null;
  if (cache.changes !== changes || !UserChangesHeard(db)) return Object.freeze(user);
  if (cache.byKey.size >= maxCachedSessions) {
    const oldest = cache.byKey.keys().next().value;
    if (oldest !== undefined) Forget(cache, oldest);
  }
  const frozen = Object.freeze(user);
  cache.byKey.set(key, { user: frozen, at: now });
  let keys = cache.keysOf.get(user.ID);
  if (!keys) {
    keys = new Set();
    cache.keysOf.set(user.ID, keys);
  }
  keys.add(key);
  return frozen;
}

export async function EndSessions(db: DB, userID: string, exceptKey?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('UserID', '=', userID);
  if (exceptKey) q = q.where('KeyHash', '!=', HashKey(exceptKey));
  await q.execute();
  await ForgetUser(db, userID);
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

// Session keys, password hashes and ownership checks.
// Keys are random, shown to the client once, and stored only as SHA-256 hashes.
import * as crypto from 'node:crypto';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina, queueOptionsSymbol, type TaskQueue } from 'piscina';
import { AnnounceUserChanged, OnUserChanged, UserChangesHeard } from './db/changes.js';
import { IsPostgres } from './db/connect.js';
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
    .select(['sessions.CreatedAt as SessionCreatedAt', 'sessions.LastSeenAt as SessionLastSeenAt'])
    .where('sessions.KeyHash', '=', p.keyHash),
);

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

/** How long a session lives: unused for `idleMs`, or `maxMs` after the sign-in, it ends. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export const defaultSessionLimits: SessionLimits = { idleMs: 21 * dayMs, maxMs: 30 * dayMs };
/** LastSeenAt is written at most this often: a write on every request would cost more than the request. */
const lastSeenStepMs = hourMs;

const sessionLimits = new WeakMap<DB, SessionLimits>();

/** Sets the session lifetimes for one database's app. */
export function SetSessionLimits(db: DB, limits: SessionLimits): void {
  sessionLimits.set(db, limits);
}

function TimeOf(serverTime: string): number {
  return Date.parse(`${serverTime}Z`);
}

/** False for an account that is switched off: it may sign in to read its message, but holds no session. */
export function IsActiveUser(user: Pick<UserRow, 'IsActive' | 'FirstName'>): boolean {
  return user.IsActive === 1 && user.FirstName !== 'NOTACTIVE';
}

/**
 * Recently checked sessions, per database: the session check runs on every request and costs more
 * than most handlers. Every change to a user or their sessions drops that user's entries
 * (ForgetUser), in this process at once and in the other server processes on the same PostgreSQL
 * database as soon as they hear of it; while a process cannot hear the others, it remembers
 * nothing. An entry also expires, which bounds how long a change made without ForgetUser (a
 * hand-made SQL update) can go unseen: after a few seconds on SQLite, whose file a command-line tool
 * may write beside the server; after minutes on PostgreSQL, where every change the code makes is
 * announced to every process, so that sessions of many users stay remembered between their requests.
 * Either is well under the hour in which a session's last use is written, and an entry past its
 * session's lifetime is never used.
 */
interface CachedSession {
  user: UserRow;
  at: number;
  /** when the session ends however it is used (Date.now() time) */
  endsAt: number;
}
const sqliteSessionMs = 5000;
const postgresSessionMs = 10 * 60_000;
/** about 1 KB each: tens of MB at most, and room for the users active within the memory's minutes */
const maxCachedSessions = 50_000;

/** How long a checked session is remembered on this database. */
export function SessionMemoryMs(db: DB): number {
  return IsPostgres(db) ? postgresSessionMs : sqliteSessionMs;
}

function Fresh(cache: SessionMemory, hit: CachedSession, now: number): boolean {
  return now - hit.at < cache.memoryMs && Date.now() < hit.endsAt;
}
interface SessionMemory {
  /** SessionMemoryMs of its database */
  memoryMs: number;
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
    const made: SessionMemory = { memoryMs: SessionMemoryMs(db), byKey: new Map(), keysOf: new Map(), changes: 0 };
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
  const cache = sessionCaches.get(db);
  if (!cache || !UserChangesHeard(db)) return undefined;
  const hit = cache.byKey.get(key);
  return hit && Fresh(cache, hit, performance.now()) ? hit.user : undefined;
}

/** The user that owns the key, or null. The row is shared between requests: read it, never change it. */
export async function SessionUser(db: DB, key: string): Promise<UserRow | null> {
  if (!Usable(key)) return null;
  const cache = SessionCache(db);
  const now = performance.now();
  if (UserChangesHeard(db)) {
    const hit = cache.byKey.get(key);
    if (hit && Fresh(cache, hit, now)) return hit.user;
    if (hit) Forget(cache, key);
  }
  const changes = cache.changes;
  const keyHash = HashKey(key);
  const found = await sessionUser.First(db, { keyHash });
  if (!found) return null;
  const { SessionCreatedAt, SessionLastSeenAt, ...user } = found;
  const limits = sessionLimits.get(db) ?? defaultSessionLimits;
  const at = Date.now();
  const lastSeen = TimeOf(SessionLastSeenAt);
  if (at - lastSeen >= limits.idleMs || at - TimeOf(SessionCreatedAt) >= limits.maxMs) {
    await db.deleteFrom('sessions').where('KeyHash', '=', keyHash).execute();
    return null;
  }
  if (at - lastSeen >= lastSeenStepMs) {
    await db
      .updateTable('sessions')
      .set({ LastSeenAt: Now(new Date(at)) })
      .where('KeyHash', '=', keyHash)
      .execute();
  }
  // a row read while a change was heard may be older than the change, and a process that cannot hear
  // the others remembers nothing
  if (cache.changes !== changes || !UserChangesHeard(db)) return Object.freeze(user);
  if (cache.byKey.size >= maxCachedSessions) {
    const oldest = cache.byKey.keys().next().value;
    if (oldest !== undefined) Forget(cache, oldest);
  }
  const frozen = Object.freeze(user);
  const endsAt = Math.min(lastSeen + limits.idleMs, TimeOf(SessionCreatedAt) + limits.maxMs);
  cache.byKey.set(key, { user: frozen, at: now, endsAt });
  let keys = cache.keysOf.get(user.ID);
  if (!keys) {
    keys = new Set();
    cache.keysOf.set(user.ID, keys);
  }
  keys.add(key);
  return frozen;
}

/** Ends one session; what this process remembers of the user's sessions is forgotten at once. */
export async function EndSession(db: DB, userID: string, key: string): Promise<void> {
  await db.deleteFrom('sessions').where('KeyHash', '=', HashKey(key)).execute();
  ForgetUser(db, userID);
}

export async function EndSessions(db: DB, userID: string, exceptKey?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('UserID', '=', userID);
  if (exceptKey) q = q.where('KeyHash', '!=', HashKey(exceptKey));
  await q.execute();
  await ForgetUser(db, userID);
}

/** scrypt's cost: N (CPU and memory), r (block size), p (parallelism). */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

/** The cost OWASP recommends for scrypt today; each hash carries its own, so raising it later is safe. */
export const defaultPasswordCost: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };
let passwordCost: PasswordCost = defaultPasswordCost;
const keylen = 32;

/** Sets the cost of new hashes (tests use a low one); a stored hash of another cost is redone at its next sign-in. */
export function SetPasswordCost(cost: PasswordCost): void {
  passwordCost = cost;
}

/** Too many hashes are waiting: the request is refused (429) rather than queued without bound. */
export class HashPoolFull extends Error {
  constructor() {
    super('the password hash queue is full');
  }
}

/** The threads that hash passwords, and how many hashes may wait for one. */
export interface HashPoolSize {
  threads: number;
  queue: number;
}

export const defaultHashPoolSize: HashPoolSize = {
  threads: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  queue: 64,
};

/**
 * Hashes that wait: those of known callers (a client that signed in to the account before, a signed-in
 * user, the holder of a reset grant) go first, so that strangers' sign-ins queue behind them.
 */
class TwoLaneQueue implements TaskQueue {
  private readonly urgent: Task[] = [];
  private readonly rest: Task[] = [];

  get size(): number {
    return this.urgent.length + this.rest.length;
  }

  /** the strangers' hashes waiting */
  get restSize(): number {
    return this.rest.length;
  }

  push(task: Task): void {
    (IsUrgent(task) ? this.urgent : this.rest).push(task);
  }

  shift(): Task | null {
    return this.urgent.shift() ?? this.rest.shift() ?? null;
  }

  remove(task: Task): void {
    for (const lane of [this.urgent, this.rest]) {
      const at = lane.indexOf(task);
      if (at >= 0) lane.splice(at, 1);
    }
  }
}

type Task = Parameters<TaskQueue['push']>[0];

function IsUrgent(task: Task): boolean {
  return (task[queueOptionsSymbol] as { urgent?: boolean } | null)?.urgent === true;
}

/** Room in the queue that only known callers' hashes may take. */
const urgentRoom = 32;

/**
 * Password hashes run on threads of their own: on libuv's pool they would queue ahead of the file
 * reads of the static files, and a flood of sign-ins would stall every request. The strangers' queue
 * is bounded; past it their hash is refused at once, while known callers still have room.
 */
let pool: { threads: Piscina; queue: TwoLaneQueue } | undefined;
let poolSize = defaultHashPoolSize;

export function SetHashPoolSize(size: HashPoolSize): void {
  if (pool && (size.threads !== poolSize.threads || size.queue !== poolSize.queue)) {
    void pool.threads.destroy();
    pool = undefined;
  }
  poolSize = size;
}

function Pool(): { threads: Piscina; queue: TwoLaneQueue } {
  if (!pool) {
    const queue = new TwoLaneQueue();
    const threads = new Piscina({
      filename: new URL('./hash-worker.mjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: poolSize.threads,
      maxQueue: poolSize.queue + urgentRoom,
      taskQueue: queue,
      idleTimeout: 30_000,
    });
    pool = { threads, queue };
  }
  return pool;
}

/** Ends the hash threads (at shutdown). */
export async function StopHashPool(): Promise<void> {
  const ending = pool;
  pool = undefined;
  await ending?.threads.destroy();
}

async function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  cost: PasswordCost,
  urgent: boolean,
): Promise<Buffer> {
  const { threads, queue } = Pool();
  if (!urgent && queue.restSize >= poolSize.queue) throw new HashPoolFull();
  try {
    const task = { password, salt, length, N: cost.N, r: cost.r, p: cost.p, [queueOptionsSymbol]: { urgent } };
    const out: Uint8Array = await threads.run(task);
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  } catch (err) {
    if (err instanceof Error && err.message === 'Task queue is at limit') throw new HashPoolFull();
    throw err;
  }
}

/** "scrypt$N$r$p$salt$hash", all that a later check needs. */
export async function HashPassword(password: string, urgent = false): Promise<string> {
  const cost = passwordCost;
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, keylen, cost, urgent);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const costCeiling = { N: 2 ** 20, r: 32, p: 16 };

function CostOf(stored: string): PasswordCost | null {
  const [scheme, n, r, p] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const sound = (v: number, max: number) => Number.isSafeInteger(v) && v >= 1 && v <= max;
  if (scheme !== 'scrypt' || !sound(cost.N, costCeiling.N) || !sound(cost.r, costCeiling.r)) return null;
  return sound(cost.p, costCeiling.p) ? cost : null;
}

/** `urgent`: a known caller, whose hash goes ahead of strangers' (see TwoLaneQueue). */
export async function CheckPassword(password: string, stored: string, urgent = false): Promise<boolean> {
  const [, , , , saltB64, hashB64] = stored.split('$');
  const cost = CostOf(stored);
  if (!cost || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, cost, urgent);
  return timingSafeEqual(actual, expected);
}

/** True when a stored hash was made at another cost than new ones are: redo it while the password is at hand. */
export function NeedsRehash(stored: string): boolean {
  const cost = CostOf(stored);
  return !cost || cost.N !== passwordCost.N || cost.r !== passwordCost.r || cost.p !== passwordCost.p;
}

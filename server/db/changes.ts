// Changes to a user (their row or sessions) told to every server process on the same database, so
// that what a process remembers of a session ends with the change. On PostgreSQL each change is a
// NOTIFY and every process LISTENs on one connection of its own; a single SQLite file has one
// server process, whose own changes are heard directly.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { DB } from './schema.js';

export const userChannel = 'kelto_user_changed';

type Listener = (userID: string) => void;

interface Changes {
  listeners: Set<Listener>;
  /** false while changes from other processes may go unheard (the listening connection is down) */
  heard: boolean;
  /** sends the change to the other processes; undefined on SQLite */
  announce?: (userID: string) => Promise<void>;
}

const byDatabase = new WeakMap<DB, Changes>();

function ChangesOf(db: DB): Changes {
  let changes = byDatabase.get(db);
  if (!changes) {
    changes = { listeners: new Set(), heard: true };
    byDatabase.set(db, changes);
  }
  return changes;
}

function Tell(changes: Changes, userID: string): void {
  for (const listener of changes.listeners) listener(userID);
}

/** Calls `listener` with the user's ID on every change to a user, from this process or another. */
export function OnUserChanged(db: DB, listener: Listener): void {
  ChangesOf(db).listeners.add(listener);
}

/** Whether every change to a user is heard now; when not, nothing remembered of a user may be trusted. */
export function UserChangesHeard(db: DB): boolean {
  return byDatabase.get(db)?.heard ?? true;
}

/** Tells this process at once and the others once their listening connection hears it. */
export async function AnnounceUserChanged(db: DB, userID: string): Promise<void> {
  const changes = ChangesOf(db);
  Tell(changes, userID);
  await changes.announce?.(userID);
}

const retryMs = 1000;

/**
 * Listens for other processes' changes on a connection of its own, opened again after a loss; until
 * it listens (again), changes count as unheard and every listener hears a change of everyone ('*'),
 * since any change may have been missed. Returns the stop for when the database closes.
 */
export function ListenForUserChanges(
  db: DB,
  pool: pg.Pool,
  connect: () => pg.Client,
  onError: (err: Error) => void = () => undefined,
): () => Promise<void> {
  const changes = ChangesOf(db);
  changes.heard = false;
  // each message names the process it comes from: this one has heard its own changes already
  const self = randomUUID();
  changes.announce = async (userID) => {
    try {
      await pool.query('select pg_notify($1, $2)', [userChannel, `${self} ${userID}`]);
    } catch (err) {
      // the others still forget the user once their memory of a session expires
      onError(err as Error);
    }
  };
  let client: pg.Client | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  function Lost(err?: Error): void {
    if (err) onError(err);
    changes.heard = false;
    client?.removeAllListeners();
    // a broken connection may still report its end as an error: heard, so it cannot end the process
    client?.on('error', () => undefined);
    client?.end().catch(() => undefined);
    client = undefined;
    if (!stopped && !timer) timer = setTimeout(Open, retryMs).unref();
  }

  async function Open(): Promise<void> {
    timer = undefined;
    if (stopped) return;
    const c = connect();
    client = c;
    c.on('error', Lost);
    c.on('end', () => client === c && Lost());
    c.on('notification', (message) => {
      const [from, userID] = (message.payload ?? '').split(' ');
      if (message.channel === userChannel && from !== self && userID) Tell(changes, userID);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${userChannel}`);
      if (stopped || client !== c) return;
      // what was remembered before may have changed unheard
      Tell(changes, '*');
      changes.heard = true;
    } catch (err) {
      if (client === c) Lost(err as Error);
    }
  }

  const first = Open();
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await first;
    const c = client;
    client = undefined;
    changes.heard = false;
    c?.removeAllListeners();
    await c?.end().catch(() => undefined);
  };
}

/** The first listening is ready (tests and start-up wait for it so that sessions are remembered from the start). */
export async function UserChangesReady(db: DB, limitMs = 10_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (!UserChangesHeard(db) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  return UserChangesHeard(db);
}

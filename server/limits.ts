// Attempt limits for what an attacker would hammer: sign-in, key sign-in, e-mail look-up, reset
// requests and code checks, and every signed-in user's writes. Two kinds of rule:
// - a window: at most `max` attempts per key within `windowMs` (a client, an account, or both);
// - a growing delay: after `free` failures of a key, each next attempt waits twice as long as the
//   last, up to `maxMs`. It slows guessing at an account without ever locking its owner out.
//
// An attempt is reserved before the work it guards (a password hash takes the better part of a
// second), so that a burst sent at once is counted attempt by attempt, and released when it
// succeeds. Counters live in an AttemptStore: this process's memory on SQLite (one process), the
// database when several processes share a PostgreSQL database.
import { type Fail, type PublicCtx, TooMany } from './refusals.js';

export interface WindowLimit {
  /** attempts allowed inside one window */
  max: number;
  windowMs: number;
}

export interface DelayRule {
  /** failures allowed without delay */
  free: number;
  /** the delay after the first failure past `free`; it doubles with each further failure */
  firstMs: number;
  maxMs: number;
  /** failures older than this are forgotten */
  windowMs: number;
}

export interface Limiter {
  /** 0 when the key's window has room, else the milliseconds until the oldest attempt leaves it */
  Wait(key: string): number;
  /** counts an attempt for the key */
  Hit(key: string): void;
  /** takes back the key's latest attempt */
  Unhit(key: string): void;
  /** forgets the key's attempts */
  Clear(key: string): void;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The limits of the account routes. */
export const accountLimits = {
  /** failed sign-ins per client */
  login: { perClient: { max: 20, windowMs: 15 * minute } },
  /** failed sign-ins per account from clients that never signed in to it: a growing delay, never a lock */
  loginDelay: { free: 5, firstMs: 1000, maxMs: 15 * minute, windowMs: day },
  /** refused session keys */
  keyLogin: { perClient: { max: 30, windowMs: 15 * minute } },
  /** every look-up */
  emailLookup: { perClient: { max: 30, windowMs: 15 * minute } },
  /** reset requests whose mail was sent (a failed mail is not counted) */
  resetRequest: {
    perAddressAndClient: { max: 5, windowMs: hour },
    perClient: { max: 20, windowMs: hour },
    perAccount: { max: 5, windowMs: day },
  },
  /** refused codes (a code itself is dead after five failed checks) */
  codeCheck: { perClient: { max: 10, windowMs: 15 * minute }, perAccount: { max: 20, windowMs: day } },
  /** every write of a signed-in user, whichever session it comes through */
  writes: { perUser: { max: 300, windowMs: minute } },
  /** the user's data to take away: once a minute, as it reads every table of the user */
  dataExport: { perUser: { max: 1, windowMs: minute } },
  /** every read of a signed-in user: far above what the app asks for, well below what takes the server from others */
  reads: { perUser: { max: 1200, windowMs: minute } },
} satisfies Record<string, Record<string, WindowLimit> | DelayRule>;

/** How long a client address that signed in to an account stays known to it. */
export const knownClientMs = 30 * day;

export interface LimiterOptions extends WindowLimit {
  now?: () => number;
  /** keys kept at most; past it, idle keys are dropped first, then the oldest */
  maxKeys?: number;
}

export function SlidingWindowLimiter({ max, windowMs, now = Date.now, maxKeys = 50_000 }: LimiterOptions): Limiter {
  const hits = new Map<string, number[]>();

  function prune(list: number[], at: number): void {
    while (list.length > 0 && (list[0] as number) <= at - windowMs) list.shift();
  }

  function makeRoom(at: number): void {
    if (hits.size < maxKeys) return;
    for (const [key, list] of hits) {
      prune(list, at);
      if (list.length === 0) hits.delete(key);
    }
    // still full: a flood of distinct keys; forget the oldest ones rather than grow without bound
    for (const key of hits.keys()) {
      if (hits.size < maxKeys) break;
      hits.delete(key);
    }
  }

  return {
    Wait(key) {
      const at = now();
      const list = hits.get(key);
      if (!list) return 0;
      prune(list, at);
      return list.length >= max ? (list[0] as number) + windowMs - at : 0;
    },
    Hit(key) {
      const at = now();
      let list = hits.get(key);
      if (!list) {
        makeRoom(at);
        list = [];
        hits.set(key, list);
      }
      list.push(at);
    },
    Unhit(key) {
      hits.get(key)?.pop();
    },
    Clear(key) {
      hits.delete(key);
    },
  };
}

/** One window limit taken at once, without a promise: for the checks on every request (a user's reads). */
export interface WindowCounter {
  /** counts an attempt for the key when the window has room: 0; else the milliseconds to wait, counting nothing */
  Take(key: string): number;
}

interface WindowCount {
  /** start of the current fixed window */
  start: number;
  current: number;
  previous: number;
}

/**
 * A window limit in this process's memory, as two counts a key: the current fixed window's and the one
 * before it, weighed by how much of it the sliding window still covers. A few numbers a key whatever
 * the limit (a list of times would hold every attempt), and nothing allocated for an attempt. Within
 * a quiet window it allows exactly `max`; across two it may allow a little more or less than a true
 * sliding window would.
 */
export function MemoryWindow({ max, windowMs, now = Date.now, maxKeys = 50_000 }: LimiterOptions): WindowCounter {
  const counts = new Map<string, WindowCount>();
  return {
    Take(key) {
      const at = now();
      let count = counts.get(key);
      if (count === undefined) {
        if (counts.size >= maxKeys) {
          // a flood of distinct keys: forget the oldest rather than grow without bound
          const oldest = counts.keys().next().value;
          if (oldest !== undefined) counts.delete(oldest);
        }
        count = { start: at, current: 0, previous: 0 };
        counts.set(key, count);
      } else if (at - count.start >= windowMs) {
        const windows = Math.floor((at - count.start) / windowMs);
        count.previous = windows === 1 ? count.current : 0;
        count.current = 0;
        count.start += windows * windowMs;
      }
      const elapsed = at - count.start;
      const carried = count.previous * (1 - elapsed / windowMs);
      if (count.current + carried < max) {
        count.current += 1;
        return 0;
      }
      // full: wait until the previous window's weight has fallen far enough, or this one has passed
      const room = max - count.current;
      const wait =
        room > 0
          ? windowMs * (1 - room / count.previous) - elapsed
          : windowMs - elapsed + windowMs * (1 - max / count.current);
      return Math.max(1, Math.ceil(wait));
    },
  };
}

/** The wait a delay rule asks of a key with `failures` failures, the last at `last`. */
export function DelayLeft(rule: DelayRule, failures: number, last: number, at: number): number {
  if (failures < rule.free || at - last >= rule.windowMs) return 0;
  const delay = Math.min(rule.maxMs, rule.firstMs * 2 ** Math.min(30, failures - rule.free));
  return Math.max(0, last + delay - at);
}

/** Where attempts are counted. Every call is one atomic step, whatever runs beside it. */
export interface AttemptStore {
  /** counts one attempt for the key when its window has room: 0; else the milliseconds to wait, counting nothing */
  Take(key: string, limit: WindowLimit): Promise<number>;
  /** takes back one attempt that Take counted */
  Release(key: string, limit: WindowLimit): Promise<void>;
  /** what Take would answer, counting nothing: a Take at once followed by its Release, in one look */
  Wait(key: string, limit: WindowLimit): Promise<number>;
  /** counts one failure for the key when its delay has passed: 0; else the milliseconds to wait, counting nothing */
  TakeDelayed(key: string, rule: DelayRule): Promise<number>;
  /** forgets the key's attempts and failures */
  Clear(key: string): Promise<void>;
  /** remembers the key for `ms` */
  Remember(key: string, ms: number): Promise<void>;
  Remembers(key: string): Promise<boolean>;
}

/** Counters in this process's memory, bounded in keys: for one server process. */
export function MemoryAttempts(now: () => number = Date.now, maxKeys = 50_000): AttemptStore {
  const windows = new Map<string, Limiter>();
  const delays = new Map<string, { failures: number; last: number }>();
  const remembered = new Map<string, number>();
  const WindowOf = (limit: WindowLimit) => {
    const name = `${limit.max}/${limit.windowMs}`;
    let limiter = windows.get(name);
    if (!limiter) {
      limiter = SlidingWindowLimiter({ ...limit, now, maxKeys });
      windows.set(name, limiter);
    }
    return limiter;
  };
  /** drops the oldest entries of a map that is full */
  const Bound = (map: Map<string, unknown>) => {
    for (const key of map.keys()) {
      if (map.size < maxKeys) break;
      map.delete(key);
    }
  };
  return {
    async Take(key, limit) {
      const limiter = WindowOf(limit);
      const wait = limiter.Wait(key);
      if (wait === 0) limiter.Hit(key);
      return wait;
    },
    async Release(key, limit) {
      WindowOf(limit).Unhit(key);
    },
    async Wait(key, limit) {
      return WindowOf(limit).Wait(key);
    },
    async TakeDelayed(key, rule) {
      const at = now();
      const entry = delays.get(key);
      const live = entry && at - entry.last < rule.windowMs ? entry : undefined;
      const wait = live ? DelayLeft(rule, live.failures, live.last, at) : 0;
      if (wait > 0) return wait;
      delays.delete(key);
      Bound(delays);
      delays.set(key, { failures: (live?.failures ?? 0) + 1, last: at });
      return 0;
    },
    async Clear(key) {
      for (const limiter of windows.values()) limiter.Clear(key);
      delays.delete(key);
    },
    async Remember(key, ms) {
      remembered.delete(key);
      Bound(remembered);
      remembered.set(key, now() + ms);
    },
    async Remembers(key) {
      const until = remembered.get(key);
      return until !== undefined && until > now();
    },
  };
}

/** A store that never refuses, for builds with limits turned off. */
export const NoLimits: AttemptStore = {
  Take: async () => 0,
  Release: async () => {},
  Wait: async () => 0,
  TakeDelayed: async () => 0,
  Clear: async () => {},
  Remember: async () => {},
  Remembers: async () => false,
};

/** Several window limits taken together, each under a key of its own. */
export interface LimitGroup<N extends string> {
  /** 0 when every key has room (and the attempt is counted against each), else the milliseconds to wait (nothing counted) */
  Take(keys: Record<N, string>): Promise<number>;
  /** takes back an attempt that Take counted (it succeeded, or the work it guarded never happened) */
  Release(keys: Record<N, string>): Promise<void>;
  /** what Take would answer, counting nothing: for work that needs no reservation (it cannot wait between) */
  Wait(keys: Record<N, string>): Promise<number>;
  /** forgets one key's attempts under one limit */
  Clear(name: N, key: string): Promise<void>;
}

const noWait = Promise.resolve(0);
const done = Promise.resolve();
const openGroup: LimitGroup<never> = { Take: () => noWait, Release: () => done, Wait: () => noWait, Clear: () => done };

/** The limits under `scope` (which keeps their keys apart from other groups' in one store). */
export function LimitGroupOf<N extends string>(
  scope: string,
  limits: Record<N, WindowLimit>,
  store: AttemptStore,
): LimitGroup<N> {
  // limits turned off: nothing to count, and no promise to make for it on every request
  if (store === NoLimits) return openGroup;
  const names = Object.keys(limits) as N[];
  const Key = (name: N, key: string) => `${scope}.${name}:${key}`;
  return {
    async Take(keys) {
      const taken: N[] = [];
      for (const name of names) {
        const wait = await store.Take(Key(name, keys[name]), limits[name]);
        if (wait > 0) {
          for (const back of taken) await store.Release(Key(back, keys[back]), limits[back]);
          return wait;
        }
        taken.push(name);
      }
      return 0;
    },
    async Release(keys) {
      for (const name of names) await store.Release(Key(name, keys[name]), limits[name]);
    },
    async Wait(keys) {
      for (const name of names) {
        const wait = await store.Wait(Key(name, keys[name]), limits[name]);
        if (wait > 0) return wait;
      }
      return 0;
    },
    async Clear(name, key) {
      await store.Clear(Key(name, key));
    },
  };
}

/** The refusal for too many attempts, telling the client when to try again. */
export function Refuse(ctx: PublicCtx, waitMs: number): Fail {
  ctx.reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return TooMany;
}

/** The keys shared between the routes that sign in and the reset that clears an account's failures. */
export const attemptKeys = {
  /** an account's failed sign-ins from unknown clients, by the user's id (or the address, for no account) */
  loginAccount: (account: string) => `login.account:${account}`,
  /** a client address that signed in to the account */
  knownClient: (account: string, ip: string) => `login.known:${account} ${ip}`,
};

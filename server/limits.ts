// Attempt limits for the account routes that an attacker would hammer: sign-in, key sign-in,
// e-mail look-up, reset requests and reset-code checks. Each limit is a sliding window kept in
// memory, one per key (an account, a client IP, or both).
//
// Sign-ins and code checks count failures only, so that strangers guessing at an address cannot
// lock its owner out from the owner's own client, and a success never counts. Look-ups and reset
// requests count every request, per client (and per address from that client), never per address
// alone, so that nobody uses up another person's resets.
import { type Fail, type PublicCtx, TooMany } from './refusals.js';

export interface WindowLimit {
  /** attempts allowed inside one window */
  max: number;
  windowMs: number;
}

export interface Limiter {
  /** 0 when the key's window has room, else the milliseconds until the oldest attempt leaves it */
  Wait(key: string): number;
  /** counts an attempt for the key */
  Hit(key: string): void;
  /** forgets the key's attempts */
  Clear(key: string): void;
}

const minute = 60_000;
const hour = 60 * minute;

/** The limits of the account routes. */
export const accountLimits = {
  /** failed sign-ins; an account takes at most 100 failures a day (NIST SP 800-63B) */
  login: { perAccount: { max: 100, windowMs: 24 * hour }, perClient: { max: 20, windowMs: 15 * minute } },
  /** refused session keys */
  keyLogin: { perClient: { max: 30, windowMs: 15 * minute } },
  /** every look-up */
  emailLookup: { perClient: { max: 30, windowMs: 15 * minute } },
  /** every reset request */
  resetRequest: { perAddressAndClient: { max: 5, windowMs: hour }, perClient: { max: 20, windowMs: hour } },
  /** refused codes (a code itself is dead after five failed checks) */
  codeCheck: { perClient: { max: 10, windowMs: 15 * minute } },
  /** every write of a signed-in user, whichever session it comes through */
  writes: { perUser: { max: 300, windowMs: minute } },
  /** the user's data to take away: once a minute, as it reads every table of the user */
  dataExport: { perUser: { max: 1, windowMs: minute } },
} satisfies Record<string, Record<string, WindowLimit>>;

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
    Clear(key) {
      hits.delete(key);
    },
  };
}

/** A limiter that never refuses, for builds with limits turned off. */
export const NoLimit: Limiter = { Wait: () => 0, Hit: () => {}, Clear: () => {} };

/** Several limits checked together. */
export interface LimitGroup<N extends string> {
  /** 0 when every key has room (and the attempt is counted against each), else the milliseconds to wait (nothing counted) */
  Take(keys: Record<N, string>): number;
  /** 0 when every key has room, else the milliseconds to wait; counts nothing */
  Wait(keys: Record<N, string>): number;
  /** counts a failed attempt against every key */
  Failed(keys: Record<N, string>): void;
  /** forgets one key's attempts under one limit (an account's failures, after it signs in) */
  Clear(name: N, key: string): void;
}

export function LimitGroupOf<N extends string>(
  limits: Record<N, WindowLimit>,
  enabled: boolean,
  now: () => number = Date.now,
): LimitGroup<N> {
  const names = Object.keys(limits) as N[];
  const limiters = new Map<N, Limiter>(
    names.map((name) => [name, enabled ? SlidingWindowLimiter({ ...limits[name], now }) : NoLimit]),
  );
  const named = (keys: Record<N, string>) =>
    names.map((name) => ({ limiter: limiters.get(name) as Limiter, key: keys[name] }));
  const Wait = (keys: Record<N, string>) => Math.max(0, ...named(keys).map(({ limiter, key }) => limiter.Wait(key)));
  return {
    Wait,
    Take(keys) {
      const wait = Wait(keys);
      if (wait === 0) for (const { limiter, key } of named(keys)) limiter.Hit(key);
      return wait;
    },
    Failed(keys) {
      for (const { limiter, key } of named(keys)) limiter.Hit(key);
    },
    Clear(name, key) {
      limiters.get(name)?.Clear(key);
    },
  };
}

/** The refusal for too many attempts, telling the client when to try again. */
export function Refuse(ctx: PublicCtx, waitMs: number): Fail {
  ctx.reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return TooMany;
}

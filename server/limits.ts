// Attempt limits for the account routes that an attacker would hammer: sign-in, key sign-in,
// e-mail look-up, reset requests and reset-code checks. Each limit is a sliding window kept in
// memory, one per key (an address or a client IP). One process serves the API, so memory is enough.
import { type Fail, type PublicCtx, TooMany } from './http.js';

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
}

const minute = 60_000;

/** The limits of the account routes, per address and per client. */
export const accountLimits = {
  login: { perAddress: { max: 10, windowMs: 15 * minute }, perClient: { max: 50, windowMs: 15 * minute } },
  keyLogin: { perClient: { max: 30, windowMs: 15 * minute } },
  emailLookup: { perAddress: { max: 10, windowMs: 15 * minute }, perClient: { max: 30, windowMs: 15 * minute } },
  resetRequest: { perAddress: { max: 5, windowMs: 60 * minute }, perClient: { max: 20, windowMs: 60 * minute } },
  codeCheck: { perClient: { max: 10, windowMs: 15 * minute } },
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
  };
}

/** A limiter that never refuses, for builds with limits turned off. */
export const NoLimit: Limiter = { Wait: () => 0, Hit: () => {} };

/** Several limits checked together: an attempt counts only when every one has room. */
export interface LimitGroup<N extends string> {
  /** 0 when allowed (and counted against every key), else the milliseconds to wait (nothing counted) */
  Take(keys: Record<N, string>): number;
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
  return {
    Take(keys) {
      const named = names.map((name) => ({ limiter: limiters.get(name) as Limiter, key: keys[name] }));
      const wait = Math.max(0, ...named.map(({ limiter, key }) => limiter.Wait(key)));
      if (wait === 0) for (const { limiter, key } of named) limiter.Hit(key);
      return wait;
    },
  };
}

/** The refusal for too many attempts, telling the client when to try again. */
export function Refuse(ctx: PublicCtx, waitMs: number): Fail {
  ctx.reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return TooMany;
}

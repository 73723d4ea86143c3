/*
 * Tests the rate limits from the bottom up: single counters, groups of limits and growing delays,
 * then one set of rules run against both the memory and the database store, and last the limits as
 * the routes apply them. A counter answers with a wait in milliseconds, where 0 from a Take means
 * the attempt was let through and counted. The counter and store tests are given a fake clock that
 * they move by hand, so waits can be compared exactly. The route tests pass no clock and read
 * their maximum from accountLimits, so they follow a change of the limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseAttempts } from './db/attempts.js';
import {
  accountLimits,
  DelayLeft,
  type LimiterOptions,
  LimitGroupOf,
  MemoryAttempts,
  MemoryWindow,
  NoLimits,
  SlidingWindowLimiter,
} from './limits.js';
import { OpenTestDatabase } from './test/databases.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from './test/fixtures.js';

/**
 * now reads the field at each call, so moving clock.at is seen by a limiter already built; a copy
 * of the number taken out of it would stand still.
 */
function FakeClock(start = 1_000_000) {
  const clock = { at: start, now: () => clock.at };
  return clock;
}

describe('SlidingWindowLimiter', () => {
  it('allows max attempts per window and says how long to wait for the next', () => {
    const clock = FakeClock();
    const limiter = SlidingWindowLimiter({ max: 2, windowMs: 1000, now: clock.now });
    expect(limiter.Wait('a')).toBe(0);
    limiter.Hit('a');
    clock.at += 400;
    limiter.Hit('a');
    clock.at += 100;
    // Hits at 0 and 400, asked at 500: the first leaves at 1000, so 500 ms remain.
    expect(limiter.Wait('a')).toBe(500);
    expect(limiter.Wait('b')).toBe(0);
  });

  it('slides: each attempt leaves the window on its own, not all at a fixed boundary', () => {
    const clock = FakeClock();
    const limiter = SlidingWindowLimiter({ max: 2, windowMs: 1000, now: clock.now });
    limiter.Hit('a');
    clock.at += 600;
    limiter.Hit('a');
    clock.at += 400; // the first attempt has left
    // Exactly 1000 ms after the first hit: an attempt as old as the window no longer counts.
    expect(limiter.Wait('a')).toBe(0);
    limiter.Hit('a');
    expect(limiter.Wait('a')).toBe(600); // until the second leaves
    clock.at += 600;
    expect(limiter.Wait('a')).toBe(0);
  });
});

describe.each([
  [
    'SlidingWindowLimiter',
    (options: LimiterOptions) => {
      const limiter = SlidingWindowLimiter(options);
      // Folds Wait and Hit into one Take, the shape MemoryWindow already has, so the same test can
      // drive both; a refused attempt is not recorded.
      return (key: string) => {
        const wait = limiter.Wait(key);
        if (wait === 0) limiter.Hit(key);
        return wait;
      };
    },
  ],
  ['MemoryWindow', (options: LimiterOptions) => MemoryWindow(options).Take],
])('%s', (_name, Limiter) => {
  it('keeps memory bounded under a flood of distinct keys', () => {
    // The clock never moves here, so no count can run out: a key that gets room again must have
    // been dropped. With room for three, victim, k1 and k2 fill the store and k3 pushes victim
    // out.
    const Take = Limiter({ max: 1, windowMs: 1000, now: FakeClock().now, maxKeys: 3 });
    Take('victim');
    expect(Take('victim')).toBeGreaterThan(0);
    for (const key of ['k1', 'k2', 'k3']) Take(key);
    // the oldest key was dropped to make room
    expect(Take('victim')).toBe(0);
    expect(Take('k3')).toBeGreaterThan(0);
  });
});

describe('MemoryWindow', () => {
  it('allows max attempts in a window, then waits until the last window weighs little enough', () => {
    const clock = FakeClock();
    const window = MemoryWindow({ max: 4, windowMs: 1000, now: clock.now });
    for (let i = 0; i < 4; i++) expect(window.Take('a')).toBe(0);
    // Half of the window has gone, so the wait runs the 500 ms to its end.
    clock.at += 500;
    // the refused attempt counts nothing, and another key has its own room
    expect(window.Take('a')).toBe(500);
    expect(window.Take('a')).toBe(500);
    expect(window.Take('b')).toBe(0);
    // a tenth into the next window the four still weigh 4 x 0.9 = 3.6: room for one, and for the
    // next once they weigh under 3, at a quarter
    clock.at += 600;
    expect(window.Take('a')).toBe(0);
    // Now 100 ms into the window with one attempt counted in it. At 250 ms the sum is 4 x 0.75 + 1
    // = 4, which lets the next one in: 250 - 100 = 150.
    expect(window.Take('a')).toBe(150);
    // two windows on, nothing is left of them
    clock.at += 2000;
    for (let i = 0; i < 4; i++) expect(window.Take('a')).toBe(0);
    expect(window.Take('a')).toBeGreaterThan(0);
  });
});

describe('LimitGroupOf', () => {
  const limits = { perAddress: { max: 1, windowMs: 1000 }, perClient: { max: 2, windowMs: 1000 } };

  it('counts an attempt against every key only when all have room', async () => {
    const clock = FakeClock();
    const group = LimitGroupOf('t', limits, MemoryAttempts(clock.now));
    expect(await group.Take({ perAddress: 'a@x', perClient: 'ip1' })).toBe(0);
    expect(await group.Take({ perAddress: 'a@x', perClient: 'ip1' })).toBeGreaterThan(0);
    // the refused attempt did not use up the client's second slot
    expect(await group.Take({ perAddress: 'b@x', perClient: 'ip1' })).toBe(0);
    expect(await group.Take({ perAddress: 'c@x', perClient: 'ip1' })).toBeGreaterThan(0);
    // c@x was refused just above because ip1 was full. Had that attempt been counted against the
    // address, whose max is 1, this one would be refused too.
    expect(await group.Take({ perAddress: 'c@x', perClient: 'ip2' })).toBe(0);
  });

  it('counts each of a burst sent at once, and gives back what is released', async () => {
    const group = LimitGroupOf('t', { perClient: { max: 3, windowMs: 1000 } }, MemoryAttempts(FakeClock().now));
    // All ten are started before any is awaited. A store that read the count, waited and then
    // wrote it would let more than three through.
    const waits = await Promise.all(Array.from({ length: 10 }, () => group.Take({ perClient: 'ip' })));
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
    await group.Release({ perClient: 'ip' });
    expect(await group.Take({ perClient: 'ip' })).toBe(0);
    // One release gives back one slot, and the Take above has used it.
    expect(await group.Take({ perClient: 'ip' })).toBeGreaterThan(0);
  });

  it('never refuses when limits are off', async () => {
    const group = LimitGroupOf('t', limits, NoLimits);
    for (let i = 0; i < 5; i++) expect(await group.Take({ perAddress: 'a@x', perClient: 'ip1' })).toBe(0);
  });
});

describe('a growing delay', () => {
  const rule = { free: 2, firstMs: 1000, maxMs: 8000, windowMs: 60_000 };

  // With two failures free, the delay starts at firstMs and doubles: 1000 at 2, 2000 at 3, 4000 at
  // 4, 8000 at 5. From there maxMs holds it, however many failures follow.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1000],
    [3, 2000],
    [5, 8000],
    [30, 8000],
  ])('after %i failures asks %i ms', (failures, wait) => {
    expect(DelayLeft(rule, failures, 0, 0)).toBe(wait);
  });

  it('counts a failure only once the delay has passed, and forgets failures past its window', async () => {
    const clock = FakeClock();
    const store = MemoryAttempts(clock.now);
    for (let i = 0; i < 2; i++) expect(await store.TakeDelayed('acct', rule)).toBe(0);
    // Refused, so still two failures on record. Once the 1000 ms have passed the next try is
    // counted as the third, and the one after it is asked for 2000.
    expect(await store.TakeDelayed('acct', rule)).toBe(1000);
    clock.at += 1000;
    expect(await store.TakeDelayed('acct', rule)).toBe(0);
    expect(await store.TakeDelayed('acct', rule)).toBe(2000);
    clock.at += 60_000;
    expect(await store.TakeDelayed('acct', rule)).toBe(0);
    // A second free try shows that the old failures are gone: with any of them left, this would
    // meet a delay.
    expect(await store.TakeDelayed('acct', rule)).toBe(0);
  });
});

describe.each([
  ['in memory', async (now: () => number) => ({ store: MemoryAttempts(now), other: undefined, close: async () => {} })],
  [
    'in the database',
    async (now: () => number) => {
      const db = await OpenTestDatabase();
      // a second process on the same database: its own store, the same counters
      return { store: DatabaseAttempts(db, now), other: DatabaseAttempts(db, now), close: () => db.destroy() };
    },
  ],
])('attempts counted %s', (_where, Make) => {
  const limit = { max: 3, windowMs: 1000 };
  const rule = { free: 1, firstMs: 1000, maxMs: 4000, windowMs: 60_000 };

  it('take a window whole under a burst, give back what is released and start anew after it', async () => {
    const clock = FakeClock();
    const { store, close } = await Make(clock.now);
    const waits = await Promise.all(Array.from({ length: 8 }, () => store.Take('k', limit)));
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
    // The clock stands still during the burst, so no refused attempt can be told to wait longer
    // than one whole window.
    expect(Math.max(...waits)).toBeLessThanOrEqual(1000);
    await store.Release('k', limit);
    expect(await store.Take('k', limit)).toBe(0);
    expect(await store.Take('k', limit)).toBeGreaterThan(0);
    expect(await store.Take('other', limit)).toBe(0);
    clock.at += 1000;
    expect(await store.Take('k', limit)).toBe(0);
    await close();
  });

  it('say what a Take would, counting nothing', async () => {
    const clock = FakeClock();
    const { store, close } = await Make(clock.now);
    expect(await store.Wait('k', limit)).toBe(0);
    for (let i = 0; i < limit.max; i++) {
      // If Wait counted, the three rounds would make six attempts and meet the limit of 3 before
      // the loop ends.
      expect(await store.Wait('k', limit)).toBe(0);
      expect(await store.Take('k', limit)).toBe(0);
    }
    clock.at += 400;
    // The window opened with the first Take, 400 ms ago, which leaves 600.
    expect(await store.Wait('k', limit)).toBe(600);
    await store.Release('k', limit);
    expect(await store.Wait('k', limit)).toBe(0);
    expect(await store.Take('k', limit)).toBe(0);
    clock.at += 600;
    expect(await store.Wait('k', limit)).toBe(0);
    await close();
  });

  it('grow the delay of a key one failure at a time, and forget it on Clear', async () => {
    const clock = FakeClock();
    const { store, close } = await Make(clock.now);
    const burst = await Promise.all(Array.from({ length: 5 }, () => store.TakeDelayed('acct', rule)));
    expect(burst.filter((w) => w === 0)).toHaveLength(1);
    // One failure is free, so the burst let one through. The other four were not counted: with
    // even one more on record the delay would be 2000 here.
    expect(await store.TakeDelayed('acct', rule)).toBe(1000);
    clock.at += 1000;
    expect(await store.TakeDelayed('acct', rule)).toBe(0);
    expect(await store.TakeDelayed('acct', rule)).toBe(2000);
    await store.Clear('acct');
    expect(await store.TakeDelayed('acct', rule)).toBe(0);
    await close();
  });

  it('remember a key for its time', async () => {
    const clock = FakeClock();
    const { store, close } = await Make(clock.now);
    expect(await store.Remembers('client')).toBe(false);
    await store.Remember('client', 5000);
    clock.at += 4999;
    expect(await store.Remembers('client')).toBe(true);
    clock.at += 1;
    // The end is exclusive: remembered at 4999 ms, forgotten at 5000.
    expect(await store.Remembers('client')).toBe(false);
    await close();
  });

  it('are shared by every process on the same database', async () => {
    const { store, other, close } = await Make(FakeClock().now);
    // The memory store has no second process to share with, so for it this test checks nothing.
    if (other) {
      // Two attempts go through other and one through store; neither reaches 3 by itself, yet both
      // must then refuse.
      for (let i = 0; i < limit.max; i++) await (i % 2 ? store : other).Take('shared', limit);
      expect(await other.Take('shared', limit)).toBeGreaterThan(0);
      expect(await store.Take('shared', limit)).toBeGreaterThan(0);
    }
    await close();
  });
});

describe('writes of one user', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.app.close();
  });

  it('are bounded in rate across all their sessions, while reads and other users go on', async () => {
    t = await MakeTestApp({ rateLimits: true });
    const a = await AddTestUser(t.db);
    const b = await AddTestUser(t.db);
    const keys = [await SignIn(t.app, a.user.Email, a.password), await SignIn(t.app, a.user.Email, a.password)];
    const bKey = await SignIn(t.app, b.user.Email, b.password);
    const Track = (apikey: string, UserID: string) =>
      t.app.inject({
        method: 'POST',
        url: '/razuze/trackvideo',
        headers: { apikey },
        payload: { UserID, Url: 'https://vimeo.com/1', WhereClicked: 'page' },
      });
    const { max } = accountLimits.writes.perUser;
    // The two sessions take turns, so neither makes all the writes; the refusal that follows shows
    // that the count belongs to the user, not to the key.
    for (let i = 0; i < max; i++) expect((await Track(keys[i % 2] as string, a.user.ID)).statusCode).toBe(200);
    const refused = await Track(keys[0] as string, a.user.ID);
    expect([refused.statusCode, refused.body]).toEqual([429, 'null']);
    // The header holds whole seconds, rounded up, so even a wait of 1 ms gives 1 and not 0.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const stored = await t.db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // As many events as accepted writes: the limit is taken before the handler runs, so the
    // refused one stored nothing.
    expect(Number(stored?.n)).toBe(max);
    // 404 is the handler's own answer, so the read got past the limits; a refusal would be 429.
    expect(
      (await t.app.inject({ method: 'GET', url: '/user/getbuyer', headers: { apikey: keys[1] } })).statusCode,
    ).toBe(404);
    expect((await Track(bKey, b.user.ID)).statusCode).toBe(200);
  });

  it('leave reads to a limit of their own, per user', async () => {
    t = await MakeTestApp({ rateLimits: true });
    const a = await AddTestUser(t.db);
    const b = await AddTestUser(t.db);
    const aKey = await SignIn(t.app, a.user.Email, a.password);
    const bKey = await SignIn(t.app, b.user.Email, b.password);
    const Read = (apikey: string) => t.app.inject({ method: 'GET', url: '/user/getbuyer', headers: { apikey } });
    const { max } = accountLimits.reads.perUser;
    // A read is counted before its handler runs, so replies of 404 use up the limit like any
    // other.
    for (let i = 0; i < max; i++) expect((await Read(aKey)).statusCode).toBe(404);
    const refused = await Read(aKey);
    expect([refused.statusCode, refused.body]).toEqual([429, 'null']);
    expect((await Read(bKey)).statusCode).toBe(404);
  });
});

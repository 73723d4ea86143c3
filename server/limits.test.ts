import { afterEach, describe, expect, it } from 'vitest';
import { LimitGroupOf, SlidingWindowLimiter } from './limits.js';
import { MakeTestApp, type TestApp } from './test/fixtures.js';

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
    expect(limiter.Wait('a')).toBe(0);
    limiter.Hit('a');
    expect(limiter.Wait('a')).toBe(600); // until the second leaves
    clock.at += 600;
    expect(limiter.Wait('a')).toBe(0);
  });

  it('keeps memory bounded under a flood of distinct keys', () => {
    const clock = FakeClock();
    const limiter = SlidingWindowLimiter({ max: 1, windowMs: 1000, now: clock.now, maxKeys: 3 });
    limiter.Hit('victim');
    expect(limiter.Wait('victim')).toBeGreaterThan(0);
    for (const key of ['k1', 'k2', 'k3']) limiter.Hit(key);
    // the oldest key was dropped to make room
    expect(limiter.Wait('victim')).toBe(0);
    expect(limiter.Wait('k3')).toBeGreaterThan(0);
  });
});

describe('LimitGroupOf', () => {
  const limits = { perAddress: { max: 1, windowMs: 1000 }, perClient: { max: 2, windowMs: 1000 } };

  it('counts an attempt against every key only when all have room', () => {
    const clock = FakeClock();
    const group = LimitGroupOf(limits, true, clock.now);
    expect(group.Take({ perAddress: 'a@x', perClient: 'ip1' })).toBe(0);
    expect(group.Take({ perAddress: 'a@x', perClient: 'ip1' })).toBeGreaterThan(0);
    // the refused attempt did not use up the client's second slot
    expect(group.Take({ perAddress: 'b@x', perClient: 'ip1' })).toBe(0);
    expect(group.Take({ perAddress: 'c@x', perClient: 'ip1' })).toBeGreaterThan(0);
    expect(group.Take({ perAddress: 'c@x', perClient: 'ip2' })).toBe(0);
  });

  it('never refuses when limits are off', () => {
    const group = LimitGroupOf(limits, false);
    for (let i = 0; i < 5; i++) expect(group.Take({ perAddress: 'a@x', perClient: 'ip1' })).toBe(0);
  });
});

describe('route limits of the rate-limit plugin', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.app.close();
  });

  it('answer null with 429 and Retry-After', async () => {
    t = await MakeTestApp({ rateLimits: true });
    t.app.get('/probe', { config: { rateLimit: { max: 1, timeWindow: 60_000 } } }, async () => true);
    expect((await t.app.inject('/probe')).statusCode).toBe(200);
    const refused = await t.app.inject('/probe');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe('null');
    expect(refused.headers['retry-after']).toBeDefined();
  });
});

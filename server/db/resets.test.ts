// A reset code's and its grant's life, told by the clock they are checked at.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenTestDatabase } from '../test/databases.js';
import { AcceptResetCode, StartReset, TakeResetGrant } from './resets.js';
import type { DB } from './schema.js';
import { CreateUser } from './users.js';

/**
 * Issuing and checking must share this key: the stored HMAC is recomputed from it, so a different
 * one would refuse even the right digits.
 */
const secret = Buffer.alloc(32, 7);
const start = new Date('2026-03-01T12:00:00Z');
/**
 * Times are passed in, so nothing waits: minutesIn(29, 59) adds 1,799,000 ms and gives 12:29:59Z.
 */
const minutesIn = (minutes: number, seconds = 0) => new Date(start.getTime() + (minutes * 60 + seconds) * 1000);

let db: DB;
let userID: string;
// Each case issues a code at the same start, so reusing a user with a live code would make
// StartReset return null.
beforeEach(async () => {
  db = await OpenTestDatabase();
  userID = (await CreateUser(db, { Email: 'reset@example.test', PasswordHash: 'x', FirstName: 'A', LastName: 'B' })).ID;
});
afterEach(async () => {
  await db.destroy();
});

describe('a reset code lives 30 minutes, and the grant it opens 15', () => {
  // Expiry is compared strictly: a code sent at 12:00:00 expires at 12:30:00, and a check at that
  // very instant fails.
  it.each([
    ['a code checked 29 minutes 59 seconds after it was sent works', minutesIn(29, 59), true],
    ['a code checked 30 minutes after it was sent is dead', minutesIn(30), false],
  ])('%s', async (_name, at, works) => {
    const code = (await StartReset(db, secret, userID, start))?.code ?? '';
    expect((await AcceptResetCode(db, secret, userID, code, at)) !== null).toBe(works);
  });

  it.each([
    ['taken 14 minutes 59 seconds after the code works', minutesIn(14, 59), true],
    ['taken 15 minutes after the code is spent', minutesIn(15), false],
  ])('a grant %s', async (_name, at, works) => {
    // The code is accepted at start itself, so the grant's 15 minutes run from 12:00:00 and end at
    // 12:15:00.
    const code = (await StartReset(db, secret, userID, start))?.code ?? '';
    const grant = await AcceptResetCode(db, secret, userID, code, start);
    expect(grant).not.toBeNull();
    expect(await TakeResetGrant(db, userID, grant ?? '', at)).toBe(works);
  });
});

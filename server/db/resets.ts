// Password reset: six-digit codes sent by e-mail and the short grant an accepted code opens.
// Codes are stored only as hashes salted with their row id, live 30 minutes, and work once;
// a new request replaces the user's older codes.
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { AddMinutes, Now } from '../time.js';
import type { DB } from './schema.js';

export const codeLifeMinutes = 30;
export const grantLifeMinutes = 15;

function CodeHash(rowID: string, code: string): Buffer {
  return createHash('sha256').update(`${rowID}:${code}`).digest();
}

function SixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

async function LiveCodes(db: DB, now: string) {
  return db
    .selectFrom('reset_codes')
    .select(['ID', 'UserID', 'CodeHash'])
    .where('UsedAt', 'is', null)
    .where('ExpiresAt', '>', now)
    .execute();
}

function Matches(row: { ID: string; CodeHash: string }, code: string): boolean {
  const stored = Buffer.from(row.CodeHash, 'hex');
  const given = CodeHash(row.ID, code);
  return stored.length === given.length && timingSafeEqual(stored, given);
}

/** Makes a new code for the user, replacing any older one, and returns it (the only time it is in the clear). */
export async function StartReset(db: DB, userID: string, at: Date = new Date()): Promise<string> {
  const now = Now(at);
  await db
    .deleteFrom('reset_codes')
    .where((eb) => eb.or([eb('UserID', '=', userID), eb('ExpiresAt', '<=', now)]))
    .execute();
  // a code names its owner by itself, so no two live codes may be the same
  const others = await LiveCodes(db, now);
  let code = SixDigits();
  while (others.some((row) => Matches(row, code))) code = SixDigits();
  const id = randomUUID();
  await db
    .insertInto('reset_codes')
    .values({
      ID: id,
      UserID: userID,
      CodeHash: CodeHash(id, code).toString('hex'),
      ExpiresAt: AddMinutes(codeLifeMinutes, at),
      UsedAt: null,
    })
    .execute();
  return code;
}

/**
 * Accepts a live code once: marks it used, opens the user's reset grant and returns the user's id;
 * null for a wrong, used or expired code.
 */
export async function AcceptResetCode(db: DB, code: string, at: Date = new Date()): Promise<string | null> {
  const now = Now(at);
  let found: { ID: string; UserID: string } | null = null;
  // every live code is compared, so the time taken does not depend on which one matches
  for (const row of await LiveCodes(db, now)) if (Matches(row, code)) found = row;
  if (!found) return null;
  const used = await db
    .updateTable('reset_codes')
    .set({ UsedAt: now })
    .where('ID', '=', found.ID)
    .where('UsedAt', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return null;
  const expires = AddMinutes(grantLifeMinutes, at);
  await db
    .insertInto('reset_grants')
    .values({ UserID: found.UserID, ExpiresAt: expires })
    .onConflict((oc) => oc.column('UserID').doUpdateSet({ ExpiresAt: expires }))
    .execute();
  return found.UserID;
}

/** Uses up the user's live grant; false when there is none. */
export async function TakeResetGrant(db: DB, userID: string, at: Date = new Date()): Promise<boolean> {
  const res = await db
    .deleteFrom('reset_grants')
    .where('UserID', '=', userID)
    .where('ExpiresAt', '>', Now(at))
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** After a new password is set: no code or grant of the user stays usable. */
export async function ClearResets(db: DB, userID: string): Promise<void> {
  await db.deleteFrom('reset_codes').where('UserID', '=', userID).execute();
  await db.deleteFrom('reset_grants').where('UserID', '=', userID).execute();
}

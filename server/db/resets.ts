// Password reset: six-digit codes sent by e-mail and the short grant an accepted code opens.
// A code is checked only together with its account's address. It is stored only as an HMAC under
// the server's reset secret (salted with its row id), so a copy of the database does not reveal it;
// it lives 30 minutes, works once, and is dead after five failed checks. A new request replaces the
// user's older code.
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { AddMinutes, Now } from '../time.js';
import type { DB } from './schema.js';

export const codeLifeMinutes = 30;
export const grantLifeMinutes = 15;
/** checks a code survives; the next one is refused even with the right digits */
export const maxCodeChecks = 5;

function CodeHash(secret: Buffer, rowID: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${rowID}:${code}`).digest();
}

function SixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Makes a new code for the user, replacing any older one, and returns it (the only time it is in the clear). */
export async function StartReset(db: DB, secret: Buffer, userID: string, at: Date = new Date()): Promise<string> {
  const now = Now(at);
  await db
    .deleteFrom('reset_codes')
    .where((eb) => eb.or([eb('UserID', '=', userID), eb('ExpiresAt', '<=', now)]))
    .execute();
  const code = SixDigits();
  const id = randomUUID();
  await db
    .insertInto('reset_codes')
    .values({
      ID: id,
      UserID: userID,
      CodeHash: CodeHash(secret, id, code).toString('hex'),
      ExpiresAt: AddMinutes(codeLifeMinutes, at),
      UsedAt: null,
    })
    .execute();
  return code;
}

/**
 * Checks a code for the user's live code. Each check first takes one of the code's five tries (in
 * one statement, so that parallel guesses cannot share a try), then compares. An accepted code is
 * marked used and opens the user's reset grant: true. False for a wrong, used, expired or spent code.
 */
export async function AcceptResetCode(
  db: DB,
  secret: Buffer,
  userID: string,
  code: string,
  at: Date = new Date(),
): Promise<boolean> {
  const now = Now(at);
  const row = await db
    .updateTable('reset_codes')
    .set((eb) => ({ Checks: eb('Checks', '+', 1) }))
    .where('UserID', '=', userID)
    .where('UsedAt', 'is', null)
    .where('ExpiresAt', '>', now)
    .where('Checks', '<', maxCodeChecks)
    .returning(['ID', 'CodeHash'])
    .executeTakeFirst();
  if (!row) return false;
  const stored = Buffer.from(row.CodeHash, 'hex');
  const given = CodeHash(secret, row.ID, code);
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return false;
  const used = await db
    .updateTable('reset_codes')
    .set({ UsedAt: now })
    .where('ID', '=', row.ID)
    .where('UsedAt', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return false;
  const expires = AddMinutes(grantLifeMinutes, at);
  await db
    .insertInto('reset_grants')
    .values({ UserID: userID, ExpiresAt: expires })
    .onConflict((oc) => oc.column('UserID').doUpdateSet({ ExpiresAt: expires }))
    .execute();
  return true;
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

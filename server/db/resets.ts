// Password reset: six-digit codes sent by e-mail and the one-time grant an accepted code opens.
// A code is checked only together with its account's address. It is stored only as an HMAC under
// the server's reset secret (salted with its row id), so a copy of the database does not reveal it;
// it lives 30 minutes, works once, and is dead after five failed checks. A new request leaves a live
// code alive, and within a few minutes of the last code none is made: a stranger's requests neither
// kill the owner's code nor fill the owner's inbox.
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { AddMinutes, Now } from '../time.js';
import { IsPostgres } from './connect.js';
import type { DB } from './schema.js';

export const codeLifeMinutes = 30;
export const grantLifeMinutes = 15;
/** checks a code survives; the next one is refused even with the right digits */
export const maxCodeChecks = 5;
/** no new code (and no mail) this soon after the last one */
export const mailIntervalMinutes = 5;

function CodeHash(secret: Buffer, rowID: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${rowID}:${code}`).digest();
}

function TokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function SixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface NewCode {
  /** the code's row, to drop it when its mail fails */
  id: string;
  /** the six digits: the only time they are in the clear */
  code: string;
}

/**
 * Makes a new code for the user, or null when one was made within the last few minutes. One user's
 * requests run one at a time (the user's row is locked on PostgreSQL; SQLite writes one at a time),
 * so that requests sent together make one code.
 */
export async function StartReset(
  db: DB,
  secret: Buffer,
  userID: string,
  at: Date = new Date(),
): Promise<NewCode | null> {
  const now = Now(at);
  return db.transaction().execute(async (tx) => {
    if (IsPostgres(db)) await tx.selectFrom('users').select('ID').where('ID', '=', userID).forUpdate().execute();
    // a code made within the interval expires later than this
    const recent = await tx
      .selectFrom('reset_codes')
      .select('ID')
      .where('UserID', '=', userID)
      .where('ExpiresAt', '>', AddMinutes(codeLifeMinutes - mailIntervalMinutes, at))
      .executeTakeFirst();
    if (recent) return null;
    await tx
      .deleteFrom('reset_codes')
      .where((eb) =>
        eb.or([eb('ExpiresAt', '<=', now), eb.and([eb('UserID', '=', userID), eb('UsedAt', 'is not', null)])]),
      )
      .execute();
    const code = SixDigits();
    const id = randomUUID();
    await tx
      .insertInto('reset_codes')
      .values({
        ID: id,
        UserID: userID,
        CodeHash: CodeHash(secret, id, code).toString('hex'),
        ExpiresAt: AddMinutes(codeLifeMinutes, at),
        UsedAt: null,
      })
      .execute();
    return { id, code };
  });
}

/** Drops one code (its mail was not sent). */
export async function DropResetCode(db: DB, id: string): Promise<void> {
  await db.deleteFrom('reset_codes').where('ID', '=', id).execute();
}

/**
 * Checks a code against the user's live codes. Each check first takes one try of every live code (in
 * one statement, so that parallel guesses cannot share a try), then compares. An accepted code is
 * marked used and opens the user's grant: its one-time token is returned. Null for a wrong, used,
 * expired or spent code.
 */
export async function AcceptResetCode(
  db: DB,
  secret: Buffer,
  userID: string,
  code: string,
  at: Date = new Date(),
): Promise<string | null> {
  const now = Now(at);
  const rows = await db
    .updateTable('reset_codes')
    .set((eb) => ({ Checks: eb('Checks', '+', 1) }))
    .where('UserID', '=', userID)
    .where('UsedAt', 'is', null)
    .where('ExpiresAt', '>', now)
    .where('Checks', '<', maxCodeChecks)
    .returning(['ID', 'CodeHash'])
    .execute();
  const row = rows.find(({ ID, CodeHash: stored }) => {
    const given = CodeHash(secret, ID, code);
    const kept = Buffer.from(stored, 'hex');
    return kept.length === given.length && timingSafeEqual(kept, given);
  });
  if (!row) return null;
  const used = await db
    .updateTable('reset_codes')
    .set({ UsedAt: now })
    .where('ID', '=', row.ID)
    .where('UsedAt', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return null;
  const token = randomBytes(32).toString('base64url');
  const grant = { ExpiresAt: AddMinutes(grantLifeMinutes, at), TokenHash: TokenHash(token) };
  await db
    .insertInto('reset_grants')
    .values({ UserID: userID, ...grant })
    .onConflict((oc) => oc.column('UserID').doUpdateSet(grant))
    .execute();
  return token;
}

/** Uses up the user's live grant when the token is its own; false otherwise. */
export async function TakeResetGrant(db: DB, userID: string, token: string, at: Date = new Date()): Promise<boolean> {
  const res = await db
    .deleteFrom('reset_grants')
    .where('UserID', '=', userID)
    .where('TokenHash', '=', TokenHash(token))
    .where('ExpiresAt', '>', Now(at))
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** After a new password is set: no code or grant of the user stays usable. */
export async function ClearResets(db: DB, userID: string): Promise<void> {
  await db.deleteFrom('reset_codes').where('UserID', '=', userID).execute();
  await db.deleteFrom('reset_grants').where('UserID', '=', userID).execute();
}

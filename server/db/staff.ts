// Staff accounts and their sessions. A session key is random, shown once and stored as its SHA-256;
// a session first waits for the code ("code", five minutes) and is then signed in ("open"), ending
// after 12 hours unused.
import { randomUUID } from 'node:crypto';
import { HashKey, NewSessionKey } from '../auth.js';
import { Now } from '../time.js';
import type { DB, StaffTable } from './schema.js';
import { NormalEmail } from './users.js';

export type StaffRow = StaffTable;
export type StaffStage = 'code' | 'open';

export const staffSessionLimits = { codeMs: 5 * 60_000, idleMs: 12 * 60 * 60_000 };
/** LastSeenAt is written at most this often */
const lastSeenStepMs = 60_000;

export async function CreateStaff(
  db: DB,
  input: Pick<StaffRow, 'Email' | 'PasswordHash' | 'Role' | 'BuyerID' | 'TotpSecret'>,
): Promise<StaffRow> {
  const row: StaffRow = {
    ...input,
    ID: randomUUID(),
    Email: NormalEmail(input.Email),
    LastTimeStep: null,
    CreatedAt: Now(),
  };
  await db.insertInto('staff').values(row).execute();
  return row;
}

/** PostgreSQL hands a bigint back as text. */
function Row(row: StaffRow): StaffRow {
  return { ...row, LastTimeStep: row.LastTimeStep === null ? null : Number(row.LastTimeStep) };
}

export async function FindStaffByEmail(db: DB, email: string): Promise<StaffRow | null> {
  const row = await db.selectFrom('staff').selectAll().where('Email', '=', NormalEmail(email)).executeTakeFirst();
  return row ? Row(row) : null;
}

/**
 * Takes the code's time step for the account, once: false when a code of that step or a later one
 * was accepted already (a replay, or two sign-ins racing with one code).
 */
export async function UseTimeStep(db: DB, staffID: string, step: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ LastTimeStep: step })
    .where('ID', '=', staffID)
    .where((eb) => eb.or([eb('LastTimeStep', 'is', null), eb('LastTimeStep', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function IssueStaffSession(db: DB, staffID: string, stage: StaffStage): Promise<string> {
  const key = NewSessionKey();
  const now = Now();
  await db
    .insertInto('staff_sessions')
    .values({ KeyHash: HashKey(key), StaffID: staffID, Stage: stage, CreatedAt: now, LastSeenAt: now })
    .execute();
  return key;
}

function TimeOf(serverTime: string): number {
  return Date.parse(`${serverTime}Z`);
}

/** The account of a live session key at the stage asked for, or null; a dead session is removed. */
export async function StaffOfSession(
  db: DB,
  key: string,
  stage: StaffStage,
  at = Date.now(),
): Promise<StaffRow | null> {
  if (key.length === 0 || key.length > 200) return null;
  const keyHash = HashKey(key);
  const found = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.ID', 'staff_sessions.StaffID')
    .selectAll('staff')
    .select(['staff_sessions.Stage', 'staff_sessions.CreatedAt as SessionCreatedAt', 'staff_sessions.LastSeenAt'])
    .where('staff_sessions.KeyHash', '=', keyHash)
    .executeTakeFirst();
  if (!found) return null;
  const { Stage, SessionCreatedAt, LastSeenAt, ...staff } = found;
  const dead =
    Stage === 'code'
      ? at - TimeOf(SessionCreatedAt) >= staffSessionLimits.codeMs
      : at - TimeOf(LastSeenAt) >= staffSessionLimits.idleMs;
  if (dead) {
    await EndStaffSession(db, key);
    return null;
  }
  if (Stage !== stage) return null;
  if (stage === 'open' && at - TimeOf(LastSeenAt) >= lastSeenStepMs) {
    await db
      .updateTable('staff_sessions')
      .set({ LastSeenAt: Now(new Date(at)) })
      .where('KeyHash', '=', keyHash)
      .execute();
  }
  return Row(staff);
}

export async function EndStaffSession(db: DB, key: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('KeyHash', '=', HashKey(key)).execute();
}

export async function SetStaffPasswordHash(db: DB, staffID: string, hash: string): Promise<void> {
  await db.updateTable('staff').set({ PasswordHash: hash }).where('ID', '=', staffID).execute();
}

/** The buyers the account may read: every one for an operator, a sponsor's own. */
export async function BuyersOf(
  db: DB,
  staff: Pick<StaffRow, 'Role' | 'BuyerID'>,
): Promise<{ Code: string; Name: string }[]> {
  let q = db.selectFrom('buyers').select(['Code', 'Name']).orderBy('Code');
  if (staff.Role !== 'operator') q = q.where('ID', '=', staff.BuyerID ?? '');
  return q.execute();
}

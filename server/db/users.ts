// Accounts: look-up by id or sign-in address, creation, the changes a user may make, and the
// wire form of the record. Addresses are stored lower-cased, so look-ups lower-case too.
import { randomUUID } from 'node:crypto';
import type { ResetUser, User } from '../../contract/records.js';
import { ForgetUser, HashKey } from '../auth.js';
import { Now } from '../time.js';
import type { DB, UsersTable } from './schema.js';

export type UserRow = UsersTable;

export function NormalEmail(email: string): string {
  return email.toLowerCase();
}

export async function FindUserByID(db: DB, id: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('ID', '=', id.toLowerCase()).executeTakeFirst()) ?? null;
}

export async function FindUserByEmail(db: DB, email: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('Email', '=', NormalEmail(email)).executeTakeFirst()) ?? null;
}

/** True when another account than `exceptID` signs in with the address. */
export async function IsEmailTaken(db: DB, email: string, exceptID?: string): Promise<boolean> {
  let q = db.selectFrom('users').select('ID').where('Email', '=', NormalEmail(email));
  if (exceptID) q = q.where('ID', '!=', exceptID);
  return (await q.executeTakeFirst()) !== undefined;
}

export interface NewUser {
  Email: string;
  PasswordHash: string;
  FirstName: string;
  LastName: string;
  IsNewUser?: boolean;
  IsActive?: boolean;
  BuyerID?: string | null;
  PaymentCode?: string | null;
  Zip?: string | null;
}

/** Creates the account with the next export number from the counter (never one a deleted account had). */
export async function CreateUser(db: DB, input: NewUser): Promise<UserRow> {
  return db.transaction().execute(async (tx) => {
    const drawn = await tx
      .updateTable('export_numbers')
      .set((eb) => ({ Last: eb('Last', '+', 1) }))
      .where('ID', '=', 1)
      .returning('Last')
      .executeTakeFirstOrThrow();
    const row: UserRow = {
      ID: randomUUID(),
      Email: NormalEmail(input.Email),
      PasswordHash: input.PasswordHash,
      FirstName: input.FirstName,
      LastName: input.LastName,
      MobilePhone: null,
      Zip: input.Zip ?? null,
      Gender: null,
      Race: null,
      EducationLevel: null,
      Employment: null,
      MaritalStatus: null,
      MilitaryStatus: null,
      ReadingHelp: null,
      IsNewUser: input.IsNewUser ? 1 : 0,
      IsActive: input.IsActive === false ? 0 : 1,
      BuyerID: input.BuyerID ?? null,
      PaymentCode: input.PaymentCode ?? null,
      ExportNumber: Number(drawn.Last),
      Baseline: null,
      TimeZone: null,
      AllowEmail: 0,
      AllowTexting: 0,
      CurrentPageID: null,
      CreatedAt: Now(),
      OptedOutAt: null,
      RemindAt: null,
      DeviceTimeZone: null,
    };
    await tx.insertInto('users').values(row).execute();
    return row;
  });
}

/** The fields a user may change on the own record. */
export interface ProfileChanges {
  Email: string;
  FirstName: string;
  LastName: string;
  MobilePhone: string | null;
  Zip: string | null;
  Gender: number | null;
  Race: number | null;
  EducationLevel: number | null;
  Employment: number | null;
  MaritalStatus: number | null;
  MilitaryStatus: number | null;
  ReadingHelp: number | null;
  IsNewUser: boolean;
  TimeZone: string | null;
  AllowEmail: boolean;
  AllowTexting: boolean;
  /** left out: stays as stored */
  RemindAt?: string | null;
}

function ProfileColumns(changes: ProfileChanges) {
  return {
    ...changes,
    Email: NormalEmail(changes.Email),
    IsNewUser: changes.IsNewUser ? 1 : 0,
    AllowEmail: changes.AllowEmail ? 1 : 0,
    AllowTexting: changes.AllowTexting ? 1 : 0,
  };
}

export async function UpdateProfile(db: DB, id: string, changes: ProfileChanges): Promise<void> {
  await db.updateTable('users').set(ProfileColumns(changes)).where('ID', '=', id).execute();
  await ForgetUser(db, id);
}

/**
 * A new sign-in (the profile with a changed address, a new password hash, or both) and the end of every
 * other session (all of them without `keepKey`) and open reset, in one transaction: when any of it fails the old sign-in stays whole,
 * never a new password beside a session that should have ended.
 */
export async function ChangeSignIn(
  db: DB,
  id: string,
  change: { profile?: ProfileChanges; passwordHash?: string },
  keepKey?: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (change.profile)
      await tx.updateTable('users').set(ProfileColumns(change.profile)).where('ID', '=', id).execute();
    if (change.passwordHash) {
      await tx.updateTable('users').set({ PasswordHash: change.passwordHash }).where('ID', '=', id).execute();
    }
    let sessions = tx.deleteFrom('sessions').where('UserID', '=', id);
    if (keepKey) sessions = sessions.where('KeyHash', '!=', HashKey(keepKey));
    await sessions.execute();
    await tx.deleteFrom('reset_codes').where('UserID', '=', id).execute();
    await tx.deleteFrom('reset_grants').where('UserID', '=', id).execute();
  });
  await ForgetUser(db, id);
}

export async function SetPasswordHash(db: DB, id: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ PasswordHash: hash }).where('ID', '=', id).execute();
  await ForgetUser(db, id);
}

/** Whether the programme has the module (tells a wrong module from a page outside it when saving a place). */
export async function ModuleExists(db: DB, moduleID: string): Promise<boolean> {
  const row = await db.selectFrom('modules').select('ID').where('ID', '=', moduleID.toLowerCase()).executeTakeFirst();
  return row !== undefined;
}

/** The record as the app receives it: every field but the password, with the request's session key. */
export function ToUserRecord(row: UserRow, apiKey: string | null): User {
  return {
    ID: row.ID,
    APIKey: apiKey,
    Email: row.Email,
    FirstName: row.FirstName,
    LastName: row.LastName,
    MobilePhone: row.MobilePhone,
    Zip: row.Zip,
    Gender: row.Gender,
    Race: row.Race,
    EducationLevel: row.EducationLevel,
    Employment: row.Employment,
    MaritalStatus: row.MaritalStatus,
    MilitaryStatus: row.MilitaryStatus,
    ReadingHelp: row.ReadingHelp,
    IsNewUser: row.IsNewUser === 1,
    IsActive: row.IsActive === 1,
    BuyerID: row.BuyerID,
    PaymentCode: row.PaymentCode,
    ExportNumber: row.ExportNumber,
    Baseline: row.Baseline,
    TimeZone: row.TimeZone,
    AllowEmail: row.AllowEmail === 1,
    AllowTexting: row.AllowTexting === 1,
    RemindAt: row.RemindAt,
    CurrentPageID: row.CurrentPageID,
    Password: null,
  };
}

/** What an accepted reset code yields: no session key, nothing to sign in with. */
export function ToResetUserRecord(row: UserRow, grant: string): ResetUser {
  return {
    Grant: grant,
    ID: row.ID,
    FirstName: row.FirstName,
    Email: row.Email,
    ExportNumber: row.ExportNumber,
    Baseline: row.Baseline,
  };
}

// The account routes: sign-in with password or session key, the user's buyer, saving the own
// record, the password change, opt-out, restart, deletion and logout, usage counters, the e-mail look-up of the reset flow, and the user's place in a module.
import { randomBytes } from 'node:crypto';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IsProfileTimeZone, IsValidZip, ValidatePhoneNumber } from '../../contract/profile.js';
import { StatisticNames, type User } from '../../contract/records.js';
import { IsRemindChoice } from '../../contract/reminders.js';
import { type ParamsOf, routes } from '../../contract/routes.js';
import {
  CheckPassword,
  EndSession,
  HashPassword,
  IsActiveUser,
  IssueSession,
  NeedsRehash,
  RememberedSessionUser,
  SessionUser,
} from '../auth.js';
import { DeleteAccount, OptOut, StartOver } from '../db/accounts.js';
import { FindBuyerByCode, FindBuyerByID, ToBuyerRecord } from '../db/buyers.js';
import { SaveUserPlace } from '../db/progress.js';
import { BumpStatistics } from '../db/statistics.js';
import {
  ChangeSignIn,
  FindUserByEmail,
  FindUserByID,
  IsEmailTaken,
  ModuleExists,
  NormalEmail,
  type ProfileChanges,
  SetPasswordHash,
  ToUserRecord,
  UpdateProfile,
  type UserRow,
} from '../db/users.js';
import type { AppDeps } from '../deps.js';
import {
  BadInput,
  DefineRoute,
  Fail,
  NoSession,
  NotFound,
  type SessionCtx,
  Unchanging,
  WeakPassword,
} from '../http.js';
import { accountLimits, attemptKeys, knownClientMs, LimitGroupOf, Refuse } from '../limits.js';
import type { Mail } from '../mail.js';
import { IsStrongPassword } from '../passwords.js';

const Conflict = new Fail(409);

let dummyHash: Promise<string> | undefined;
/** Checked against on unknown addresses, so that the answer takes as long as for a real account. */
function DummyHash(): Promise<string> {
  dummyHash ??= HashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/**
 * The record a key sign-in answers with, by the user's row as the session memory holds it for that key
 * (a row read anew, after any change to the user, makes a new record). Kept for the same key only, so
 * that its JSON, made once, never reaches another session.
 */
const keyReplies = new WeakMap<UserRow, { key: string; record: User }>();

function KeyLoginReply(user: UserRow, key: string): User {
  const kept = keyReplies.get(user);
  if (kept?.key === key) return kept.record;
  const record = Unchanging(Object.freeze(ToUserRecord(user, IsActiveUser(user) ? key : null)));
  keyReplies.set(user, { key, record });
  return record;
}

export function RegisterUserRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, attempts } = deps;
  const loginLimits = LimitGroupOf('login', accountLimits.login, attempts);
  const keyLimits = LimitGroupOf('keyLogin', accountLimits.keyLogin, attempts);
  const lookupLimits = LimitGroupOf('emailLookup', accountLimits.emailLookup, attempts);

  /** After the e-mail or the password changed (and every other session ended): the address the account had is told. */
  async function TellChange(ctx: SessionCtx, what: 'email' | 'password'): Promise<void> {
    try {
      await deps.mailer.Send(ChangeNoticeMail(ctx.user.Email, ctx.user.FirstName, what, deps.supportEmail));
    } catch (err) {
      ctx.req.log.error({ code: (err as { code?: unknown } | null)?.code }, 'change notice not sent');
    }
  }

  DefineRoute(app, db, 'POST /user/login', async ({ email, password, platform }, ctx) => {
    const clientKeys = { perClient: ctx.ip };
    // the attempt is counted before the hash, so that a burst sent at once is counted whole
    const wait = await loginLimits.Take(clientKeys);
    if (wait > 0) return Refuse(ctx, wait);
    const user = await FindUserByEmail(db, email);
    // strangers' failures slow the unknown clients only: a client that signed in to the account goes on
    const account = user?.ID ?? NormalEmail(email);
    const knownKey = attemptKeys.knownClient(account, ctx.ip);
    const known = user !== null && (await attempts.Remembers(knownKey));
    if (!known) {
      const delay = await attempts.TakeDelayed(attemptKeys.loginAccount(account), accountLimits.loginDelay);
      if (delay > 0) {
        await loginLimits.Release(clientKeys);
        return Refuse(ctx, delay);
      }
    }
    // a known client's hash goes ahead of the strangers' in the hash queue
    const ok = await CheckPassword(password, user?.PasswordHash ?? (await DummyHash()), known);
    if (!user || !ok) return NoSession;
    // a success never counts, and ends the account's run of failures
    await loginLimits.Release(clientKeys);
    await attempts.Clear(attemptKeys.loginAccount(account));
    await attempts.Remember(knownKey, knownClientMs);
    if (NeedsRehash(user.PasswordHash)) await SetPasswordHash(db, user.ID, await HashPassword(password, true));
    // the app shows its message from the record; a switched-off account gets no session
    if (!IsActiveUser(user)) return ToUserRecord(user, null);
    return ToUserRecord(user, await IssueSession(db, user.ID, platform));
  });

  DefineRoute(app, db, 'POST /user/keylogin', async ({ APIKey }, ctx) => {
    // a key checked moments ago is known at once, with no look-up to reserve an attempt for: the client's
    // limit is only looked at (a client past it is refused whatever key it brings), and nothing is counted
    const remembered = RememberedSessionUser(db, APIKey);
    if (remembered) {
      const wait = await keyLimits.Wait({ perClient: ctx.ip });
      return wait > 0 ? Refuse(ctx, wait) : KeyLoginReply(remembered, APIKey);
    }
    const wait = await keyLimits.Take({ perClient: ctx.ip });
    if (wait > 0) return Refuse(ctx, wait);
    const user = await SessionUser(db, APIKey);
    if (!user) return NoSession;
    await keyLimits.Release({ perClient: ctx.ip });
    return KeyLoginReply(user, APIKey);
  });

  DefineRoute(app, db, 'GET /user/getbuyer', async (_params, { user }) => {
    const buyer = user.BuyerID
      ? await FindBuyerByID(db, user.BuyerID)
      : user.PaymentCode
        ? await FindBuyerByCode(db, user.PaymentCode)
        : null;
    return buyer ? ToBuyerRecord(buyer) : NotFound;
  });

  // The record arrives as JSON or as form fields; both meet the same schema, checked without
  // type coercion so that a JSON null stays null.
  void app.register(async (scope) => {
    scope.setValidatorCompiler(StrictCompiler);
    scope.addHook('preValidation', async (req) => {
      if (IsFormBody(req)) req.body = NormaliseFormFields(req.body, routes['POST /user/saveuser'].params);
    });
    DefineRoute(scope, db, 'POST /user/saveuser', async (record, ctx) => {
      const changes = ProfileChangesOf(record, ctx.user);
      if (!changes) return BadInput;
      // the profile's password change sends the new password in the record; the app keeps it there,
      // so later saves repeat it and only a different one counts as a change
      const newPassword =
        record.Password && !(await CheckPassword(record.Password, ctx.user.PasswordHash, true))
          ? record.Password
          : null;
      if (newPassword && !IsStrongPassword(newPassword, changes)) return WeakPassword;
      if (await IsEmailTaken(db, changes.Email, ctx.user.ID)) return Conflict;
      const emailChanged = NormalEmail(changes.Email) !== NormalEmail(ctx.user.Email);
      const passwordHash = newPassword ? await HashPassword(newPassword, true) : undefined;
      try {
        // a new address or password ends every other session and open reset in the same transaction
        if (passwordHash || emailChanged) {
          await ChangeSignIn(db, ctx.user.ID, { profile: changes, passwordHash }, ctx.apiKey);
        } else {
          await UpdateProfile(db, ctx.user.ID, changes);
        }
      } catch (err) {
        if (IsUniqueViolation(err)) return Conflict;
        throw err;
      }
      if (passwordHash || emailChanged) await TellChange(ctx, emailChanged ? 'email' : 'password');
      const saved = await FindUserByID(db, ctx.user.ID);
      return saved ? ToUserRecord(saved, ctx.apiKey) : NotFound;
    });

    // The new password ends every other session and any reset code still open.
    DefineRoute(scope, db, 'POST /user/updatepassword', async ({ Password }, ctx) => {
      if (!Password) return BadInput;
      if (!IsStrongPassword(Password, ctx.user)) return WeakPassword;
      await ChangeSignIn(db, ctx.user.ID, { passwordHash: await HashPassword(Password, true) }, ctx.apiKey);
      await TellChange(ctx, 'password');
      const saved = await FindUserByID(db, ctx.user.ID);
      return saved ? ToUserRecord(saved, ctx.apiKey) : NotFound;
    });

    DefineRoute(scope, db, 'POST /user/optout', async (_record, ctx) => {
      await OptOut(db, ctx.user.ID);
      return true;
    });

    DefineRoute(scope, db, 'POST /user/startover', async (_record, ctx) => {
      await StartOver(db, ctx.user.ID);
      const saved = await FindUserByID(db, ctx.user.ID);
      return saved ? ToUserRecord(saved, ctx.apiKey) : NotFound;
    });

    DefineRoute(scope, db, 'POST /user/deleteaccount', async (_record, ctx) => {
      await DeleteAccount(db, ctx.user.ID);
      return true;
    });
  });

  // Ends the presented session only; the user's other devices stay signed in.
  DefineRoute(app, db, 'POST /user/logout', async (_params, ctx) => {
    await EndSession(db, ctx.user.ID, ctx.apiKey);
    return true;
  });

  DefineRoute(app, db, 'POST /user/updatestatistics', async (params, ctx) => {
    const fields = params as Record<string, unknown>;
    const names = StatisticNames.filter((name) => fields[name] !== undefined);
    if (names.length === 0) return BadInput;
    await BumpStatistics(db, ctx.user.ID, names);
    return true;
  });

  DefineRoute(app, db, 'POST /user/savecurrentpage', async ({ ModuleID, CurrentPageID }, ctx) => {
    if (await SaveUserPlace(db, ctx.user.ID, ModuleID, CurrentPageID)) return true;
    return (await ModuleExists(db, ModuleID)) ? BadInput : NotFound;
  });

  DefineRoute(app, db, 'GET /user/isduplicateemail', async ({ email }, ctx) => {
    const wait = await lookupLimits.Take({ perClient: ctx.ip });
    if (wait > 0) return Refuse(ctx, wait);
    return (await FindUserByEmail(db, email)) !== null;
  });
}

/** Tells the account's address (the one before a change) that its e-mail or password was changed. */
export function ChangeNoticeMail(to: string, firstName: string, what: 'email' | 'password', support: string): Mail {
  const greeting = firstName && firstName !== 'NOTACTIVE' ? `Hello ${firstName},` : 'Hello,';
  const changed = what === 'email' ? 'Your Kelto e-mail was changed.' : 'Your Kelto password was changed.';
  return {
    to,
    subject: what === 'email' ? 'Your Kelto e-mail was changed' : 'Your Kelto password was changed',
    text: [
      greeting,
      '',
      `${changed} If this wasn't you, please write to us at ${support} at once, and reset your password from the Kelto sign-in screen ("Forgot Password?") while this address still works.`,
      '',
      'Every other device signed in to your account has been signed out.',
      '',
      'Kelto',
    ].join('\n'),
  };
}

const emailShape = /^[^\s@]+@[^\s@]+$/;
const codedFields = [
  'Gender',
  'Race',
  'EducationLevel',
  'Employment',
  'MaritalStatus',
  'MilitaryStatus',
  'ReadingHelp',
] as const;

/**
 * What the saved record may change: the profile, demographics, preferences and the new-user flag.
 * Identity, session, activation, buyer, export number, baseline and the place in the programme stay
 * the server's. A field left out keeps its stored value. Null when a value cannot be stored.
 */
function ProfileChangesOf(record: ParamsOf<'POST /user/saveuser'>, current: UserRow): ProfileChanges | null {
  if (!emailShape.test(record.Email)) return null;
  // the app's own checks: a zip of five digits, a phone in one of its groupings, a listed zone (each may be left empty)
  if (record.Zip && !IsValidZip(record.Zip)) return null;
  if (record.MobilePhone && !ValidatePhoneNumber(record.MobilePhone)) return null;
  if (!IsProfileTimeZone(record.TimeZone)) return null;
  if (!IsRemindChoice(record.RemindAt)) return null;
  const coded = {} as Record<(typeof codedFields)[number], number | null>;
  for (const field of codedFields) {
    const value = record[field] === undefined ? current[field] : record[field];
    if (value !== null && !Number.isSafeInteger(value)) return null;
    coded[field] = value;
  }
  const keep = <T>(given: T | undefined, stored: T): T => (given === undefined ? stored : given);
  return {
    Email: record.Email,
    FirstName: record.FirstName,
    LastName: record.LastName,
    MobilePhone: keep(record.MobilePhone, current.MobilePhone),
    Zip: keep(record.Zip, current.Zip),
    ...coded,
    IsNewUser: record.IsNewUser,
    TimeZone: keep(record.TimeZone, current.TimeZone),
    AllowEmail: keep(record.AllowEmail, current.AllowEmail === 1),
    AllowTexting: keep(record.AllowTexting, current.AllowTexting === 1),
    RemindAt: keep(record.RemindAt, current.RemindAt) || null,
  };
}

function IsUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || String(message).includes('UNIQUE constraint');
}

function IsFormBody(req: FastifyRequest): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

/** The JSON types a schema admits: "string", "number", "boolean", "null", ... */
function TypesOf(schema: TSchema): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(schema.anyOf)) for (const s of schema.anyOf as TSchema[]) for (const t of TypesOf(s)) out.add(t);
  if (typeof schema.type === 'string') out.add(schema.type === 'integer' ? 'number' : schema.type);
  if (schema.const !== undefined) out.add(typeof schema.const);
  return out;
}

const numberText = /^-?\d+(\.\d+)?$/;

/**
 * Form fields are all text: a missing value arrives as empty text and a flag as the word true or
 * false. Each field is turned into what the schema expects there; text the schema takes as text
 * (a zip code, a phone number) stays text.
 */
export function NormaliseFormFields(body: unknown, schema: TSchema): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const properties = (schema.properties ?? {}) as Record<string, TSchema>;
  const required = new Set((schema.required ?? []) as string[]);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const field = properties[key];
    if (!field || typeof value !== 'string') {
      out[key] = value;
      continue;
    }
    const types = TypesOf(field);
    if (value === '' && types.has('null')) out[key] = null;
    else if (value === '' && !types.has('string') && !required.has(key)) continue;
    else if (types.has('boolean') && (value === 'true' || value === 'false')) out[key] = value === 'true';
    else if (types.has('number') && !types.has('string') && numberText.test(value)) out[key] = Number(value);
    else out[key] = value;
  }
  return out;
}

/** Validates against the schema exactly, without coercing types. */
function StrictCompiler({ schema }: { schema: unknown }) {
  const check = TypeCompiler.Compile(schema as TSchema);
  return (value: unknown) => (check.Check(value) ? { value } : { error: new Error('invalid input') });
}

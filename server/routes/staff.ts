// The staff's routes: sign-in by password and then the six-digit code, the account, and the group
// reports. Failed passwords and failed codes count alike against the account and the client, as the
// users' sign-ins do.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CheckPassword, HashPassword, NeedsRehash } from '../auth.js';
import type { DB } from '../db/schema.js';
import {
  BuyersOf,
  EndStaffSession,
  FindStaffByEmail,
  IssueStaffSession,
  SetStaffPasswordHash,
  UseTimeStep,
} from '../db/staff.js';
import { BadInput, FileReply, NoSession } from '../http.js';
import { type AttemptStore, accountLimits, LimitGroupOf, MemoryAttempts, NoLimits, Refuse } from '../limits.js';
import { CheckRange, ResearchName, ResearchZip } from '../reports/export.js';
import { SponsorReportOf } from '../reports/report.js';
import { DefineStaffRoute } from '../staff/http.js';
import { CheckTotpCode, OpenTotpSecret } from '../staff/totp.js';

export interface StaffDeps {
  db: DB;
  /** the attempt counters shared with the users' sign-in (a store that counts nothing when limits are off) */
  attempts: AttemptStore;
  /** the key the TOTP secrets are sealed under */
  staffSecret: Buffer;
  /** the fewest people a figure may rest on */
  threshold: number;
  /** whether the per-account limits apply (off in most tests) */
  rateLimits: boolean;
}

let dummyHash: Promise<string> | undefined;
/** Checked against on unknown addresses, so that the answer takes as long as for a real account. */
function DummyHash(): Promise<string> {
  dummyHash ??= HashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function RegisterStaffRoutes(app: FastifyInstance, deps: StaffDeps): void {
  const { db } = deps;
  const { attempts } = deps;
  // the users' limits, under keys of their own: per client a window, per account a growing delay
  const limits = LimitGroupOf('staff.login', accountLimits.login, attempts);
  const accountKey = (email: string) => `staff.account:${email.trim().toLowerCase()}`;

  /** The attempt reserved before the work it guards; a wait (nothing counted) when refused. */
  async function Reserve(email: string, ip: string): Promise<number> {
    const wait = await limits.Take({ perClient: ip });
    if (wait > 0) return wait;
    const delay = await attempts.TakeDelayed(accountKey(email), accountLimits.loginDelay);
    if (delay > 0) await limits.Release({ perClient: ip });
    return delay;
  }

  DefineStaffRoute(app, db, 'POST /staff/login', async ({ email, password }, ctx) => {
    const wait = await Reserve(email, ctx.ip);
    if (wait > 0) return Refuse(ctx, wait);
    const staff = await FindStaffByEmail(db, email);
    const ok = await CheckPassword(password, staff?.PasswordHash ?? (await DummyHash()));
    if (!staff || !ok) return NoSession;
    // the password is right; the failures count on until the code is right too
    await limits.Release({ perClient: ctx.ip });
    if (NeedsRehash(staff.PasswordHash)) await SetStaffPasswordHash(db, staff.ID, await HashPassword(password));
    // the key opens nothing but the code's route until the code is right
    return { Key: await IssueStaffSession(db, staff.ID, 'code') };
  });

  DefineStaffRoute(app, db, 'POST /staff/code', async ({ code }, ctx) => {
    const staff = ctx.staff;
    if (!staff || !ctx.key) return NoSession;
    const wait = await Reserve(staff.Email, ctx.ip);
    if (wait > 0) return Refuse(ctx, wait);
    const secret = OpenTotpSecret(staff.TotpSecret, deps.staffSecret);
    const step = secret === null ? null : await CheckTotpCode(secret, code, staff.LastTimeStep);
    // a code is good once: a second use of it (or of an older one) is refused like a wrong one
    if (step === null || !(await UseTimeStep(db, staff.ID, step))) return NoSession;
    await limits.Release({ perClient: ctx.ip });
    await attempts.Clear(accountKey(staff.Email));
    await EndStaffSession(db, ctx.key);
    return { Key: await IssueStaffSession(db, staff.ID, 'open') };
  });

  DefineStaffRoute(app, db, 'POST /staff/logout', async (_params, ctx) => {
    if (ctx.key) await EndStaffSession(db, ctx.key);
    return true;
  });

  DefineStaffRoute(app, db, 'GET /staff/me', async (_params, { staff }) => {
    if (!staff) return NoSession;
    return {
      Email: staff.Email,
      Role: staff.Role === 'operator' ? 'operator' : 'sponsor',
      Buyers: await BuyersOf(db, staff),
    };
  });

  DefineStaffRoute(app, db, 'GET /staff/report', async ({ weeks }, { buyer }) => {
    if (!buyer) return NoSession;
    return SponsorReportOf(db, buyer, Number(weeks), deps.threshold);
  });

  // an export reads every table of the range: once a minute per account, like the users' own export
  const exports = LimitGroupOf(
    'researchExport',
    accountLimits.dataExport,
    deps.rateLimits ? MemoryAttempts() : NoLimits,
  );
  DefineStaffRoute(app, db, 'GET /staff/research-export', async ({ from, to }, ctx) => {
    const range = CheckRange(from, to);
    if (typeof range === 'string' || !ctx.staff) return BadInput;
    const wait = await exports.Take({ perUser: ctx.staff.ID });
    if (wait > 0) return Refuse(ctx, wait);
    return new FileReply('application/zip', `${ResearchName(range)}.zip`, ResearchZip(db, range));
  });
}

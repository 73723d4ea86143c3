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
import { NoSession } from '../http.js';
import { accountLimits, LimitGroupOf, Refuse } from '../limits.js';
import { SponsorReportOf } from '../reports/report.js';
import { DefineStaffRoute } from '../staff/http.js';
import { CheckTotpCode, OpenTotpSecret } from '../staff/totp.js';

export interface StaffDeps {
  db: DB;
  rateLimits: boolean;
  /** the key the TOTP secrets are sealed under */
  staffSecret: Buffer;
  /** the fewest people a figure may rest on */
  threshold: number;
}

let dummyHash: Promise<string> | undefined;
/** Checked against on unknown addresses, so that the answer takes as long as for a real account. */
function DummyHash(): Promise<string> {
  dummyHash ??= HashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function RegisterStaffRoutes(app: FastifyInstance, deps: StaffDeps): void {
  const { db } = deps;
  const limits = LimitGroupOf(accountLimits.login, deps.rateLimits);

  DefineStaffRoute(app, db, 'POST /staff/login', async ({ email, password }, ctx) => {
    const keys = { perAccount: `staff:${email.trim().toLowerCase()}`, perClient: ctx.ip };
    const wait = limits.Wait(keys);
    if (wait > 0) return Refuse(ctx, wait);
    const staff = await FindStaffByEmail(db, email);
    const ok = await CheckPassword(password, staff?.PasswordHash ?? (await DummyHash()));
    if (!staff || !ok) {
      limits.Failed(keys);
      return NoSession;
    }
    if (NeedsRehash(staff.PasswordHash)) await SetStaffPasswordHash(db, staff.ID, await HashPassword(password));
    // the key opens nothing but the code's route until the code is right
    return { Key: await IssueStaffSession(db, staff.ID, 'code') };
  });

  DefineStaffRoute(app, db, 'POST /staff/code', async ({ code }, ctx) => {
    const staff = ctx.staff;
    if (!staff || !ctx.key) return NoSession;
    const keys = { perAccount: `staff:${staff.Email}`, perClient: ctx.ip };
    const wait = limits.Wait(keys);
    if (wait > 0) return Refuse(ctx, wait);
    const secret = OpenTotpSecret(staff.TotpSecret, deps.staffSecret);
    const step = secret === null ? null : await CheckTotpCode(secret, code, staff.LastTimeStep);
    // a code is good once: a second use of it (or of an older one) is refused like a wrong one
    if (step === null || !(await UseTimeStep(db, staff.ID, step))) {
      limits.Failed(keys);
      return NoSession;
    }
    limits.Clear('perAccount', keys.perAccount);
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
}

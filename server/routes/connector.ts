// Password reset by e-mailed code: the request, the check of the code with its address, and the
// new password. An accepted code opens a short grant; only a user holding one may set a password this way.
import type { FastifyInstance } from 'fastify';
import { EndSessions, HashPassword } from '../auth.js';
import { AcceptResetCode, ClearResets, codeLifeMinutes, StartReset, TakeResetGrant } from '../db/resets.js';
import { FindUserByEmail, NormalEmail, SetPasswordHash, ToResetUserRecord } from '../db/users.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute, Fail, NotFound, NotYours } from '../http.js';
import { accountLimits, LimitGroupOf, Refuse } from '../limits.js';
import type { Mail } from '../mail.js';

const MailFailed = new Fail(502);
const sixDigits = /^\d{6}$/;

export function ResetMail(to: string, firstName: string, code: string): Mail {
  const greeting = firstName && firstName !== 'NOTACTIVE' ? `Hello ${firstName},` : 'Hello,';
  return {
    to,
    subject: 'Your Kelto password reset code',
    text: [
      greeting,
      '',
      'We received a request to reset the password of your Kelto account. To choose a new password, enter this code in the Kelto app:',
      '',
      code,
      '',
      `The code works once and expires ${codeLifeMinutes} minutes after this e-mail was sent.`,
      '',
      'If you did not ask for a new password, you can ignore this e-mail: your password stays as it is.',
      '',
      'Kelto',
    ].join('\n'),
  };
}

export function RegisterConnectorRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, mailer, resetSecret } = deps;
  const requestLimits = LimitGroupOf(accountLimits.resetRequest, deps.rateLimits);
  const codeLimits = LimitGroupOf(accountLimits.codeCheck, deps.rateLimits);

  DefineRoute(app, db, 'POST /connector/startresetpassword', async ({ Email }, ctx) => {
    const wait = requestLimits.Take({ perAddressAndClient: `${NormalEmail(Email)} ${ctx.ip}`, perClient: ctx.ip });
    if (wait > 0) return Refuse(ctx, wait);
    const user = await FindUserByEmail(db, Email);
    if (!user) return false;
    const code = await StartReset(db, resetSecret, user.ID);
    try {
      await mailer.Send(ResetMail(user.Email, user.FirstName, code));
    } catch (err) {
      // a code the user never received must not stay usable
      await ClearResets(db, user.ID);
      ctx.req.log.error({ code: (err as { code?: unknown } | null)?.code }, 'reset mail not sent');
      return MailFailed;
    }
    return true;
  });

  // a code is checked only for the account it was sent to: the address comes with it
  DefineRoute(app, db, 'GET /user/validateresetpassword', async ({ key, email }, ctx) => {
    const limitKeys = { perClient: ctx.ip };
    const wait = codeLimits.Wait(limitKeys);
    if (wait > 0) return Refuse(ctx, wait);
    if (!sixDigits.test(key)) {
      codeLimits.Failed(limitKeys);
      return BadInput;
    }
    const user = await FindUserByEmail(db, email);
    if (!user || !(await AcceptResetCode(db, resetSecret, user.ID, key))) {
      codeLimits.Failed(limitKeys);
      return NotFound;
    }
    return ToResetUserRecord(user);
  });

  DefineRoute(app, db, 'POST /user/resetpassword', async ({ ID, Password }) => {
    const userID = ID.toLowerCase();
    if (!(await TakeResetGrant(db, userID))) return NotYours;
    await SetPasswordHash(db, userID, await HashPassword(Password));
    await ClearResets(db, userID);
    // whoever held a session before the reset is signed out
    await EndSessions(db, userID);
    return true;
  });
}

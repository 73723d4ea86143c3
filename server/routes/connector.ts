// Password reset by e-mailed code: the request, the check of the code with its address, and the
// new password. An accepted code returns a one-time grant token; only that token sets the password.
import type { FastifyInstance } from 'fastify';
import { HashPassword } from '../auth.js';
import { AcceptResetCode, codeLifeMinutes, DropResetCode, StartReset, TakeResetGrant } from '../db/resets.js';
import { ChangeSignIn, FindUserByEmail, FindUserByID, NormalEmail, ToResetUserRecord } from '../db/users.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute, Fail, NotFound, NotYours, WeakPassword } from '../http.js';
import { accountLimits, attemptKeys, LimitGroupOf, Refuse } from '../limits.js';
import type { Mail } from '../mail.js';
import { IsStrongPassword } from '../passwords.js';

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
  const { db, mailer, resetSecret, attempts } = deps;
  const { perAccount: sentPerAccount, ...perClient } = accountLimits.resetRequest;
  const requestLimits = LimitGroupOf('resetRequest', perClient, attempts);
  const sentLimits = LimitGroupOf('resetSent', { perAccount: sentPerAccount }, attempts);
  const { perAccount: checksPerAccount, ...checksPerClient } = accountLimits.codeCheck;
  const codeLimits = LimitGroupOf('codeCheck', checksPerClient, attempts);
  const accountCodeLimits = LimitGroupOf('codeCheckAccount', { perAccount: checksPerAccount }, attempts);

  DefineRoute(app, db, 'POST /connector/startresetpassword', async ({ Email }, ctx) => {
    const requestKeys = { perAddressAndClient: `${NormalEmail(Email)} ${ctx.ip}`, perClient: ctx.ip };
    const wait = await requestLimits.Take(requestKeys);
    if (wait > 0) return Refuse(ctx, wait);
    const user = await FindUserByEmail(db, Email);
    if (!user) return false;
    const sentKeys = { perAccount: user.ID };
    const sentWait = await sentLimits.Take(sentKeys);
    if (sentWait > 0) return Refuse(ctx, sentWait);
    const made = await StartReset(db, resetSecret, user.ID);
    // a code went out moments ago and is still good: nothing new is made or sent
    if (!made) {
      await sentLimits.Release(sentKeys);
      return true;
    }
    try {
      await mailer.Send(ResetMail(user.Email, user.FirstName, made.code));
    } catch (err) {
      // a code the user never received must not stay usable, and a request whose mail failed is not counted
      await DropResetCode(db, made.id);
      await sentLimits.Release(sentKeys);
      await requestLimits.Release(requestKeys);
      ctx.req.log.error({ code: (err as { code?: unknown } | null)?.code }, 'reset mail not sent');
      return MailFailed;
    }
    return true;
  });

  // a code is checked only for the account it was sent to: the address comes with it
  DefineRoute(app, db, 'GET /user/validateresetpassword', async ({ key, email }, ctx) => {
    // counted before the check and taken back when it succeeds: parallel guesses are each counted
    const clientKeys = { perClient: ctx.ip };
    const wait = await codeLimits.Take(clientKeys);
    if (wait > 0) return Refuse(ctx, wait);
    if (!sixDigits.test(key)) return BadInput;
    const user = await FindUserByEmail(db, email);
    // the account's daily ceiling spares a client that signed in to it before, so that strangers'
    // guesses do not keep the owner from the code in their mail
    const account = user?.ID ?? NormalEmail(email);
    const accountKeys = { perAccount: account };
    const known = user !== null && (await attempts.Remembers(attemptKeys.knownClient(account, ctx.ip)));
    const accountWait = known ? 0 : await accountCodeLimits.Take(accountKeys);
    if (accountWait > 0) {
      await codeLimits.Release(clientKeys);
      return Refuse(ctx, accountWait);
    }
    const grant = user ? await AcceptResetCode(db, resetSecret, user.ID, key) : null;
    if (!user || !grant) return NotFound;
    await codeLimits.Release(clientKeys);
    if (!known) await accountCodeLimits.Release(accountKeys);
    return ToResetUserRecord(user, grant);
  });

  DefineRoute(app, db, 'POST /user/resetpassword', async ({ ID, Password, Grant }) => {
    const userID = ID.toLowerCase();
    const user = await FindUserByID(db, userID);
    if (!user) return NotYours;
    // checked before the grant is used up, so that the user may choose again
    if (!IsStrongPassword(Password, user)) return WeakPassword;
    if (!(await TakeResetGrant(db, userID, Grant))) return NotYours;
    // whoever held a session before the reset is signed out with the new password, in one transaction,
    // and strangers' failed sign-ins are forgotten
    await ChangeSignIn(db, userID, { passwordHash: await HashPassword(Password, true) });
    await attempts.Clear(attemptKeys.loginAccount(user.ID));
    return true;
  });
}

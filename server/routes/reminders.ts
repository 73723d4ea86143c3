// The ways out of reminders that need no sign-in: the unsubscribe link of every reminder mail (a page
// with one button, and the one-click POST of RFC 8058 that mail programs send), and the text
// provider's webhook for replies, where a STOP turns texts off. Pages and TwiML, not API JSON.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TurnOffEmail, TurnOffTexts } from '../db/reminders.js';
import type { DB } from '../db/schema.js';
import { IsStopWord, IsTwilioSigned } from '../reminders/texts.js';
import { IsUnsubscribeToken } from '../reminders/worker.js';
import { InfoPage } from './info.js';

export interface ReminderRouteOptions {
  db: DB;
  unsubscribeKey: Buffer;
  /** the address the server is reached at: the provider signs the webhook's full address */
  publicUrl: string;
  /** the provider's auth token; none: the webhook refuses every call */
  twilioAuthToken?: string;
  supportEmail: string;
}

const guid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface LinkQuery {
  u?: unknown;
  t?: unknown;
}

export function RegisterReminderRoutes(app: FastifyInstance, options: ReminderRouteOptions): void {
  const { db, unsubscribeKey } = options;
  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(InfoPage(title, body, options.supportEmail));

  function UserOfLink(query: LinkQuery): string | null {
    const { u, t } = query;
    if (typeof u !== 'string' || typeof t !== 'string' || !guid.test(u) || t.length > 100) return null;
    return IsUnsubscribeToken(unsubscribeKey, u, t) ? u.toLowerCase() : null;
  }
  const badLink =
    '<p>This link is not complete. Reminder e-mails can also be turned off in the app, under Profile, Notifications.</p>';

  // a link scanner that opens the address changes nothing: the page asks first
  app.get<{ Querystring: LinkQuery }>('/reminders/unsubscribe', async (req, reply) => {
    if (!UserOfLink(req.query)) return page(reply, 400, 'Reminder e-mails', badLink);
    return page(
      reply,
      200,
      'Reminder e-mails',
      `<p>Stop reminder e-mails from Kelto? You can turn them on again in the app, under Profile, Notifications.</p>
<form method="post"><input type="hidden" name="List-Unsubscribe" value="One-Click"><button type="submit">Stop reminder e-mails</button></form>`,
    );
  });

  // RFC 8058's one-click POST may come as multipart/form-data; its body says nothing the link does not
  void app.register(async (scope) => {
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'string', bodyLimit: 4096 }, (_req, _body, done) =>
      done(null, {}),
    );
    scope.post<{ Querystring: LinkQuery }>('/reminders/unsubscribe', async (req, reply) => {
      const userID = UserOfLink(req.query);
      if (!userID) return page(reply, 400, 'Reminder e-mails', badLink);
      // a deleted account's link does no harm and tells nothing
      await TurnOffEmail(db, userID);
      return page(reply, 200, 'Reminder e-mails', '<p>Reminder e-mails are off. You will get no more of them.</p>');
    });
  });

  app.post<{ Body: Record<string, unknown> }>('/reminders/sms', async (req, reply) => {
    const body = req.body ?? {};
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
    const url = `${options.publicUrl.replace(/\/$/, '')}/reminders/sms`;
    const signature = req.headers['x-twilio-signature'];
    if (
      !options.twilioAuthToken ||
      !IsTwilioSigned(options.twilioAuthToken, url, fields, typeof signature === 'string' ? signature : undefined)
    ) {
      return reply.code(403).send(null);
    }
    const from = (fields.From ?? '').replace(/\D/g, '').slice(-10);
    if (from.length === 10 && IsStopWord(fields.Body ?? '')) await TurnOffTexts(db, from);
    // the provider itself confirms the opt-out to the sender; our answer adds nothing
    return reply.type('text/xml').send('<?xml version="1.0" encoding="UTF-8"?><Response></Response>');
  });
}

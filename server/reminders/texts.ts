// Text messages behind one small interface: Twilio's Messages API over fetch, or, in development,
// the log. Twilio's webhook for replies is signed; the signature is checked before a STOP counts.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TextSender {
  Send(to: string, body: string): Promise<void>;
}

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** our number or messaging service (a number in E.164, or an "MG..." service id) */
  from: string;
}

/** A US number of ten digits in E.164, as the provider takes it; null when it is none. */
export function E164(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  return null;
}

export function TwilioTexts(settings: TwilioSettings, fetchImpl: typeof fetch = fetch): TextSender {
  const url = `https://api.twilio.com/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
  const auth = Buffer.from(`${settings.accountSid}:${settings.authToken}`).toString('base64');
  return {
    async Send(to, body) {
      const number = E164(to);
      if (!number) throw new Error('no phone number to text');
      const form = new URLSearchParams({ To: number, Body: body });
      form.set(settings.from.startsWith('MG') ? 'MessagingServiceSid' : 'From', settings.from);
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { authorization: `Basic ${auth}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
        signal: AbortSignal.timeout(15_000),
      });
      // the reply's body may echo the number and text: only the status is told
      if (!res.ok) throw new Error(`text provider answered ${res.status}`);
    },
  };
}

/** Development: the text goes to the log, without the number. */
export function LogTexts(log: (line: string) => void): TextSender {
  return {
    async Send(_to, body) {
      log(`TEXT | ${body}`);
    },
  };
}

/**
 * Twilio's webhook signature: HMAC-SHA1 under the auth token of the full address followed by every
 * posted field's name and value, in name order, base64.
 */
export function TwilioSignature(authToken: string, url: string, fields: Record<string, string>): string {
  const data = Object.keys(fields)
    .sort()
    .reduce((text, name) => text + name + fields[name], url);
  return createHmac('sha1', authToken).update(data, 'utf8').digest('base64');
}

export function IsTwilioSigned(
  authToken: string,
  url: string,
  fields: Record<string, string>,
  signature: string | undefined,
): boolean {
  if (!authToken || !signature) return false;
  const expected = Buffer.from(TwilioSignature(authToken, url, fields));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The carriers' opt-out words (a reply of one of them alone). */
const stopWords = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT', 'OPTOUT', 'REVOKE']);

export function IsStopWord(body: string): boolean {
  return stopWords.has(
    body
      .trim()
      .toUpperCase()
      .replace(/[\s.!-]/g, ''),
  );
}

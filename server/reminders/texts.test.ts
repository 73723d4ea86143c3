import { describe, expect, it } from 'vitest';
import { E164, IsStopWord, IsTwilioSigned, TwilioSignature, TwilioTexts } from './texts.js';

describe('the text provider', () => {
  it("posts to Twilio's Messages API with the account's basic auth, and tells a refusal by its status only", async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Read by the fake at each call, so setting it to 400 later makes the next send fail.
    let status = 201;
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{"to":"+15555550101","body":"..."}', { status });
    }) as unknown as typeof fetch;
    const texts = TwilioTexts({ accountSid: 'AC1', authToken: 'secret', from: '+15555550100' }, fake);
    await texts.Send('(555) 555-0101', 'Kelto: hello. Reply STOP to opt out');
    const call = calls[0] as { url: string; init: RequestInit };
    expect(call.url).toBe('https://api.twilio.com/2010-04-01/Accounts/AC1/Messages.json');
    expect((call.init.headers as Record<string, string>).authorization).toBe(
      `Basic ${Buffer.from('AC1:secret').toString('base64')}`,
    );
    expect(Object.fromEntries(new URLSearchParams(String(call.init.body)))).toEqual({
      To: '+15555550101',
      Body: 'Kelto: hello. Reply STOP to opt out',
      From: '+15555550100',
    });
    status = 400;
    // The pattern is anchored at both ends, so an error that also carried the reply's body, with
    // its number and text, would fail here.
    await expect(texts.Send('5555550101', 'x')).rejects.toThrow(/^text provider answered 400$/);
    await expect(texts.Send('12345', 'x')).rejects.toThrow('no phone number');
  });

  it.each([
    ['(555) 555-0101', '+15555550101'],
    ['1-555-555-0101', '+15555550101'],
    ['555-0101', null],
  ])('writes %s as %s', (phone, e164) => {
    expect(E164(phone)).toBe(e164);
  });

  it('checks the webhook signature over the address and the fields in name order', () => {
    const url = 'https://kelto.test/reminders/sms';
    const fields = { From: '+15555550101', Body: 'STOP' };
    const good = TwilioSignature('token', url, fields);
    // The same fields in another order give the same signature, since the names are sorted before
    // hashing.
    expect(IsTwilioSigned('token', url, { Body: 'STOP', From: '+15555550101' }, good)).toBe(true);
    expect(IsTwilioSigned('token', url, { ...fields, Body: 'START' }, good)).toBe(false);
    expect(IsTwilioSigned('token', `${url}?x=1`, fields, good)).toBe(false);
    // An empty token is refused before any signature is compared.
    expect(IsTwilioSigned('', url, fields, good)).toBe(false);
  });

  it.each([
    ['STOP', true],
    [' stop ', true],
    ['Unsubscribe', true],
    ['Stop.', true],
    ['please stop texting', false],
    ['START', false],
  ])('%j is a STOP reply: %s', (body, stop) => {
    // Spaces and marks are dropped and the whole reply must then equal a listed word, so "please
    // stop texting" does not count.
    expect(IsStopWord(body)).toBe(stop);
  });
});

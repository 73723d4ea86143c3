// The reminders over a real database and a fake clock: who gets what when, the choices looked at
// again before sending, the ways out, and a mail server that is down (two worker processes: processes.test.ts).
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/schema.js';
import type { Mail, Mailer } from '../mail.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from '../test/fixtures.js';
import { Now } from '../time.js';
import { type JobQueue, MemoryQueue } from './jobs.js';
import { TwilioSignature } from './texts.js';
import { Deliver, type ReminderDeps, type ReminderJob, Sweep, UnsubscribeUrl } from './worker.js';

/**
 * Shared by the app and by Deps, so that a link made with UnsubscribeUrl in a test is accepted by
 * the app's own route.
 */
const key = randomBytes(32);
const twilioToken = 'test-auth-token';
let t: TestApp;

beforeEach(async () => {
  // The public address here must equal the one in Deps and the one the SMS test signs, because
  // Twilio's signature covers the full address.
  t = await MakeTestApp({
    reminders: { unsubscribeKey: key, publicUrl: 'https://kelto.test', twilioAuthToken: twilioToken },
  });
});
afterEach(async () => {
  await t.app.close();
});

function Mailbox(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  // Keeps each mail in the order sent and never fails; the tests of a mail server that is down use
  // a mailer of their own.
  return { sent, Send: async (mail) => void sent.push(mail) };
}

function Deps(db: DB, mailer: Mailer, texts: string[] = []): ReminderDeps {
  // A text is kept as "number: body" with the number just as Deliver passes it, since only the
  // Twilio sender rewrites it to E.164.
  return {
    db,
    mailer,
    texts: { Send: async (to, body) => void texts.push(`${to}: ${body}`) },
    publicUrl: 'https://kelto.test',
    unsubscribeKey: key,
  };
}

/** A queue that only keeps what is added, once per id: the test delivers by hand at its own times. */
function Holding(): JobQueue & { jobs: Map<string, ReminderJob> } {
  const jobs = new Map<string, ReminderJob>();
  return {
    jobs,
    // The first job under an id wins and a later one is dropped.
    Add: async (_q, id, data) => void (jobs.has(id) || jobs.set(id, data as ReminderJob)),
    // No handler is ever run, so a sweep alone sends nothing and a test can change the data
    // between Sweep and Deliver.
    Work: async () => undefined,
    Repeat: () => undefined,
    Stop: async () => undefined,
  };
}

async function ReminderUser(overrides: Parameters<typeof AddTestUser>[1] = {}) {
  // E-mail is allowed unless a test says otherwise: the overrides are spread last and can set
  // AllowEmail back to 0.
  return (await AddTestUser(t.db, { AllowEmail: 1, ...overrides })).user;
}

describe('a day of reminders under a fake clock', () => {
  it('reaches Tokyo, New York and Honolulu each at 7 pm of their own day, once', async () => {
    const tokyo = await ReminderUser({ DeviceTimeZone: 'Asia/Tokyo' });
    // Both zones are set and differ, so this user also shows that the profile's zone wins over the
    // device's.
    const newYork = await ReminderUser({ TimeZone: 'Eastern', DeviceTimeZone: 'Asia/Tokyo' });
    const honolulu = await ReminderUser({ TimeZone: 'Hawaiian' });
    const mailer = Mailbox();
    const deps = Deps(t.db, mailer);
    const queue = Holding();
    const at = new Map<string, string>();
    // one turn of the clock across New York's spring-forward day
    const start = Date.parse('2027-03-14T04:00:00Z');
    // The 24 hours start at 23:00 on the 13th in New York, 13:00 on the 14th in Tokyo and 18:00 on
    // the 13th in Honolulu, so 7 pm comes round exactly once in each zone.
    for (let ms = start; ms < start + 24 * 3600_000; ms += 10 * 60_000) {
      const now = new Date(ms);
      // Each job goes out at the instant it was found. The windows stay open over many more
      // ten-minute steps, so a user swept up twice would get a second mail and a later time in the
      // map.
      for (const job of await Sweep(deps, queue, now)) {
        await Deliver(deps, job, now);
        at.set(job.UserID, now.toISOString());
      }
    }
    expect(mailer.sent.map((m) => m.to).sort()).toEqual([tokyo.Email, newYork.Email, honolulu.Email].sort());
    expect(at.get(tokyo.ID)).toBe('2027-03-14T10:00:00.000Z');
    // New York is on summer time by the evening, so 7 pm is 23:00 UTC; with the winter offset it
    // would be midnight.
    expect(at.get(newYork.ID)).toBe('2027-03-14T23:00:00.000Z');
    // In Honolulu this is still the evening of the 13th: 05:00 UTC less ten hours is 19:00 the day
    // before.
    expect(at.get(honolulu.ID)).toBe('2027-03-14T05:00:00.000Z');
  });

  it('says nothing the user wrote or scored, and sends the two-part mail with one-click unsubscribe', async () => {
    const user = await ReminderUser({ TimeZone: 'Eastern' });
    // The word "private" stands in the title, the text and the search text, so one pattern further
    // down finds a leak from any of them.
    await t.db
      .insertInto('journal_entries')
      .values({
        ID: crypto.randomUUID(),
        UserID: user.ID,
        Type: 'free',
        Topic: 'private title',
        Text: 'private words',
        PromptKey: null,
        SearchText: 'private',
        CreateTime: '2027-01-10T01:00:00',
        UpdateTime: '2027-01-10T01:00:00',
      })
      .execute();
    const mailer = Mailbox();
    const deps = Deps(t.db, mailer);
    // 19:05 on the 10th in New York, five minutes into the default window.
    const now = new Date('2027-01-11T00:05:00Z');
    const [job] = await Sweep(deps, Holding(), now);
    expect(job?.Kind).toBe('daily');
    await Deliver(deps, job as ReminderJob, now);
    const [mail] = mailer.sent;
    expect(mail?.subject).toBe('Time for your daily check-in');
    // The match stops before the second query parameter, because the address is HTML-escaped in
    // the link and its "&" is written differently there.
    expect(mail?.html).toContain('<a href="https://kelto.test/reminders/unsubscribe?u=');
    // Both parts are joined first, so neither the plain text nor the HTML can carry the words
    // unseen.
    expect(`${mail?.text}${mail?.html}`).not.toMatch(/private|First\d|Last\d/);
    // These two headers together let a mail program offer one-click unsubscribe (RFC 8058). The
    // address goes in angle brackets and is the same one the mail's own link uses.
    expect(mail?.headers).toEqual({
      'List-Unsubscribe': `<${UnsubscribeUrl(deps, user.ID)}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
  });

  it.each<[string, (db: DB, id: string) => Promise<unknown>]>([
    ['e-mail turned off', (db, id) => db.updateTable('users').set({ AllowEmail: 0 }).where('ID', '=', id).execute()],
    [
      'reminders turned off',
      (db, id) => db.updateTable('users').set({ RemindAt: 'Off' }).where('ID', '=', id).execute(),
    ],
    [
      'a later time chosen',
      (db, id) => db.updateTable('users').set({ RemindAt: '21:30' }).where('ID', '=', id).execute(),
    ],
    [
      'the account switched off',
      (db, id) => db.updateTable('users').set({ IsActive: 0 }).where('ID', '=', id).execute(),
    ],
    ['the account deleted', (db, id) => db.deleteFrom('users').where('ID', '=', id).execute()],
    [
      'the daily check done',
      (db, id) =>
        db
          .insertInto('daily_checks')
          .values({
            ID: crypto.randomUUID(),
            UserID: id,
            Day: '2027-01-10',
            Stress: 3,
            Eating: 3,
            Activity: 3,
            Sleep: 3,
            SleepHours: null,
            DidRelaxation: 0,
            Notes: null,
            SearchText: null,
            CreateTime: '2027-01-10T23:00:00',
            UpdateTime: '2027-01-10T23:00:00',
          })
          .execute(),
    ],
  ])('sends nothing when, after it was queued: %s', async (_name, change) => {
    const user = await ReminderUser({ TimeZone: 'Eastern' });
    const mailer = Mailbox();
    const deps = Deps(t.db, mailer);
    // In UTC it is already the 11th, but the user's day is the 10th; that is why the daily check
    // in the cases above is stored under 2027-01-10.
    const now = new Date('2027-01-11T00:05:00Z');
    const [job] = await Sweep(deps, Holding(), now);
    // The job was made from the old choices. The change falls between queueing and sending, so
    // only a fresh look at the database inside Deliver can hold the mail back.
    await change(t.db, user.ID);
    // A reminder no longer wanted resolves to 0 and does not throw, since a throw is what makes
    // the queue try a job again.
    expect(await Deliver(deps, job as ReminderJob, now)).toBe(0);
    expect(mailer.sent).toEqual([]);
  });

  it('never sends the day twice, nor while quiet hours hold, nor to the opted-out', async () => {
    await ReminderUser({ TimeZone: 'Eastern', RemindAt: 'Off' });
    await ReminderUser({ TimeZone: 'Eastern', AllowEmail: 0 });
    // Half past eight leaves a window of only thirty minutes, as quiet hours cut it at 9 pm.
    const user = await ReminderUser({ TimeZone: 'Eastern', RemindAt: '20:30' });
    const mailer = Mailbox();
    const deps = Deps(t.db, mailer);
    // 8:45 pm, then 9:15 pm New York: the window closed at 9 pm
    const first = await Sweep(deps, Holding(), new Date('2027-01-11T01:45:00Z'));
    // The users with reminders off or e-mail off get no job at all; they are left out at the
    // sweep, not first at delivery.
    expect(first.map((j) => j.UserID)).toEqual([user.ID]);
    await Deliver(deps, first[0] as ReminderJob, new Date('2027-01-11T01:45:00Z'));
    // The same job handed over again five minutes later, with the window still open: the record of
    // the first send is what stops it.
    expect(await Deliver(deps, first[0] as ReminderJob, new Date('2027-01-11T01:50:00Z'))).toBe(0);
    // This queue is new and knows no ids, so the empty result comes from the database, not from
    // the queue dropping a duplicate.
    expect(await Sweep(deps, Holding(), new Date('2027-01-11T01:50:00Z'))).toEqual([]);
    expect(mailer.sent).toHaveLength(1);
  });

  it('texts only with texting on and a number, ending with the way out', async () => {
    // Texting is on but no number is given, so this user must add nothing to the list; the single
    // text belongs to the next one.
    await ReminderUser({ TimeZone: 'Eastern', AllowEmail: 0, AllowTexting: 1 });
    await ReminderUser({ TimeZone: 'Eastern', AllowEmail: 0, AllowTexting: 1, MobilePhone: '(555) 555-0101' });
    const texts: string[] = [];
    const deps = Deps(t.db, Mailbox(), texts);
    const now = new Date('2027-01-11T00:05:00Z');
    for (const job of await Sweep(deps, Holding(), now)) await Deliver(deps, job, now);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^\(555\) 555-0101: Kelto: .* Reply STOP to opt out$/);
  });
});

describe('what the day brings', () => {
  const checkin = crypto.randomUUID();
  const module = crypto.randomUUID();
  // One topic that comes due every 14 days, with one module in it. The check-in test needs the
  // topic, the away test the module and its name.
  async function Programme(db: DB) {
    await db
      .insertInto('topics')
      .values({
        ID: checkin,
        Slug: 'checkin',
        Name: 'Check-in',
        Position: 9,
        ShowAfterDemographics: 0,
        AutoAfterTopicID: null,
        AutoEveryDays: 14,
        IsAuto: 1,
        IsListed: 0,
      })
      .execute();
    await db
      .insertInto('modules')
      .values({ ID: module, TopicID: checkin, Slug: 'm', Name: 'Noticing stress', Position: 1 })
      .execute();
  }
  const now = new Date('2027-01-11T00:05:00Z');
  /** Sweeps and sends at 7:05 pm New York on two days running; the mails sent. */
  async function TwoEvenings() {
    const mailer = Mailbox();
    const deps = Deps(t.db, mailer);
    // The mailbox is shared by both evenings, but each gets a new queue, so whatever is held back
    // on the second evening is held back by what the first one stored.
    for (const day of [0, 1]) {
      // One day is 86,400,000 ms, so the second sweep is at 7:05 pm on the 11th; no clock change
      // lies between the two.
      const at = new Date(now.getTime() + day * 86_400_000);
      for (const job of await Sweep(deps, Holding(), at)) await Deliver(deps, job, at);
    }
    return mailer;
  }

  it('the two-week check-in once it has come due, once; then the daily check-in', async () => {
    await Programme(t.db);
    const user = await ReminderUser({ TimeZone: 'Eastern' });
    // Completed on 20 December, so with 14 days between check-ins the next came due on 3 January,
    // a week before the first evening.
    await t.db
      .insertInto('topic_completions')
      .values({ ID: crypto.randomUUID(), UserID: user.ID, TopicID: checkin, CompletedAt: '2026-12-20T12:00:00' })
      .execute();
    const mailer = await TwoEvenings();
    // On the second evening the check-in is still open, but this occasion has been reminded of, so
    // the choice falls through to the daily one.
    expect(mailer.sent.map((m) => m.subject)).toEqual([
      'Your two-week check-in is ready',
      'Time for your daily check-in',
    ]);
  });

  it('after five days away, a note naming the module left off in, then not again within the week', async () => {
    await Programme(t.db);
    const user = await ReminderUser({ TimeZone: 'Eastern' });
    // Last updated on 4 January at noon UTC, six and a half days before the first evening: past
    // the five days that count as away.
    await t.db
      .insertInto('user_progress')
      .values({
        UserID: user.ID,
        ModuleID: module,
        CurrentPageID: crypto.randomUUID(),
        StartedAt: '2027-01-01T12:00:00',
        UpdatedAt: '2027-01-04T12:00:00',
      })
      .execute();
    const mailer = await TwoEvenings();
    // A day later the user is still away, but the last note is one day old and seven are needed,
    // so the daily check-in goes out instead.
    expect(mailer.sent.map((m) => m.subject)).toEqual(['Pick up where you left off', 'Time for your daily check-in']);
    expect(mailer.sent[0]?.text).toContain('"Noticing stress"');
  });

  it("follows the device's zone the app last sent, for a user who named none", async () => {
    // Called directly and not through ReminderUser, because signing in needs the password as well.
    const { user, password } = await AddTestUser(t.db, { AllowEmail: 1 });
    const apiKey = await SignIn(t.app, user.Email, password);
    // An ordinary request of the app carries the zone. Without it the user would fall back to UTC,
    // where 10:05 is long before 7 pm, and the sweep at the end would find nobody.
    const res = await t.app.inject({
      method: 'GET',
      url: '/healthtracker/getbytoday',
      query: { userID: user.ID, TimeZone: 'Asia/Tokyo' },
      headers: { apikey: apiKey },
    });
    expect(res.statusCode).toBe(200);
    // Polled, so the test does not depend on the zone being stored by the time the response
    // arrives.
    await expect
      .poll(
        async () =>
          (await t.db.selectFrom('users').select('DeviceTimeZone').where('ID', '=', user.ID).executeTakeFirst())
            ?.DeviceTimeZone,
      )
      .toBe('Asia/Tokyo');
    // 7 pm in Tokyo
    expect(await Sweep(Deps(t.db, Mailbox()), Holding(), new Date('2027-01-10T10:05:00Z'))).toHaveLength(1);
  });
});

describe('a mail server that is down', () => {
  it('retries with back-off until the mail goes, once, and loses none', async () => {
    await ReminderUser({ TimeZone: 'Eastern' });
    const sent: Mail[] = [];
    let refusals = 3;
    const mailer: Mailer = {
      async Send(mail) {
        // The count goes down on every try: the first three throw and the fourth is accepted, well
        // within the eight retries allowed below.
        if (refusals-- > 0) throw new Error('connect ECONNREFUSED');
        sent.push(mail);
      },
    };
    const deps = Deps(t.db, mailer);
    const now = new Date('2027-01-11T00:05:00Z');
    const queue = MemoryQueue({ retryLimit: 8, retryDelaySeconds: 0.01 });
    // The clock stays fixed for every retry, so the window cannot close while they run. Deliver's
    // count is dropped, but its rejection reaches the queue and brings the next try.
    await queue.Work<ReminderJob>('reminders-send', (job) => Deliver(deps, job, now).then(() => undefined));
    const jobs = await Sweep(deps, queue, now);
    // the sweep comes round again while the retries run: no second job
    await Sweep(deps, queue, now);
    expect(jobs).toHaveLength(1);
    // A job may be waiting for its next try, so the loop looks again after a short pause. It gives
    // up after 100 rounds, and a lost mail then shows in the length check.
    for (let i = 0; i < 100 && sent.length === 0; i++) {
      await queue.Idle();
      await new Promise((r) => setTimeout(r, 20));
    }
    await queue.Stop();
    expect(sent).toHaveLength(1);
    const rows = await t.db.selectFrom('reminder_sends').selectAll().execute();
    // Three failed tries, one good one and two sweeps leave a single row: a retry takes up the
    // same claim and does not add another.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.SentAt).not.toBeNull();
  });

  it('takes over a claim whose process died, once its lease has run out', async () => {
    const user = await ReminderUser({ TimeZone: 'Eastern' });
    const mailer = Mailbox();
    const deps = Deps(t.db, mailer);
    const now = new Date('2027-01-11T00:05:00Z');
    const [job] = await Sweep(deps, Holding(), now);
    // What a process leaves behind when it dies between claiming and sending: a claim made now,
    // with no time of sending.
    await t.db
      .insertInto('reminder_sends')
      .values({
        ID: crypto.randomUUID(),
        UserID: user.ID,
        Day: '2027-01-10',
        Kind: 'daily',
        Subject: null,
        Channel: 'email',
        ClaimedAt: Now(now),
        SentAt: null,
      })
      .execute();
    // While the lease runs, the claim may belong to a live process. Deliver throws here and does
    // not return 0, so the job is tried again later and the reminder is not lost.
    await expect(Deliver(deps, job as ReminderJob, now)).rejects.toThrow('being sent elsewhere');
    // Three minutes on, the lease has run out, and the same job takes the claim over and sends one
    // mail.
    expect(await Deliver(deps, job as ReminderJob, new Date(now.getTime() + 3 * 60_000))).toBe(1);
    expect(mailer.sent).toHaveLength(1);
  });
});

describe('the ways out, without signing in', () => {
  async function AllowEmail(id: string) {
    // Read from the database and not from a response, so the tests see what was really stored.
    return (await t.db.selectFrom('users').select('AllowEmail').where('ID', '=', id).executeTakeFirstOrThrow())
      .AllowEmail;
  }

  it('the mail link asks first; the one-click POST turns reminder mails off', async () => {
    const user = await ReminderUser();
    const other = await ReminderUser();
    // The app is called in process by path, so the host is cut off the address a mail would carry.
    const url = UnsubscribeUrl(Deps(t.db, Mailbox()), user.ID).replace('https://kelto.test', '');
    const shown = await t.app.inject({ method: 'GET', url });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Stop reminder e-mails');
    // Opening the page must change nothing, because mail programs and scanners may fetch links
    // before the user does.
    expect(await AllowEmail(user.ID)).toBe(1);

    // the token is the user's own: it does nothing for another account, nor changed by a letter
    const token = new URL(url, 'http://x').searchParams.get('t') ?? '';
    // In turn: a valid token with another user's id, the token with its last letter swapped (A
    // becomes B, anything else becomes A, so it always differs), and no token at all.
    const forged = [
      `/reminders/unsubscribe?u=${other.ID}&t=${token}`,
      `${url.slice(0, -1)}${url.endsWith('A') ? 'B' : 'A'}`,
      `/reminders/unsubscribe?u=${user.ID}`,
    ];
    // The body is a proper one-click form each time, so the 400 is due to the link and not to the
    // form.
    for (const bad of forged) {
      const res = await t.app.inject({
        method: 'POST',
        url: bad,
        payload: 'List-Unsubscribe=One-Click',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(res.statusCode).toBe(400);
    }
    expect([await AllowEmail(user.ID), await AllowEmail(other.ID)]).toEqual([1, 1]);

    // as RFC 8058 shows it: a multipart form
    const boundary = 'XyZ';
    // The forged tries were URL-encoded; this one is multipart, so the route has to take both. The
    // line breaks must be CRLF and the last boundary must end in two dashes, as the format asks.
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(200);
    expect(await AllowEmail(user.ID)).toBe(0);
    expect(await AllowEmail(other.ID)).toBe(1);
  });

  it('a signed STOP reply turns texts off for that number; an unsigned one changes nothing', async () => {
    const user = await ReminderUser({ AllowTexting: 1, MobilePhone: '(555) 555-0102' });
    // The number arrives in E.164 while the user's is stored as typed, so the two have to be
    // matched across the two ways of writing them.
    const fields = { From: '+15555550102', Body: 'Stop', MessageSid: 'SM1' };
    const payload = new URLSearchParams(fields).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const unsigned = await t.app.inject({ method: 'POST', url: '/reminders/sms', payload, headers });
    // Well formed, but made with a different token: having the header is not enough, it has to
    // match.
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/reminders/sms',
      payload,
      headers: {
        ...headers,
        'x-twilio-signature': TwilioSignature('other', 'https://kelto.test/reminders/sms', fields),
      },
    });
    expect([unsigned.statusCode, wrong.statusCode]).toEqual([403, 403]);
    // A function and not a value, so each call reads the setting afresh, before and after the
    // signed reply.
    const texting = async () =>
      (await t.db.selectFrom('users').select('AllowTexting').where('ID', '=', user.ID).executeTakeFirstOrThrow())
        .AllowTexting;
    expect(await texting()).toBe(1);
    // Signed over the full public address, not the bare path used for the call below, and over
    // exactly the fields that are posted.
    const signature = TwilioSignature(twilioToken, 'https://kelto.test/reminders/sms', fields);
    const res = await t.app.inject({
      method: 'POST',
      url: '/reminders/sms',
      payload,
      headers: { ...headers, 'x-twilio-signature': signature },
    });
    expect(res.statusCode).toBe(200);
    // Twilio reads the answer to its webhook as XML with a Response element at the root.
    expect(res.body).toContain('<Response>');
    expect(await texting()).toBe(0);
  });
});

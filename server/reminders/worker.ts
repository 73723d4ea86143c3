// The reminders' two jobs: the sweep (every minute, in every process) picks, for each user whose reminder time has come,
// the one reminder of the day and queues it under a key of the user and day, so that however many
// processes sweep, one job exists; the send job looks again at the user's choices (they may have
// changed since), claims the reminder on each way and sends it, or throws so that it is retried.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { IsActiveUser } from '../auth.js';
import {
  ClaimReminder,
  DueCheckin,
  FindReminderUser,
  HasDailyCheck,
  LastSeenAt,
  LastSent,
  LeftOffModule,
  MarkSent,
  ReleaseClaim,
  type ReminderUser,
  ReminderUsers,
  WasReminded,
} from '../db/reminders.js';
import type { DB } from '../db/schema.js';
import type { Mailer } from '../mail.js';
import type { JobQueue } from './jobs.js';
import { ReminderMailOf, ReminderTextOf } from './messages.js';
import { CurrentOccasion, PickReminder, type Reminder, type ReminderKind, ReminderZone } from './rules.js';
import type { TextSender } from './texts.js';

export const sendQueue = 'reminders-send';

export interface ReminderDeps {
  db: DB;
  mailer: Mailer;
  /** none: texts are not sent */
  texts: TextSender | null;
  /** the address the server is reached at, for the unsubscribe link */
  publicUrl: string;
  /** key of the unsubscribe links' HMAC */
  unsubscribeKey: Buffer;
  log?: (line: string) => void;
}

export interface ReminderJob {
  UserID: string;
  Day: string;
  Kind: ReminderKind;
  Subject: string | null;
}

/** The job's id: a UUID made from the user and the day, the same in every process. */
export function ReminderJobId(userID: string, day: string): string {
  const h = createHash('sha256').update(`reminder\0${userID}\0${day}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The unsubscribe token: an HMAC of the user's ID under a key used for nothing else, with a purpose
 * of its own in the input, so it cannot be guessed, nor serve as a session key or reset code.
 */
export function UnsubscribeToken(key: Buffer, userID: string): string {
  return createHmac('sha256', key).update(`kelto unsubscribe email\0${userID.toLowerCase()}`).digest('base64url');
}

export function IsUnsubscribeToken(key: Buffer, userID: string, token: string): boolean {
  const expected = Buffer.from(UnsubscribeToken(key, userID));
  const given = Buffer.from(token);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function UnsubscribeUrl(deps: Pick<ReminderDeps, 'publicUrl' | 'unsubscribeKey'>, userID: string): string {
  const u = encodeURIComponent(userID);
  return `${deps.publicUrl.replace(/\/$/, '')}/reminders/unsubscribe?u=${u}&t=${UnsubscribeToken(deps.unsubscribeKey, userID)}`;
}

function CanText(user: ReminderUser, deps: ReminderDeps): boolean {
  return deps.texts !== null && user.AllowTexting === 1 && (user.MobilePhone ?? '').replace(/\D/g, '').length >= 10;
}

function Reachable(user: ReminderUser, deps: ReminderDeps): boolean {
  return IsActiveUser(user) && (user.AllowEmail === 1 || CanText(user, deps));
}

/** The reminder the user is due now, or none: the user's time has come and nothing went out today. */
export async function DueReminder(deps: ReminderDeps, user: ReminderUser, now: Date): Promise<ReminderJob | null> {
  if (!Reachable(user, deps)) return null;
  const zone = ReminderZone(user.TimeZone, user.DeviceTimeZone);
  const occasion = CurrentOccasion(zone, user.RemindAt, now);
  if (!occasion || (await WasReminded(deps.db, user.ID, occasion.day))) return null;
  const { db } = deps;
  const checkinDue = user.IsNewUser === 1 ? null : await DueCheckin(db, user.ID, now);
  const reminder = PickReminder(
    {
      checkedToday: await HasDailyCheck(db, user.ID, occasion.day),
      checkinDue,
      checkinReminded: checkinDue !== null && (await LastSent(db, user.ID, 'checkin', checkinDue)) !== null,
      lastSeenAt: await LastSeenAt(db, user.ID),
      lastAwayNoteAt: await LastSent(db, user.ID, 'away'),
      leftOffModule: await LeftOffModule(db, user.ID),
    },
    now,
  );
  return reminder && { UserID: user.ID, Day: occasion.day, Kind: reminder.kind, Subject: reminder.subject };
}

/** Queues every reminder due now; the jobs it queued (for tests and the log). */
export async function Sweep(deps: ReminderDeps, queue: JobQueue, now: Date): Promise<ReminderJob[]> {
  const jobs: ReminderJob[] = [];
  for (const user of await ReminderUsers(deps.db)) {
    const job = await DueReminder(deps, user, now);
    if (!job) continue;
    await queue.Add(sendQueue, ReminderJobId(job.UserID, job.Day), job);
    jobs.push(job);
  }
  return jobs;
}

/**
 * Sends a queued reminder if it is still wanted: the account is there and active, reminders are on,
 * the way is allowed, the send window is open, and a daily check-in reminder's check is not done yet.
 * Throws when a way failed (after giving its claim back) or is held by another process, so the queue
 * retries it.
 */
export async function Deliver(deps: ReminderDeps, job: ReminderJob, now: Date): Promise<number> {
  const { db } = deps;
  const user = await FindReminderUser(db, job.UserID);
  if (!user || !Reachable(user, deps)) return 0;
  const occasion = CurrentOccasion(ReminderZone(user.TimeZone, user.DeviceTimeZone), user.RemindAt, now);
  if (occasion?.day !== job.Day) return 0;
  if (job.Kind === 'daily' && (await HasDailyCheck(db, user.ID, job.Day))) return 0;
  const reminder: Reminder = { kind: job.Kind, subject: job.Subject };
  const ways: { channel: 'email' | 'text'; send: () => Promise<void> }[] = [];
  if (user.AllowEmail === 1) {
    ways.push({
      channel: 'email',
      send: async () => {
        const url = UnsubscribeUrl(deps, user.ID);
        const mail = ReminderMailOf(reminder, url);
        await deps.mailer.Send({
          to: user.Email,
          ...mail,
          headers: { 'List-Unsubscribe': `<${url}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
        });
      },
    });
  }
  const texts = deps.texts;
  if (texts && CanText(user, deps)) {
    ways.push({ channel: 'text', send: () => texts.Send(user.MobilePhone ?? '', ReminderTextOf(reminder)) });
  }
  let sent = 0;
  let failed: unknown;
  for (const way of ways) {
    const claim = { UserID: user.ID, Day: job.Day, Kind: job.Kind, Subject: job.Subject, Channel: way.channel };
    const state = await ClaimReminder(db, claim, now);
    if (state === 'sent') continue;
    // another process is sending it, or died doing so: try again once its lease has run out
    if (state === 'busy') {
      failed ??= new Error('reminder being sent elsewhere');
      continue;
    }
    try {
      await way.send();
    } catch (err) {
      await ReleaseClaim(db, claim);
      failed = err;
      continue;
    }
    await MarkSent(db, claim, now);
    sent += 1;
  }
  if (failed !== undefined) {
    // the code only: a mail server's message may name the address
    const code = (failed as { code?: unknown } | null)?.code;
    deps.log?.(`reminder not sent, to be retried: ${typeof code === 'string' ? code : 'send failed'}`);
    throw failed;
  }
  return sent;
}

/** Starts the sweep and the sender on the queue (a worker process, or the embedded server). */
export async function StartReminders(deps: ReminderDeps, queue: JobQueue, clock: () => Date = () => new Date()) {
  await queue.Work<ReminderJob>(sendQueue, async (job) => {
    await Deliver(deps, job, clock());
  });
  queue.Repeat(async () => {
    await Sweep(deps, queue, clock());
  });
}

// Starts the reminders over the queue that fits the database: pg-boss on PostgreSQL (any number of
// worker processes), in process on SQLite (the one server process sends them).
import { IsPostgres, SchemaInUse } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import type { Mailer } from '../mail.js';
import { LoadSecret } from '../secrets.js';
import type { ServerSettings } from '../settings.js';
import { type JobQueue, MemoryQueue, PgBossQueue } from './jobs.js';
import { LogTexts, type TextSender, TwilioTexts } from './texts.js';
import { StartReminders } from './worker.js';

/** The queue's own tables: beside ours, in a schema of their own. */
export async function JobSchema(db: DB): Promise<string> {
  const schema = (await SchemaInUse(db)) ?? 'public';
  return schema === 'public' ? 'pgboss' : `${schema}_jobs`;
}

export async function OpenJobQueue(db: DB, settings: ServerSettings): Promise<JobQueue> {
  if (!IsPostgres(db)) return MemoryQueue(undefined, settings.reminderSweepSeconds * 1000);
  return PgBossQueue({
    connectionString: settings.databaseUrl,
    schema: await JobSchema(db),
    everyMs: settings.reminderSweepSeconds * 1000,
  });
}

export function UnsubscribeKey(settings: ServerSettings): Buffer {
  return LoadSecret(settings.dataDir, 'unsubscribe-secret', settings.unsubscribeSecret);
}

export async function StartReminderWorker(
  db: DB,
  settings: ServerSettings,
  mailer: Mailer,
  log: (line: string) => void,
): Promise<JobQueue> {
  const texts: TextSender | null = settings.twilio
    ? TwilioTexts(settings.twilio)
    : settings.production
      ? null
      : LogTexts(log);
  const queue = await OpenJobQueue(db, settings);
  await StartReminders(
    { db, mailer, texts, publicUrl: settings.publicUrl, unsubscribeKey: UnsubscribeKey(settings), log },
    queue,
  );
  return queue;
}

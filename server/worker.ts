// The reminder sender as a process of its own (`npm run worker`): on PostgreSQL, run as many as wanted
// beside the servers; each reminder is sent once. On SQLite the server sends them itself.
import closeWithGrace from 'close-with-grace';
import { IsPostgres, Migrate, OpenDatabase } from './db/connect.js';
import { LogMailer, type Mailer, SmtpMailer } from './mail.js';
import { StartReminderWorker } from './reminders/start.js';
import { ReadSettingsOrExit } from './settings.js';

function Stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const settings = ReadSettingsOrExit(process.env);
if (settings.production && !settings.smtpUrl) Stop('SMTP_URL must be set in production: reminders are sent by e-mail.');

const db = await OpenDatabase(settings.databaseUrl);
if (!IsPostgres(db)) {
  await db.destroy();
  Stop('On SQLite the server sends the reminders itself (npm start); a worker of its own needs PostgreSQL.');
}
await Migrate(db);
const log = (line: string) => process.stdout.write(`${line}\n`);
const mailer: Mailer = settings.smtpUrl ? SmtpMailer(settings.smtpUrl, settings.mailFrom) : LogMailer(log);
const queue = await StartReminderWorker(db, settings, mailer, log);
log('reminder worker started');

closeWithGrace({ delay: 15000 }, async () => {
  await queue.Stop();
  await db.destroy();
});

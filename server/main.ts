// Reads settings from the environment, opens and migrates the database, seeds an empty one,
// serves the built app and the API on one port, and shuts down gracefully on SIGTERM.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import pino from 'pino';
import { BuildApp } from './app.js';
import { SetHashPoolSize, StopHashPool } from './auth.js';
import { OpenConfiguredDatabase } from './database.js';
import { UserChangesReady } from './db/changes.js';
import {
  CheckDatabaseFile,
  DatabaseDamaged,
  DatabaseInUse,
  IsPostgres,
  IsSqliteFile,
  LockDatabaseFile,
  Migrate,
} from './db/connect.js';
import type { DB } from './db/schema.js';
import { LogMailer, type Mailer, SmtpMailer } from './mail.js';
import { PortInUse, PortTaken } from './port.js';
import type { JobQueue } from './reminders/jobs.js';
import { StartReminderWorker, UnsubscribeKey } from './reminders/start.js';
import { LoadSecret } from './secrets.js';
import { SeedIfEmpty } from './seed.js';
import { OpenAddress, ReadSettingsOrExit } from './settings.js';

function Stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const settings = ReadSettingsOrExit(process.env);
if (settings.production && !settings.smtpUrl) {
  Stop('SMTP_URL must be set in production: password reset codes are sent by e-mail.');
}

// before the database is touched: a second start on a port in use says so and changes nothing
if (await PortTaken(settings.port, settings.host)) Stop(PortInUse(settings.port));

// one server per SQLite file: refused before the file is touched
try {
  if (IsSqliteFile(settings.databaseUrl)) LockDatabaseFile(settings.databaseUrl);
} catch (err) {
  if (err instanceof DatabaseInUse) Stop(err.message);
  throw err;
}
SetHashPoolSize(settings.hashPool);
let db: DB;
try {
  // the SQLite file is encrypted at rest under a key of its own, made on first start like the reset secret
  db = await OpenConfiguredDatabase(settings);
  CheckDatabaseFile(db, settings.databaseUrl);
} catch (err) {
  if (err instanceof DatabaseDamaged) Stop(err.message);
  throw err;
}
await Migrate(db);
await SeedIfEmpty(db);
// sessions are remembered only while other processes' changes are heard: start with that in place
await UserChangesReady(db);

// Without SMTP (development only) the mail is printed, so a reset can be followed locally.
const mailer: Mailer = settings.smtpUrl
  ? SmtpMailer(settings.smtpUrl, settings.mailFrom)
  : LogMailer((line) => process.stdout.write(`${line}\n`));

/** pino-pretty is a development package: a production install without it logs JSON. */
function CanLoad(name: string): boolean {
  try {
    createRequire(import.meta.url).resolve(name);
    return true;
  } catch {
    return false;
  }
}
// A person at a terminal reads one plain line a request; a log collector (or a test) gets JSON.
const readable =
  !settings.production && process.env.NODE_ENV !== 'test' && process.stdout.isTTY === true && CanLoad('pino-pretty');
const logger = readable
  ? {
      level: settings.logLevel,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true },
      },
    }
  : // written as the event loop goes on, never one blocking write a line (two lines a request at info);
    // what is still pending is written out as the process exits
    { level: settings.logLevel, stream: pino.destination({ dest: 1, sync: false }) };

const app = await BuildApp({
  db,
  mailer,
  development: settings.development,
  staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
  supportEmail: settings.supportEmail,
  operatorName: settings.operatorName,
  operatorAddress: settings.operatorAddress,
  logger,
  requestLines: readable ? 'one' : 'pairs',
  resetSecret: LoadSecret(settings.dataDir, 'reset-secret', settings.resetSecret),
  trustProxy: settings.trustProxy,
  sessionLimits: settings.sessionLimits,
  timeouts: settings.timeouts,
  maxConnections: settings.maxConnections,
  maxConnectionsPerClient: settings.maxConnectionsPerClient,
  storageQuotas: settings.storageQuotas,
  allowedOrigins: settings.allowedOrigins,
  reminders: {
    unsubscribeKey: UnsubscribeKey(settings),
    publicUrl: settings.publicUrl,
    twilioAuthToken: settings.twilio?.authToken,
  },
  staffSecret: LoadSecret(settings.dataDir, 'staff-secret', settings.staffSecret),
  reportThreshold: settings.reportThreshold,
});

// SQLite serves one process: it sends the reminders too; on PostgreSQL `npm run worker` does
const reminders: JobQueue | null = IsPostgres(db)
  ? null
  : await StartReminderWorker(db, settings, mailer, (line) => app.log.info(line));

// While shutting down, answers end their connection: a kept-alive client would otherwise hold
// the close open until its idle timeout.
let closing = false;
app.addHook('onSend', async (_req, reply) => {
  if (closing) reply.header('connection', 'close');
});

closeWithGrace({ delay: 10000 }, async ({ err }) => {
  closing = true;
  if (err) app.log.error({ message: err.message }, 'shutting down after an error');
  await app.close();
  await reminders?.Stop();
  await StopHashPool();
  await db.destroy();
});

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  // taken between the check and now
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') Stop(PortInUse(settings.port));
  throw err;
}
process.stdout.write(`Kelto is running: open ${OpenAddress({ host: settings.host, port: settings.port })}\n`);

// Reads settings from the environment, opens and migrates the database, seeds an empty one,
// serves the built app and the API on one port, and shuts down gracefully on SIGTERM.
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import { BuildApp } from './app.js';
import { UserChangesReady } from './db/changes.js';
import {
  CheckDatabaseFile,
  DatabaseDamaged,
  DatabaseInUse,
  IsSqliteFile,
  LockDatabaseFile,
  Migrate,
  OpenDatabase,
} from './db/connect.js';
import type { DB } from './db/schema.js';
import { LogMailer, type Mailer, SmtpMailer } from './mail.js';
import { LoadSecret } from './secrets.js';
import { SeedIfEmpty } from './seed.js';
import { ReadSettings, type ServerSettings, SettingError } from './settings.js';

function Stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = ReadSettings(process.env);
} catch (err) {
  if (err instanceof SettingError) Stop(err.message);
  throw err;
}
if (settings.production && !settings.smtpUrl) {
  Stop('SMTP_URL must be set in production: password reset codes are sent by e-mail.');
}

// one server per SQLite file: refused before the file is touched
try {
  if (IsSqliteFile(settings.databaseUrl)) LockDatabaseFile(settings.databaseUrl);
} catch (err) {
  if (err instanceof DatabaseInUse) Stop(err.message);
  throw err;
}
let db: DB;
try {
  db = await OpenDatabase(settings.databaseUrl, settings.databaseTimeouts);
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

const app = await BuildApp({
  db,
  mailer,
  development: settings.development,
  staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
  supportEmail: settings.supportEmail,
  logger: { level: settings.logLevel },
  resetSecret: LoadSecret(settings.dataDir, 'reset-secret', settings.resetSecret),
  trustProxy: settings.trustProxy,
  sessionLimits: settings.sessionLimits,
  timeouts: settings.timeouts,
  maxConnections: settings.maxConnections,
  allowedOrigins: settings.allowedOrigins,
  staffSecret: LoadSecret(settings.dataDir, 'staff-secret', settings.staffSecret),
  reportThreshold: settings.reportThreshold,
});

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
  await db.destroy();
});

await app.listen({ port: settings.port, host: settings.host });

// Reads settings from the environment, opens and migrates the database, seeds an empty one,
// serves the built app and the API on one port, and shuts down gracefully on SIGTERM.
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import { BuildApp } from './app.js';
import { defaultDatabaseUrl, Migrate, OpenDatabase } from './db/connect.js';
import { LogMailer, type Mailer, SmtpMailer } from './mail.js';
import { SeedIfEmpty } from './seed.js';

const production = process.env.NODE_ENV === 'production';
const smtpUrl = process.env.SMTP_URL ?? '';
if (production && !smtpUrl) {
  process.stderr.write('SMTP_URL must be set in production: password reset codes are sent by e-mail.\n');
  process.exit(1);
}

const db = await OpenDatabase(process.env.DATABASE_URL || defaultDatabaseUrl);
await Migrate(db);
await SeedIfEmpty(db);

// Without SMTP (development only) the mail is printed, so a reset can be followed locally.
const mailer: Mailer = smtpUrl
  ? SmtpMailer(smtpUrl, process.env.MAIL_FROM ?? 'Kelto <no-reply@kelto.app>')
  : LogMailer((line) => process.stdout.write(`${line}\n`));

const trustProxy = process.env.TRUST_PROXY;
const app = await BuildApp({
  trustProxy: !trustProxy ? false : trustProxy === 'true' ? true : trustProxy,
  db,
  mailer,
  production,
  staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
  supportEmail: process.env.KELTO_SUPPORT_EMAIL || undefined,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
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

await app.listen({ port: Number(process.env.PORT ?? 8080), host: process.env.HOST ?? '0.0.0.0' });

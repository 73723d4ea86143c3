// The server's settings, read from the environment once at start. A value that cannot be used
// stops the start with a message naming the setting, rather than running with a guess.
import { isIP } from 'node:net';
import { dirname } from 'node:path';
import { defaultHashPoolSize, defaultSessionLimits, type HashPoolSize, type SessionLimits } from './auth.js';
import { type DatabaseTimeouts, defaultDatabaseTimeouts, defaultDatabaseUrl, defaultPoolSize } from './db/connect.js';
import { defaultStorageQuotas, type StorageQuotas } from './db/quotas.js';

/** How long the server waits for a client before it drops the connection. */
export interface Timeouts {
  /** the whole request, headers and body, must arrive within this */
  requestMs: number;
  /** the headers must arrive within this */
  headersMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveMs: number;
  /** a connection on which nothing moves is closed after this */
  idleMs: number;
}

export interface ServerSettings {
  port: number;
  host: string;
  databaseUrl: string;
  /** where the server keeps its own files (generated secrets) */
  dataDir: string;
  smtpUrl: string;
  mailFrom: string;
  production: boolean;
  /** development endpoints (the app's log lines and events printed) */
  development: boolean;
  logLevel: string;
  /** the proxies whose X-Forwarded-For names the client; none trusted when empty */
  trustProxy: string[];
  /** key of the reset codes' HMAC; generated into the data folder when unset */
  resetSecret: string | undefined;
  /** SQLite: the secret the database file is encrypted under; generated into the data folder when unset */
  databaseKey: string | undefined;
  /** the database is a SQLite file (not memory, not PostgreSQL) */
  sqliteFile: boolean;
  sessionLimits: SessionLimits;
  timeouts: Timeouts;
  /** how long the database may keep a request waiting */
  databaseTimeouts: DatabaseTimeouts;
  /** PostgreSQL: the connections one process keeps at most */
  databasePoolSize: number;
  maxConnections: number;
  /** open connections from one address at most (a listed proxy has none) */
  maxConnectionsPerClient: number;
  /** the password hash threads and the hashes that may wait for one */
  hashPool: HashPoolSize;
  storageQuotas: StorageQuotas;
  /** origins other than our own that may call the API from a browser */
  allowedOrigins: string[];
  /** the address the information pages give for questions */
  supportEmail: string | undefined;
  /** who runs this service, as the privacy and terms pages name it */
  operatorName: string | undefined;
  /** the operator's postal address, on the privacy and terms pages */
  operatorAddress: string | undefined;
  /** the address users reach the server at (the reminder mails' unsubscribe link, the text webhook) */
  publicUrl: string;
  /** key of the unsubscribe links' HMAC; generated into the data folder when unset */
  unsubscribeSecret: string | undefined;
  /** the text provider's account; texts go to the log (development) or nowhere without it */
  twilio: { accountSid: string; authToken: string; from: string } | null;
  /** how often the embedded server looks for reminders that are due */
  reminderSweepSeconds: number;
  /** key the staff's second-factor secrets are sealed under; generated into the data folder when unset */
  staffSecret: string | undefined;
  /** the fewest people a figure of a group report may rest on (never below 5) */
  reportThreshold: number;
}

/** The phone shells' origins: the app packaged for Android and iOS runs on one of these. */
export const phoneShellOrigins = ['https://localhost', 'capacitor://localhost', 'ionic://localhost', 'app://localhost'];

export const defaultTimeouts: Timeouts = { requestMs: 30_000, headersMs: 15_000, keepAliveMs: 5_000, idleMs: 60_000 };
export const defaultMaxConnections = 2000;
export const defaultMaxConnectionsPerClient = 200;

export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

function Number_(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  }
  return value;
}

function List(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function IsAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n >= 0 && n <= (kind === 4 ? 32 : 128);
}

function Origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(
      `CORS_ORIGINS: ${JSON.stringify(text)} is no origin (scheme and host, e.g. https://app.example.org)`,
    );
  }
  // an origin has no path: "https://a.example/" names the same origin as "https://a.example"
  if (url.pathname !== '/' && url.pathname !== '') throw new SettingError(`CORS_ORIGINS: ${text} has a path`);
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

function PublicUrl(env: Env): string {
  const text = env.PUBLIC_URL?.trim();
  if (!text) return `http://localhost:${env.PORT?.trim() || 8080}`;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return text.replace(/\/$/, '');
  } catch {}
  throw new SettingError(`PUBLIC_URL must be an http(s) address, not ${JSON.stringify(text)}`);
}

function Twilio(env: Env): ServerSettings['twilio'] {
  const accountSid = env.TWILIO_ACCOUNT_SID?.trim() ?? '';
  const authToken = env.TWILIO_AUTH_TOKEN?.trim() ?? '';
  const from = env.TWILIO_FROM?.trim() ?? '';
  if (!accountSid && !authToken && !from) return null;
  if (!accountSid || !authToken || !from) {
    throw new SettingError('TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN and TWILIO_FROM are set together, or none of them');
  }
  return { accountSid, authToken, from };
}

const localHosts = new Set(['', 'localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether a postgres:// address asks for TLS, or names this host (its loopback or a unix socket). */
function PostgresOverTls(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError('DATABASE_URL is no postgres:// address');
  }
  const socket = url.searchParams.get('host')?.startsWith('/') ?? false;
  if (socket || localHosts.has(url.hostname)) return true;
  const mode = url.searchParams.get('sslmode');
  return (
    (mode !== null && ['require', 'verify-ca', 'verify-full'].includes(mode)) || url.searchParams.get('ssl') === 'true'
  );
}

const second = 1000;
const day = 24 * 60 * 60 * second;

function DatabaseTimeoutsOf(env: Env): DatabaseTimeouts {
  const d = defaultDatabaseTimeouts;
  return {
    connectMs: Number_(env, 'DB_CONNECT_TIMEOUT_SECONDS', d.connectMs / second, 0.1, 600) * second,
    statementMs: Number_(env, 'DB_STATEMENT_TIMEOUT_SECONDS', d.statementMs / second, 0.1, 3600) * second,
    idleInTransactionMs:
      Number_(env, 'DB_IDLE_IN_TRANSACTION_TIMEOUT_SECONDS', d.idleInTransactionMs / second, 0.1, 3600) * second,
  };
}

export function ReadSettings(env: Env): ServerSettings {
  const databaseUrl = env.DATABASE_URL || defaultDatabaseUrl;
  const sqliteFile = !/^postgres(ql)?:\/\//.test(databaseUrl) && databaseUrl !== ':memory:';
  const trustProxy = List(env.TRUST_PROXY);
  for (const entry of trustProxy) {
    if (!IsAddressOrRange(entry)) {
      throw new SettingError(
        `TRUST_PROXY lists the proxies' addresses (e.g. 10.0.0.5 or 10.0.0.0/24), comma-separated; ${JSON.stringify(entry)} is none`,
      );
    }
  }
  if (env.NODE_ENV === 'production' && !sqliteFile && databaseUrl !== ':memory:' && !PostgresOverTls(databaseUrl)) {
    throw new SettingError(
      'DATABASE_URL: in production a PostgreSQL server other than this host is reached over TLS only: add sslmode=require (or verify-full) to the address',
    );
  }
  const idleDays = Number_(env, 'SESSION_IDLE_DAYS', defaultSessionLimits.idleMs / day, 1 / 24, 365);
  const maxDays = Number_(env, 'SESSION_MAX_DAYS', defaultSessionLimits.maxMs / day, 1 / 24, 365);
  return {
    port: Number_(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    dataDir: env.DATA_DIR || (sqliteFile ? dirname(databaseUrl) : './data'),
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'Kelto <no-reply@kelto.app>',
    production: env.NODE_ENV === 'production',
    development: env.NODE_ENV === 'development',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy,
    resetSecret: env.RESET_SECRET || undefined,
    databaseKey: env.DATABASE_KEY || undefined,
    sqliteFile,
    sessionLimits: { idleMs: idleDays * day, maxMs: Math.max(idleDays, maxDays) * day },
    timeouts: {
      requestMs: Number_(env, 'REQUEST_TIMEOUT_SECONDS', defaultTimeouts.requestMs / second, 1, 3600) * second,
      headersMs: Number_(env, 'HEADERS_TIMEOUT_SECONDS', defaultTimeouts.headersMs / second, 1, 3600) * second,
      keepAliveMs: Number_(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', defaultTimeouts.keepAliveMs / second, 1, 3600) * second,
      idleMs: Number_(env, 'IDLE_TIMEOUT_SECONDS', defaultTimeouts.idleMs / second, 1, 3600) * second,
    },
    databaseTimeouts: DatabaseTimeoutsOf(env),
    databasePoolSize: Number_(env, 'DB_POOL_SIZE', defaultPoolSize, 1, 1000),
    maxConnections: Number_(env, 'MAX_CONNECTIONS', defaultMaxConnections, 1, 1_000_000),
    maxConnectionsPerClient: Number_(env, 'MAX_CONNECTIONS_PER_CLIENT', defaultMaxConnectionsPerClient, 1, 1_000_000),
    storageQuotas: {
      journalEntries: Number_(env, 'JOURNAL_ENTRY_QUOTA', defaultStorageQuotas.journalEntries, 1, 10_000_000),
      eventsKept: Number_(env, 'EVENTS_KEPT_PER_USER', defaultStorageQuotas.eventsKept, 100, 10_000_000),
    },
    hashPool: {
      threads: Number_(env, 'HASH_THREADS', defaultHashPoolSize.threads, 1, 64),
      queue: Number_(env, 'HASH_QUEUE', defaultHashPoolSize.queue, 0, 100_000),
    },
    allowedOrigins: env.CORS_ORIGINS === undefined ? phoneShellOrigins : List(env.CORS_ORIGINS).map(Origin),
    supportEmail: env.KELTO_SUPPORT_EMAIL || undefined,
    operatorName: env.OPERATOR_NAME?.trim() || undefined,
    operatorAddress: env.OPERATOR_ADDRESS?.trim() || undefined,
    publicUrl: PublicUrl(env),
    unsubscribeSecret: env.UNSUBSCRIBE_SECRET || undefined,
    twilio: Twilio(env),
    reminderSweepSeconds: Number_(env, 'REMINDER_SWEEP_SECONDS', 60, 1, 3600),
    staffSecret: env.STAFF_SECRET || undefined,
    reportThreshold: Number_(env, 'REPORT_MIN_PEOPLE', 10, 5, 1000),
  };
}

/** The settings, or the process ends with the message that names the one it cannot use (the entry points). */
export function ReadSettingsOrExit(env: Env): ServerSettings {
  try {
    return ReadSettings(env);
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}

/** The address a person on this machine opens the app at. */
export function OpenAddress(settings: Pick<ServerSettings, 'host' | 'port'>): string {
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host);
  const host = local ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${settings.port}`;
}

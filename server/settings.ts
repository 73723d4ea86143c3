// The server's settings, read from the environment once at start. A value that cannot be used
// stops the start with a message naming the setting, rather than running with a guess.
import { isIP } from 'node:net';
import { dirname } from 'node:path';
import type { SessionLimits } from './auth.js';
import { type DatabaseTimeouts, defaultDatabaseTimeouts, defaultDatabaseUrl } from './db/connect.js';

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
  sessionLimits: SessionLimits;
  timeouts: Timeouts;
  /** how long the database may keep a request waiting */
  databaseTimeouts: DatabaseTimeouts;
  maxConnections: number;
  /** origins other than our own that may call the API from a browser */
  allowedOrigins: string[];
  /** the address the information pages give for questions */
  supportEmail: string | undefined;
  /** key the staff's second-factor secrets are sealed under; generated into the data folder when unset */
  staffSecret: string | undefined;
  /** the fewest people a figure of a group report may rest on (never below 5) */
  reportThreshold: number;
}

/** The phone shells' origins: the app packaged for Android and iOS runs on one of these. */
export const phoneShellOrigins = ['https://localhost', 'capacitor://localhost', 'ionic://localhost', 'app://localhost'];

export const defaultTimeouts: Timeouts = { requestMs: 30_000, headersMs: 15_000, keepAliveMs: 5_000, idleMs: 60_000 };
export const defaultMaxConnections = 2000;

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
  const idleDays = Number_(env, 'SESSION_IDLE_DAYS', 21, 1 / 24, 365);
  const maxDays = Number_(env, 'SESSION_MAX_DAYS', 30, 1 / 24, 365);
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
    sessionLimits: { idleMs: idleDays * day, maxMs: Math.max(idleDays, maxDays) * day },
    timeouts: {
      requestMs: Number_(env, 'REQUEST_TIMEOUT_SECONDS', defaultTimeouts.requestMs / second, 1, 3600) * second,
      headersMs: Number_(env, 'HEADERS_TIMEOUT_SECONDS', defaultTimeouts.headersMs / second, 1, 3600) * second,
      keepAliveMs: Number_(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', defaultTimeouts.keepAliveMs / second, 1, 3600) * second,
      idleMs: Number_(env, 'IDLE_TIMEOUT_SECONDS', defaultTimeouts.idleMs / second, 1, 3600) * second,
    },
    databaseTimeouts: DatabaseTimeoutsOf(env),
    maxConnections: Number_(env, 'MAX_CONNECTIONS', defaultMaxConnections, 1, 1_000_000),
    allowedOrigins: env.CORS_ORIGINS === undefined ? phoneShellOrigins : List(env.CORS_ORIGINS).map(Origin),
    supportEmail: env.KELTO_SUPPORT_EMAIL || undefined,
    staffSecret: env.STAFF_SECRET || undefined,
    reportThreshold: Number_(env, 'REPORT_MIN_PEOPLE', 10, 5, 1000),
  };
}

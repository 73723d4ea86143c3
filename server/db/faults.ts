// Database faults that are no fault of the request: the database is unreachable, restarting, out of
// time or out of room. The request fails with 503 (the app shows its apology and the user may try
// again); the server goes on serving and the pool opens new connections once the database is back.

/** PostgreSQL's error classes and codes that say the database, not the request, failed. */
const unavailableClasses = ['08', '53', '57', '58'];
const unavailableCodes = new Set([
  '25P03', // idle-in-transaction time-out
  '40001', // serialization failure
  '40P01', // deadlock
  '55P03', // lock not available
]);

/** Errors of the connection itself, from Node's sockets or from pg. */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const connectionMessages = [
  'Connection terminated',
  'Query read timeout',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'connection has been discarded',
  'Client was closed',
];

/** SQLite's codes for a busy, full or failing file. */
const sqliteUnavailable = /^SQLITE_(BUSY|FULL|IOERR|LOCKED|CANTOPEN|PROTOCOL|NOMEM)/;

export function IsDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (sqliteUnavailable.test(code) || socketCodes.has(code) || unavailableCodes.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && unavailableClasses.includes(code.slice(0, 2))) return true;
  }
  return typeof message === 'string' && connectionMessages.some((m) => message.includes(m));
}

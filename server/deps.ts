// What every route group is given by the app that registers it; a module of its own, so that the
// route files need not import the app, which imports them.
import type { DB } from './db/schema.js';
import type { AttemptStore } from './limits.js';
import type { Mailer } from './mail.js';

export interface AppDeps {
  db: DB;
  mailer: Mailer;
  /** key of the HMAC that reset codes are stored under */
  resetSecret: Buffer;
  rateLimits: boolean;
  /** the attempt counters of every limit (a store that counts nothing when limits are off) */
  attempts: AttemptStore;
  version: string;
  /** the address the information pages and the account mails give for questions */
  supportEmail: string;
}

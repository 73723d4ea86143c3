// What every route group is given by the app that registers it; a module of its own, so that the
// route files need not import the app, which imports them.
import type { DB } from './db/schema.js';
import type { Mailer } from './mail.js';

export interface AppDeps {
  db: DB;
  mailer: Mailer;
  /** key of the HMAC that reset codes are stored under */
  resetSecret: Buffer;
  rateLimits: boolean;
  version: string;
}

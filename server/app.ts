// Builds the Fastify instance from a database and options; main.ts listens, tests inject.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { articlesDir } from './content/dialogue.js';
import type { DB } from './db/schema.js';
import type { Mailer } from './mail.js';
import { RegisterConnectorRoutes } from './routes/connector.js';
import { RegisterDevRoutes } from './routes/dev.js';
import { RegisterFreeJournalRoutes } from './routes/freejournal.js';
import { RegisterHealthTrackerRoutes } from './routes/healthtracker.js';
import { RegisterInfoRoutes } from './routes/info.js';
import { RegisterMediaRoutes } from './routes/media.js';
import { RegisterMotivationRoutes } from './routes/motivation.js';
import { RegisterPleasantActivityRoutes } from './routes/pleasantactivity.js';
import { RegisterRazuzeRoutes } from './routes/razuze.js';
import { RegisterSuperLogRoutes } from './routes/superlog.js';
import { RegisterSystemRoutes } from './routes/system.js';
import { RegisterTopicRoutes } from './routes/topic.js';
import { RegisterUserRoutes } from './routes/user.js';
import { RegisterWatsonRoutes } from './routes/watson.js';

export interface AppOptions {
  db: DB;
  mailer: Mailer;
  /** production: no development endpoints */
  production?: boolean;
  /** the built app to serve at "/", when present */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** rate limits on; tests of other behaviour may turn them off */
  rateLimits?: boolean;
  version?: string;
  /** trust X-Forwarded-For from this proxy: true, or its addresses (comma-separated) */
  trustProxy?: boolean | string;
  /** the recordings and clips the player page plays; default the project's server/media/files */
  mediaDir?: string;
  /** the address the information pages give for questions */
  supportEmail?: string;
}

export interface AppDeps {
  db: DB;
  mailer: Mailer;
  rateLimits: boolean;
  version: string;
}

/** Request log lines: method and path only, never the query string, body, headers or keys. */
const serializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

export async function BuildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { ...(typeof options.logger === 'object' ? options.logger : {}), serializers } : false,
    bodyLimit: 256 * 1024,
    // only behind a known proxy may X-Forwarded-For name the client (per-client limits depend on it)
    trustProxy: options.trustProxy ?? false,
    // no coercion: every query and form value is text by contract, and JSON keeps its types (null stays null)
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500) req.log.error({ code: err.code, message: err.message }, 'request failed');
    reply.code(status).send(null);
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(null);
  });

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  const rateLimits = options.rateLimits !== false;
  // the plugin throws what the builder returns: an error with the status, which the error handler answers with null
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error('too many requests'), { statusCode: context.statusCode }),
  });

  const deps: AppDeps = {
    db: options.db,
    mailer: options.mailer,
    rateLimits,
    version: options.version ?? '0.1.0',
  };
  RegisterSystemRoutes(app, deps);
  RegisterUserRoutes(app, deps);
  RegisterConnectorRoutes(app, deps);
  RegisterRazuzeRoutes(app, deps);
  RegisterTopicRoutes(app, deps);
  RegisterWatsonRoutes(app, deps);
  RegisterHealthTrackerRoutes(app, deps);
  RegisterFreeJournalRoutes(app, deps);
  RegisterSuperLogRoutes(app, deps);
  RegisterMotivationRoutes(app, deps);
  RegisterPleasantActivityRoutes(app, deps);
  if (!options.production) RegisterDevRoutes(app);
  await RegisterMediaRoutes(app, {
    mediaDir: options.mediaDir ?? fileURLToPath(new URL('./media/files', import.meta.url)),
  });
  RegisterInfoRoutes(app, { supportEmail: options.supportEmail ?? 'support@kelto.app' });

  // the tip pages' outside articles that are our own: from our origin, so they load without the internet
  // beyond us and the app may frame them
  await app.register(fastifyStatic, { root: articlesDir, prefix: '/articles/', decorateReply: false, index: false });
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/', wildcard: false, index: 'index.html' });
  }
  return app;
}

// Builds the Fastify instance from a database and options; main.ts listens, tests inject.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
  type onRequestHookHandler,
} from 'fastify';
import helmet from 'helmet';
import { defaultSessionLimits, HashPoolFull, type SessionLimits, SetSessionLimits } from './auth.js';
import { articlesDir } from './content/dialogue.js';
import { DatabaseAttempts } from './db/attempts.js';
import { IsPostgres } from './db/connect.js';
import { IsDatabaseUnavailable } from './db/faults.js';
import { defaultStorageQuotas, SetStorageQuotas, type StorageQuotas } from './db/quotas.js';
import type { DB } from './db/schema.js';
import type { AppDeps } from './deps.js';
import { SetUserLimits } from './http.js';
import { type AttemptStore, accountLimits, LimitGroupOf, MemoryAttempts, MemoryWindow, NoLimits } from './limits.js';
import type { Mailer } from './mail.js';
import { ThresholdOf } from './reports/rules.js';
import { RegisterCheckinRoutes } from './routes/checkins.js';
import { RegisterConnectorRoutes } from './routes/connector.js';
import { RegisterDevRoutes } from './routes/dev.js';
import { RegisterExportRoutes } from './routes/export.js';
import { RegisterFreeJournalRoutes } from './routes/freejournal.js';
import { RegisterHealthTrackerRoutes } from './routes/healthtracker.js';
import { RegisterInfoRoutes } from './routes/info.js';
import { RegisterMediaRoutes } from './routes/media.js';
import { RegisterMotivationRoutes } from './routes/motivation.js';
import { RegisterPleasantActivityRoutes } from './routes/pleasantactivity.js';
import { RegisterRazuzeRoutes } from './routes/razuze.js';
import { RegisterReminderRoutes } from './routes/reminders.js';
import { RegisterStaffRoutes } from './routes/staff.js';
import { RegisterSuperLogRoutes } from './routes/superlog.js';
import { RegisterSystemRoutes } from './routes/system.js';
import { RegisterTopicRoutes } from './routes/topic.js';
import { RegisterUserRoutes } from './routes/user.js';
import { RegisterWatsonRoutes } from './routes/watson.js';
import {
  defaultMaxConnections,
  defaultMaxConnectionsPerClient,
  defaultTimeouts,
  phoneShellOrigins,
  type Timeouts,
} from './settings.js';

export interface AppOptions {
  db: DB;
  mailer: Mailer;
  /** the development endpoints that print the app's log lines and events */
  development?: boolean;
  /** the built app to serve at "/", when present */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** 'one': one log line a request (method, path, status, time), for a person reading; default Fastify's pair */
  requestLines?: 'one' | 'pairs';
  /** rate limits on; tests of other behaviour may turn them off */
  rateLimits?: boolean;
  /** where attempts are counted; when absent, the database on PostgreSQL and this process's memory on SQLite */
  attempts?: AttemptStore;
  version?: string;
  /** key of the HMAC that reset codes are stored under; a fresh random one when absent (tests) */
  resetSecret?: Buffer;
  /** the proxies (addresses or ranges) whose X-Forwarded-For names the client; none when empty */
  trustProxy?: string[];
  sessionLimits?: SessionLimits;
  timeouts?: Timeouts;
  maxConnections?: number;
  /** what one user may keep; sound defaults when absent */
  storageQuotas?: StorageQuotas;
  /** open connections from one address at most; the listed proxies are not limited */
  maxConnectionsPerClient?: number;
  /** origins other than our own that may call the API from a browser */
  allowedOrigins?: string[];
  /** the recordings and clips the player page plays; default the project's server/media/files */
  mediaDir?: string;
  /** the address the information pages give for questions */
  supportEmail?: string;
  /** who runs the service and where, for the privacy and terms pages */
  operatorName?: string;
  operatorAddress?: string;
  /** the reminders' ways out: the unsubscribe links' key (random when absent, tests), the address we are reached at, the text provider's token */
  reminders?: { unsubscribeKey?: Buffer; publicUrl?: string; twilioAuthToken?: string };
  /** key the staff's TOTP secrets are sealed under; a fresh random one when absent (tests) */
  staffSecret?: Buffer;
  /** the fewest people a group report's figure may rest on (never below 5) */
  reportThreshold?: number;
}

/** Request log lines: method and path only, never the query string, body, headers or keys. */
const serializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

/**
 * The document's policy: scripts and styles from our origin only (styles may also stand in the content's
 * markup), pictures and media from anywhere over HTTPS, frames for the video player (our own player page,
 * or a player over HTTPS) and the external-link screen (any HTTPS page), calls to the API, log and
 * analytics services over HTTPS, and no framing by others.
 */
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    mediaSrc: ["'self'", 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'https:'],
    frameSrc: ["'self'", 'https:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

/**
 * The headers of every API reply: never kept by a cache (a reply names a user, and a key or code may travel
 * with it), never read as anything but JSON, and nothing to load or frame in it.
 */
const apiHeaders = {
  // every reply may carry a cross-origin permission for the origin that asked
  vary: 'Origin',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * Our own outside articles: plain pages with their own styles and nothing else to load; the app's document
 * (our origin) frames them on its external-link screen, and no one else may.
 */
const articleHeaders = {
  vary: 'Origin',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The headers helmet writes for our options, taken once: they depend on nothing in the request, and the
 * plugin would build them anew (two hooks and a promise) on every request, API calls included.
 */
function HelmetHeaders(options: Parameters<typeof helmet>[0]): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => undefined,
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return Object.freeze(headers);
}

/** The document's and the other pages' headers. */
const pageHeaders = {
  ...HelmetHeaders({
    contentSecurityPolicy,
    referrerPolicy: { policy: 'no-referrer' },
    // the video player and outside pages in frames are other origins
    crossOriginEmbedderPolicy: false,
    // the document's frame-ancestors does its work; it would also keep the phone shells from framing our player page
    frameguard: false,
  }),
  vary: 'Origin',
};

function FixedHeaders(headers: Readonly<Record<string, string>>): onRequestHookHandler {
  return (_req, reply, done) => {
    reply.headers(headers);
    done();
  };
}
const apiHeadersHook = FixedHeaders(apiHeaders);
const articleHeadersHook = FixedHeaders(articleHeaders);
const pageHeadersHook = FixedHeaders(pageHeaders);

/** An address's fixed headers when it is no API route: our outside articles, or the document and other pages. */
function PageHeadersHookOf(url: string): onRequestHookHandler {
  return url.startsWith('/articles/') ? articleHeadersHook : pageHeadersHook;
}

const preflightHeaders = {
  vary: 'Origin',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'apiKey, Content-Type, Cache-Control, Accept',
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * Cross-origin calls from a fixed list of origins: the origin that asked is named back when it is on
 * the list, and a preflight is answered in the hook, before any session check. The session key
 * travels in the apiKey header, never in a cookie, so credentials stay off. (A list known at start
 * needs one look-up a request; a general plugin works its options out anew on every request.)
 */
function AllowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'Retry-After');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      reply.code(204).headers(preflightHeaders).send();
      return;
    }
    done();
  });
  // a preflight from anywhere else meets a route that grants nothing
  app.options('*', (_req, reply) => {
    reply.code(204).header('vary', 'Origin').send();
  });
}

/** Hashed build assets never change under their name; everything else (the document first) is revalidated
 * on each start, so a new release is picked up at once. */
export function StaticCacheControl(path: string): string {
  return /[\\/]assets[\\/][^\\/]+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function IsForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * One host may hold at most `max` of the connections, so that a flood from it leaves room for others:
 * past that its new connections are closed at once. Behind a proxy every client arrives from the
 * proxy, which is not limited here (the proxy limits its own clients).
 */
function CapConnectionsPerClient(server: Server, max: number, proxies: readonly string[]): void {
  const exempt = new BlockList();
  for (const entry of proxies) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) exempt.addAddress(address, family);
    else exempt.addSubnet(address, Number(bits), family);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
    if (address === '' || exempt.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export async function BuildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeouts = options.timeouts ?? defaultTimeouts;
  const trustProxy = options.trustProxy ?? [];
  const app = Fastify({
    logger: options.logger ? { ...(typeof options.logger === 'object' ? options.logger : {}), serializers } : false,
    ...(options.requestLines === 'one' ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    bodyLimit: 256 * 1024,
    // a client that stalls is dropped: the whole request within requestTimeout, its headers sooner
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // how often stalled requests are looked for; a fraction of the timeout so none lives much past it
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(timeouts.requestMs / 4))),
    },
    // only a listed proxy may name the client in X-Forwarded-For (per-client limits depend on it)
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
    // no coercion: every query and form value is text by contract, and JSON keeps its types (null stays null)
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });
  if (options.requestLines === 'one') {
    // the path only, as the serializers keep it: never a query string, body or key
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
      done();
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // every hash thread busy and the queue full: the client may try again in a moment
    if (err instanceof HashPoolFull) return reply.code(429).header('Retry-After', '1').send(null);
    // a write that names a user or record deleted meanwhile (an account deletion racing it)
    if (IsForeignKeyViolation(err)) return reply.code(404).send(null);
    const status = err.validation ? 400 : IsDatabaseUnavailable(err) ? 503 : (err.statusCode ?? 500);
    if (status >= 500) req.log.error({ code: err.code, message: err.message }, 'request failed');
    reply.code(status).send(null);
  });
  app.setNotFoundHandler(
    {
      preHandler: (req, reply, done) => PageHeadersHookOf(req.url).call(app, req, reply, done),
    },
    (_req, reply) => {
      reply.code(404).send(null);
    },
  );

  app.server.maxConnections = options.maxConnections ?? defaultMaxConnections;
  CapConnectionsPerClient(app.server, options.maxConnectionsPerClient ?? defaultMaxConnectionsPerClient, trustProxy);
  SetSessionLimits(options.db, options.sessionLimits ?? defaultSessionLimits);
  SetStorageQuotas(options.db, options.storageQuotas ?? defaultStorageQuotas);
  const rateLimits = options.rateLimits !== false;
  // counted where every server process sees them: PostgreSQL may serve several; SQLite serves one
  const attempts = rateLimits
    ? (options.attempts ?? (IsPostgres(options.db) ? DatabaseAttempts(options.db) : MemoryAttempts()))
    : NoLimits;
  SetUserLimits(options.db, {
    writes: rateLimits ? LimitGroupOf('writes', accountLimits.writes, attempts) : null,
    // reads are many and cheap to count in memory: their limit holds per process
    reads: rateLimits ? MemoryWindow(accountLimits.reads.perUser) : null,
  });

  // a packaged phone app or an app served from another address calls from its own origin
  AllowOrigins(app, options.allowedOrigins ?? phoneShellOrigins);
  // each route's fixed headers are known when it is added, ahead of its own hooks (a refusal carries them too)
  app.addHook('onRoute', (route) => {
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    const fixed = (route.config as { api?: boolean } | undefined)?.api ? apiHeadersHook : PageHeadersHookOf(route.url);
    route.onRequest = [fixed, ...own];
  });
  await app.register(formbody, { bodyLimit: 256 * 1024 });

  const deps: AppDeps = {
    db: options.db,
    mailer: options.mailer,
    resetSecret: options.resetSecret ?? randomBytes(32),
    rateLimits,
    attempts,
    version: options.version ?? '0.1.0',
    supportEmail: options.supportEmail ?? 'support@kelto.app',
  };
  RegisterSystemRoutes(app, deps);
  RegisterUserRoutes(app, deps);
  RegisterExportRoutes(app, deps);
  RegisterConnectorRoutes(app, deps);
  RegisterRazuzeRoutes(app, deps);
  RegisterTopicRoutes(app, deps);
  RegisterWatsonRoutes(app, deps);
  RegisterHealthTrackerRoutes(app, deps);
  RegisterFreeJournalRoutes(app, deps);
  RegisterSuperLogRoutes(app, deps);
  RegisterMotivationRoutes(app, deps);
  RegisterPleasantActivityRoutes(app, deps);
  RegisterCheckinRoutes(app, deps);
  RegisterStaffRoutes(app, {
    db: options.db,
    attempts,
    staffSecret: options.staffSecret ?? randomBytes(32),
    threshold: ThresholdOf(options.reportThreshold),
    rateLimits,
  });
  if (options.development) RegisterDevRoutes(app);
  await RegisterMediaRoutes(app, {
    mediaDir: options.mediaDir ?? fileURLToPath(new URL('./media/files', import.meta.url)),
  });
  RegisterInfoRoutes(app, {
    supportEmail: options.supportEmail ?? 'support@kelto.app',
    operatorName: options.operatorName,
    operatorAddress: options.operatorAddress,
  });
  RegisterReminderRoutes(app, {
    db: options.db,
    unsubscribeKey: options.reminders?.unsubscribeKey ?? randomBytes(32),
    publicUrl: options.reminders?.publicUrl ?? 'http://localhost',
    twilioAuthToken: options.reminders?.twilioAuthToken,
    supportEmail: options.supportEmail ?? 'support@kelto.app',
  });

  // the tip pages' outside articles that are our own: from our origin, so they load without the internet
  // beyond us and the app may frame them
  await app.register(fastifyStatic, {
    root: articlesDir,
    prefix: '/articles/',
    decorateReply: false,
    index: false,
  });
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: '/',
      wildcard: false,
      // a list: the plugin finds a compressed index only through a list
      index: ['index.html'],
      // the build's brotli and gzip copies (app/build/precompress.ts), chosen by Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', StaticCacheControl(path)),
    });
  }
  return app;
}

// The e2e harness: finds Chromium, starts the real server on a free port with a fresh
// database, and creates the journeys' accounts through the real user:add command.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModuleGuid, PageGuid } from '../server/content/format.js';

/** The server's own output (request logs, the app's log lines) goes here rather than to the console. */
export const serverLogPath = join('test-results', 'server.log');

/**
 * CHROMIUM_PATH wins when set and is returned as it stands, with no check that the file exists.
 * Otherwise the names are tried in order, so a machine with both chromium and google-chrome gets
 * chromium.
 */
export function ChromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with an error for a name that is not on the PATH, and execFileSync turns that
      // into a throw, so a miss lands in the catch and the loop goes on. The trim drops the
      // newline after the printed path, which would otherwise become part of the file name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Listening on port 0 makes the operating system pick an unused port. The number is read while the
 * probe server is still listening, because address() gives null once it is closed.
 */
export function FreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      // address() is typed as a string, an object or null; for a TCP listener like this one it is
      // the object that carries the port.
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolving inside the close callback means the probe has let go of the port before a caller
      // tries to bind it.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * What AddAccount needs to create a user and PrepareAccount to sign in as one. The optional fields
 * become command-line flags, and leaving one out leaves its flag out, so the command's own default
 * applies.
 */
export interface TestAccount {
  email: string;
  password: string;
  first: string;
  last: string;
  buyer?: string;
  inactive?: boolean;
  isNew?: boolean;
}

/** The accounts every journey may use; each journey keeps to its own so that runs don't interfere. */
export const accounts = {
  alice: { email: 'alice@example.org', password: 'calm-waters-1', first: 'Alice', last: 'Moreno' },
  inactive: { email: 'ivan@example.org', password: 'quiet-hills-2', first: 'Ivan', last: 'Petrov', inactive: true },
  keyUser: { email: 'kim@example.org', password: 'soft-light-3', first: 'Kim', last: 'Lee' },
  resetUser: { email: 'rosa@example.org', password: 'old-password-4', first: 'Rosa', last: 'Diaz' },
  homeUser: { email: 'hana@example.org', password: 'green-field-5', first: 'Hana', last: 'Sato', buyer: 'CARE' },
  walker: { email: 'wes@example.org', password: 'long-road-6', first: 'Wes', last: 'Turner' },
  completer: { email: 'cora@example.org', password: 'bright-sky-7', first: 'Cora', last: 'Bell' },
  answerer: { email: 'ada@example.org', password: 'clear-brook-11', first: 'Ada', last: 'Quinn' },
  asker: { email: 'ola@example.org', password: 'kind-words-12', first: 'Ola', last: 'Berg', buyer: 'CARE' },
  tipTester: { email: 'tess@example.org', password: 'tidy-tiles-13', first: 'Tess', last: 'Marsh', buyer: 'CARE' },
  crisisUser: { email: 'cal@example.org', password: 'safe-harbour-14', first: 'Cal', last: 'Reyes', buyer: 'CARE' },
  nextAsker: { email: 'sam@example.org', password: 'fresh-page-15', first: 'Sam', last: 'Ito', buyer: 'CARE' },
  helpSeeker: { email: 'hope@example.org', password: 'open-door-21', first: 'Hope', last: 'Lane', buyer: 'CARE' },
  noAssistant: {
    email: 'nadia@example.org',
    password: 'plain-days-16',
    first: 'Nadia',
    last: 'Rahman',
    buyer: 'BASIC',
  },
  watcher: { email: 'vic@example.org', password: 'still-pond-12', first: 'Vic', last: 'Ames' },
  wideUser: { email: 'dora@example.org', password: 'wide-view-12', first: 'Dora', last: 'Wells' },
  darkUser: { email: 'noor@example.org', password: 'night-sky-13', first: 'Noor', last: 'Haddad' },
  // two people who share one device, one after the other
  firstOnDevice: { email: 'pat@example.org', password: 'shared-desk-14', first: 'Pat', last: 'Reyes' },
  secondOnDevice: { email: 'sol@example.org', password: 'shared-desk-15', first: 'Sol', last: 'Varga' },
  menuUser: { email: 'mia.novak@example.org', password: 'side-path-13', first: 'Mia', last: 'Novak' },
  profiler: { email: 'pat.owens@example.org', password: 'first-key-14', first: 'Pat', last: 'Owens' },
  restarter: { email: 'rex.hale@example.org', password: 'fresh-go-15', first: 'Rex', last: 'Hale' },
  deleter: { email: 'dee@example.org', password: 'last-day-16', first: 'Dee', last: 'Marsh' },
  leaver: { email: 'lou.price@example.org', password: 'shared-phone-17', first: 'Lou', last: 'Price' },
  walkBack: { email: 'wally@example.org', password: 'step-back-19', first: 'Wally', last: 'Brook', buyer: 'CARE' },
  follower: { email: 'fay@example.org', password: 'next-turn-18', first: 'Fay', last: 'Nolan' },
  newcomer: { email: 'nina@example.org', password: 'new-start-8', first: 'Nina', last: 'Okafor', isNew: true },
  checker: { email: 'dana@example.org', password: 'daily-check-12', first: 'Dana', last: 'Reyes' },
  prompter: { email: 'paul@example.org', password: 'guided-note-13', first: 'Paul', last: 'Grant' },
  carder: { email: 'cleo@example.org', password: 'journal-card-14', first: 'Cleo', last: 'Hart' },
  logger: { email: 'lou@example.org', password: 'super-log-15', first: 'Lou', last: 'Park' },
  charter: { email: 'cass@example.org', password: 'line-chart-16', first: 'Cass', last: 'Ward' },
  motivator: { email: 'mia@example.org', password: 'three-reasons-17', first: 'Mia', last: 'Cole' },
  listkeeper: { email: 'lena@example.org', password: 'check-all-18', first: 'Lena', last: 'Fox' },
  planner: { email: 'pia@example.org', password: 'small-steps-19', first: 'Pia', last: 'Lund' },
  relaxer: { email: 'rex@example.org', password: 'soft-breath-20', first: 'Rex', last: 'Hale' },
  reminded: { email: 'remy@example.org', password: 'evening-bell-21', first: 'Remy', last: 'Stone' },
  checkinHigh: { email: 'hal@example.org', password: 'heavy-days-21', first: 'Hal', last: 'Berg' },
  checkinSafety: { email: 'sage@example.org', password: 'kind-words-22', first: 'Sage', last: 'Moss' },
  checkinTrend: { email: 'trey@example.org', password: 'two-weeks-23', first: 'Trey', last: 'Lane' },
  checkinOther: { email: 'otto@example.org', password: 'own-page-24', first: 'Otto', last: 'Quist' },
  keyboarder: { email: 'kai@example.org', password: 'only-keys-21', first: 'Kai', last: 'Moss' },
  offline: { email: 'otis@example.org', password: 'no-signal-25', first: 'Otis', last: 'Shaw' },
  // the walk over every screen, one account for each size and look
  ...Object.fromEntries(
    ['phone-light', 'phone-dark', 'phone-forced', 'desktop-light', 'desktop-dark', 'desktop-forced'].map((look) => [
      `walk-${look}`,
      {
        email: `walk-${look}@example.org`,
        password: `every-screen-${look}`,
        first: 'Wren',
        last: 'Lowe',
        buyer: 'CARE',
      },
    ]),
  ),
  newBuyer: {
    email: 'ben@example.org',
    password: 'new-start-9',
    first: 'Ben',
    last: 'Adler',
    isNew: true,
    buyer: 'BASIC',
  },
} satisfies Record<string, TestAccount>;

/**
 * Runs the command synchronously, so the account exists when this returns, and accounts added in a
 * loop never write at the same time. The database must already have its tables; global setup gets
 * this by awaiting StartServer first. The script path is relative, so the working directory has to
 * be the project root.
 */
export function AddAccount(databaseUrl: string, a: TestAccount): void {
  const args = ['--import', 'tsx', 'server/cli/user-add.ts', '--email', a.email, '--password', a.password];
  args.push('--first', a.first, '--last', a.last);
  // Flags are added only for truthy fields: accounts.homeUser ends with --buyer CARE,
  // accounts.inactive with --inactive, and accounts.newBuyer with --buyer BASIC --new.
  if (a.buyer) args.push('--buyer', a.buyer);
  if (a.inactive) args.push('--inactive');
  if (a.isNew) args.push('--new');
  // No shell is involved, so spaces or quotes in a name or password need no escaping. DATABASE_URL
  // comes after the spread so that it overrides one inherited from the developer's environment. A
  // non-zero exit throws, and with piped output the command's error text travels on that error.
  execFileSync(process.execPath, args, { env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: 'pipe' });
}

/**
 * Handle to the running child process. Whoever calls StartServer owns it and must call stop, or
 * the server outlives the run; global setup does so through the function it returns.
 */
export interface RunningServer {
  baseURL: string;
  smtpPort: number;
  databaseUrl: string;
  stop(): Promise<void>;
}

/** Starts server/main.ts (which migrates and seeds the fresh database) and waits for its heartbeat. */
export async function StartServer(): Promise<RunningServer> {
  // mkdtempSync adds a random suffix, so each start gets its own empty directory and no rows carry
  // over from an earlier run.
  const dir = mkdtempSync(join(tmpdir(), 'kelto-e2e-'));
  const databaseUrl = join(dir, 'kelto.db');
  const port = await FreePort();
  const smtpPort = await FreePort();
  mkdirSync('test-results', { recursive: true });
  // The directory has to exist before this open. Mode 'w' empties the file, so the log holds the
  // latest start only.
  const log = openSync(serverLogPath, 'w');
  // The overrides follow the inherited environment, so a PORT or DATABASE_URL set in the shell
  // cannot point the tests at another server or database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      // reminder mails link back to this server; it looks for due reminders every two seconds
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      REMINDER_SWEEP_SECONDS: '2',
    },
    stdio: ['ignore', log, log],
  });
  // the child holds its own copy of the descriptor
  closeSync(log);
  const baseURL = `http://127.0.0.1:${port}`;
  // Start-up may take up to 60 seconds, migration and seeding included. The loop asks about every
  // 200 ms and leaves on the first successful heartbeat.
  const deadline = Date.now() + 60000;
  for (;;) {
    // exitCode stays null while the child runs. Looking at it before each request reports a crash
    // during start-up at once, with the log's path, instead of after the full minute.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode} (see ${serverLogPath})`);
    try {
      // fetch rejects while nothing listens on the port, and the catch swallows that. An error
      // status does not reject; it fails the ok check and is retried in the same way.
      const res = await fetch(`${baseURL}/system/heartbeat`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  // Nothing in the harness listens on smtpPort. The server is only told to send its mail there, so
  // a journey that reads mail has to open its own receiver on that port.
  return {
    baseURL,
    smtpPort,
    databaseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit listener is attached before the signal is sent so that the exit cannot be
        // missed; the promise settles only when the process has gone.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A page of the programme by its content slugs (server/content/topics/*.yaml). */
export interface ContentPage {
  /**
   * The slugs work together: a page's id is derived from all three, a module's from topic and
   * module.
   */
  topic: string;
  module: string;
  page: string;
}

export interface AccountPlace {
  /** modules marked finished, as [topic slug, module slug] */
  completed?: [string, string][];
  /** the page the user is on (in its module) */
  at?: ContentPage;
}

/**
 * Posts JSON and returns the parsed reply untyped, so callers cast it. The apiKey header is sent
 * only when a key is given, since login happens before there is one.
 */
async function ApiPost(baseURL: string, path: string, body: unknown, apiKey?: string): Promise<unknown> {
  const res = await fetch(`${baseURL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(apiKey ? { apiKey } : {}) },
    body: JSON.stringify(body),
  });
  const reply: unknown = await res.json();
  // A null reply counts as a failure even with a 200 status. Without this, a refused login would
  // surface later as a confusing error on reading user.ID.
  if (!res.ok || reply === null) throw new Error(`${path} answered ${res.status}`);
  return reply;
}

/**
 * Puts an account where a journey starts, through the same API the app uses: sign in, mark the
 * given modules finished, then save the user's place.
 */
export async function PrepareAccount(baseURL: string, account: TestAccount, place: AccountPlace): Promise<void> {
  const user = (await ApiPost(baseURL, '/user/login', {
    email: account.email,
    password: account.password,
    platform: 'Browser',
  })) as { ID: string; APIKey: string };
  // Modules are posted one at a time, in the order given; a failure throws and leaves the rest
  // unmarked.
  for (const [topic, module] of place.completed ?? []) {
    await ApiPost(
      baseURL,
      '/razuze/completemodule',
      { ModuleID: ModuleGuid(topic, module), UserID: user.ID },
      user.APIKey,
    );
  }
  // Saved after the completions so that the place is the last thing written. Without at, no place
  // is sent and the server keeps what it has.
  if (place.at) {
    const { topic, module, page } = place.at;
    await ApiPost(
      baseURL,
      '/user/savecurrentpage',
      { UserID: user.ID, CurrentPageID: PageGuid(topic, module, page), ModuleID: ModuleGuid(topic, module) },
      user.APIKey,
    );
  }
}

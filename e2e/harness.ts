// The e2e harness: finds Chromium, starts the real server on a free port with a fresh
// database, and creates the journeys' accounts through the real user:add command.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function ChromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function FreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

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
  newcomer: { email: 'nina@example.org', password: 'new-start-8', first: 'Nina', last: 'Okafor', isNew: true },
  newBuyer: {
    email: 'ben@example.org',
    password: 'new-start-9',
    first: 'Ben',
    last: 'Adler',
    isNew: true,
    buyer: 'BASIC',
  },
} satisfies Record<string, TestAccount>;

export function AddAccount(databaseUrl: string, a: TestAccount): void {
  const args = ['--import', 'tsx', 'server/cli/user-add.ts', '--email', a.email, '--password', a.password];
  args.push('--first', a.first, '--last', a.last);
  if (a.buyer) args.push('--buyer', a.buyer);
  if (a.inactive) args.push('--inactive');
  if (a.isNew) args.push('--new');
  execFileSync(process.execPath, args, { env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: 'pipe' });
}

export interface RunningServer {
  baseURL: string;
  smtpPort: number;
  databaseUrl: string;
  stop(): Promise<void>;
}

/** Starts server/main.ts (which migrates and seeds the fresh database) and waits for its heartbeat. */
export async function StartServer(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-e2e-'));
  const databaseUrl = join(dir, 'kelto.db');
  const port = await FreePort();
  const smtpPort = await FreePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${baseURL}/system/heartbeat`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseURL,
    smtpPort,
    databaseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

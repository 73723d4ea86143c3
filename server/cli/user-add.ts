// npm run user:add -- --email a@b.c --password ... --first Ann --last Lee [--buyer CODE] [--inactive] [--new]
// Creates an account in the database named by DATABASE_URL (default ./data/kelto.db).
// Without --new the account counts as having completed demographics; --new makes a new user
// who sees the welcome screen and questionnaire at the first sign-in.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { HashPassword } from '../auth.js';
import { OpenConfiguredDatabase } from '../database.js';
import { FindBuyerByCode } from '../db/buyers.js';
import { Migrate } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { CreateUser, IsEmailTaken, type UserRow } from '../db/users.js';

export interface UserAddOptions {
  email: string;
  password: string;
  first: string;
  last: string;
  buyer?: string;
  inactive?: boolean;
  isNew?: boolean;
}

const usage =
  'usage: npm run user:add -- --email ADDRESS --password PASSWORD --first NAME --last NAME [--buyer CODE] [--inactive] [--new]';

/** The options from the command line, or a message saying what is wrong. */
export function ParseUserAddArgs(argv: string[]): UserAddOptions | string {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        email: { type: 'string' },
        password: { type: 'string' },
        first: { type: 'string' },
        last: { type: 'string' },
        buyer: { type: 'string' },
        inactive: { type: 'boolean' },
        new: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (err) {
    return `${err instanceof Error ? err.message : String(err)}\n${usage}`;
  }
  const { email, password, first, last, buyer } = values;
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email)) return `--email needs an address\n${usage}`;
  if (typeof password !== 'string' || password === '') return `--password needs a value\n${usage}`;
  if (typeof first !== 'string' || typeof last !== 'string') return `--first and --last are needed\n${usage}`;
  return {
    email,
    password,
    first,
    last,
    buyer: typeof buyer === 'string' ? buyer : undefined,
    inactive: values.inactive === true,
    isNew: values.new === true,
  };
}

/** Creates the account; a message instead when the address is taken or the buyer unknown. */
export async function AddUser(db: DB, options: UserAddOptions): Promise<UserRow | string> {
  if (await IsEmailTaken(db, options.email)) return `an account with ${options.email} exists already`;
  let buyer = null;
  if (options.buyer !== undefined) {
    buyer = await FindBuyerByCode(db, options.buyer);
    if (!buyer) return `no buyer has the code ${options.buyer}`;
  }
  return CreateUser(db, {
    Email: options.email,
    PasswordHash: await HashPassword(options.password),
    FirstName: options.first,
    LastName: options.last,
    IsNewUser: options.isNew === true,
    IsActive: options.inactive !== true,
    BuyerID: buyer?.ID ?? null,
    PaymentCode: buyer?.Code ?? null,
  });
}

async function Main(): Promise<void> {
  const options = ParseUserAddArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    process.stderr.write(`${options}\n`);
    process.exitCode = 2;
    return;
  }
  const db = await OpenConfiguredDatabase();
  try {
    await Migrate(db);
    const made = await AddUser(db, options);
    if (typeof made === 'string') {
      process.stderr.write(`${made}\n`);
      process.exitCode = 1;
    } else {
      process.stdout.write(`${made.ID}\n`);
    }
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await Main();

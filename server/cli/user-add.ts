// npm run user:add -- --email a@b.c [--password ...] --first Ann --last Lee [--buyer CODE] [--inactive] [--new]
// Creates an account in the database named by DATABASE_URL (default ./data/kelto.db), which it
// migrates and seeds first as the server does, so it works before the first `npm start`. Without
// --password the password is asked for, so that it need not stand in the shell's history.
// Without --new the account counts as having completed demographics; --new makes a new user
// who sees the welcome screen and questionnaire at the first sign-in.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HashPassword } from '../auth.js';
import { OpenConfiguredDatabase } from '../database.js';
import { FindBuyerByCode } from '../db/buyers.js';
import { Migrate } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { CreateUser, IsEmailTaken, type UserRow } from '../db/users.js';
import { SeedIfEmpty } from '../seed.js';
import { OpenAddress, ReadSettings, SettingError } from '../settings.js';
import { IsAddress, ReadOptions } from './args.js';

export interface UserAddOptions {
  email: string;
  /** none: asked for at the terminal */
  password?: string;
  first: string;
  last: string;
  buyer?: string;
  inactive?: boolean;
  isNew?: boolean;
}

const usage =
  'usage: npm run user:add -- --email ADDRESS [--password PASSWORD] --first NAME --last NAME [--buyer CODE] [--inactive] [--new]';

/** The options from the command line, or a message saying what is wrong. */
export function ParseUserAddArgs(argv: string[]): UserAddOptions | string {
  const values = ReadOptions(
    argv,
    {
      email: { type: 'string' },
      password: { type: 'string' },
      first: { type: 'string' },
      last: { type: 'string' },
      buyer: { type: 'string' },
      inactive: { type: 'boolean' },
      new: { type: 'boolean' },
    },
    usage,
  );
  if (typeof values === 'string') return values;
  const { email, password, first, last, buyer } = values;
  if (!IsAddress(email)) return `--email needs an address\n${usage}`;
  if (password === '' || typeof password === 'boolean') return `--password needs a value\n${usage}`;
  if (typeof first !== 'string' || typeof last !== 'string') return `--first and --last are needed\n${usage}`;
  return {
    email,
    password: typeof password === 'string' ? password : undefined,
    first,
    last,
    buyer: typeof buyer === 'string' ? buyer : undefined,
    inactive: values.inactive === true,
    isNew: values.new === true,
  };
}

/** Creates the account; a message instead when the address is taken or the buyer unknown. */
export async function AddUser(db: DB, options: UserAddOptions & { password: string }): Promise<UserRow | string> {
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

/** Reads a line from the terminal without showing it (or plainly from a pipe). */
export function AskHidden(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY === true });
  const shown = rl as unknown as { _writeToOutput: (text: string) => void };
  let asked = false;
  shown._writeToOutput = (text: string) => {
    // the question is written once; what is typed after it is not echoed
    if (!asked) process.stdout.write(text);
    asked = true;
  };
  return new Promise((resolve) => {
    let answered = false;
    // an input that ends before a line (nothing piped in) answers nothing
    rl.on('close', () => {
      if (!answered) resolve('');
    });
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function PasswordOf(options: UserAddOptions): Promise<string | null> {
  if (options.password !== undefined) return options.password;
  const password = await AskHidden(`Password for ${options.email}: `);
  if (!password) return null;
  if (process.stdin.isTTY && (await AskHidden('The same again: ')) !== password) return null;
  return password;
}

async function Main(): Promise<void> {
  const options = ParseUserAddArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    process.stderr.write(`${options}\n`);
    process.exitCode = 2;
    return;
  }
  let settings: ReturnType<typeof ReadSettings>;
  try {
    settings = ReadSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 2;
    return;
  }
  const password = await PasswordOf(options);
  if (!password) {
    process.stderr.write('no password given, or the two differ: nothing made\n');
    process.exitCode = 2;
    return;
  }
  const db = await OpenConfiguredDatabase(settings);
  try {
    // as the server does at start: the buyers and the programme are there for the new account
    await Migrate(db);
    await SeedIfEmpty(db);
    const made = await AddUser(db, { ...options, password });
    if (typeof made === 'string') {
      process.stderr.write(`${made}\n`);
      process.exitCode = 1;
    } else {
      const buyer = made.PaymentCode ? `, buyer ${made.PaymentCode}` : '';
      process.stdout.write(
        `Made ${made.FirstName} ${made.LastName} <${made.Email}>${buyer}; sign in at ${OpenAddress(settings)}\n`,
      );
    }
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await Main();

// npm run staff:add -- --email a@b.c --role sponsor --buyer CARE [--password ...]
// npm run staff:add -- --email a@b.c --role operator
// Creates a staff account in the database named by DATABASE_URL and prints its second factor: the
// TOTP secret and an otpauth URI for an authenticator app (and the password, when none was given).
// The secret is stored sealed under the staff secret of DATA_DIR (or STAFF_SECRET), which the
// server must share.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { type StaffRole, StaffRoles } from '../../contract/staff.js';
import { HashPassword } from '../auth.js';
import { OpenConfiguredDatabase } from '../database.js';
import { FindBuyerByCode } from '../db/buyers.js';
import { Migrate } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { CreateStaff, FindStaffByEmail } from '../db/staff.js';
import { LoadSecret } from '../secrets.js';
import { ReadSettings } from '../settings.js';
import { NewTotpSecret, SealTotpSecret, TotpUri } from '../staff/totp.js';
import { IsAddress, ReadOptions } from './args.js';

/**
 * Turns command-line options into one stored staff account and prints what its holder needs to
 * sign in. Main parses the arguments before it reads the settings or opens the database, then
 * migrates and hands the options and the staff secret to AddStaff. Parsing and AddStaff both
 * answer a refusal with a string and success with an object, so the caller tests typeof. A bad
 * command line ends with exit code 2, a refused account with 1.
 */
export interface StaffAddOptions {
  email: string;
  role: StaffRole;
  buyer?: string;
  password?: string;
}

const usage =
  'usage: npm run staff:add -- --email ADDRESS --role sponsor --buyer CODE [--password PASSWORD]\n' +
  '       npm run staff:add -- --email ADDRESS --role operator [--password PASSWORD]';

export function ParseStaffAddArgs(argv: string[]): StaffAddOptions | string {
  const values = ReadOptions(
    argv,
    {
      email: { type: 'string' },
      role: { type: 'string' },
      buyer: { type: 'string' },
      password: { type: 'string' },
    },
    usage,
  );
  if (typeof values === 'string') return values;
  const { email, role, buyer, password } = values;
  if (!IsAddress(email)) return `--email needs an address\n${usage}`;
  if (!StaffRoles.includes(role as StaffRole)) return `--role is sponsor or operator\n${usage}`;
  if (role === 'sponsor' && typeof buyer !== 'string') return `a sponsor needs --buyer CODE\n${usage}`;
  if (role === 'operator' && buyer !== undefined) return `an operator reads every buyer: no --buyer\n${usage}`;
  // An empty password has to stop here: AddStaff makes one only when the option is undefined, so
  // '' would be hashed as the password itself.
  if (password === '') return `--password needs a value\n${usage}`;
  return {
    email,
    role: role as StaffRole,
    buyer: typeof buyer === 'string' ? buyer : undefined,
    password: typeof password === 'string' ? password : undefined,
  };
}

export interface StaffAdded {
  ID: string;
  /** set when the password was made here */
  password?: string;
  /**
   * The plain secret, which leaves only through this result; the row holds the sealed form.
   */
  totpSecret: string;
  uri: string;
}

/**
 * Looks up the address and the buyer code before it creates anything, so a refusal leaves no row
 * behind.
 */
export async function AddStaff(db: DB, options: StaffAddOptions, staffSecret: Buffer): Promise<StaffAdded | string> {
  if (await FindStaffByEmail(db, options.email)) return `a staff account with ${options.email} exists already`;
  // Stays null when no buyer was given, as for an operator, whose options cannot carry one.
  let buyerID: string | null = null;
  if (options.buyer !== undefined) {
    const buyer = await FindBuyerByCode(db, options.buyer);
    if (!buyer) return `no buyer has the code ${options.buyer}`;
    buyerID = buyer.ID;
  }
  // 15 random bytes give exactly 20 base64url characters, with no padding to copy.
  const password = options.password ?? randomBytes(15).toString('base64url');
  const totpSecret = NewTotpSecret();
  const row = await CreateStaff(db, {
    Email: options.email,
    PasswordHash: await HashPassword(password),
    Role: options.role,
    BuyerID: buyerID,
    TotpSecret: SealTotpSecret(totpSecret, staffSecret),
  });
  // A password the caller chose is not handed back; the key is then absent, and Main prints no
  // password line.
  return {
    ID: row.ID,
    ...(options.password === undefined ? { password } : {}),
    totpSecret,
    uri: TotpUri(totpSecret, row.Email),
  };
}

async function Main(): Promise<void> {
  const options = ParseStaffAddArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    process.stderr.write(`${options}\n`);
    process.exitCode = 2;
    return;
  }
  const settings = ReadSettings(process.env);
  const staffSecret = LoadSecret(settings.dataDir, 'staff-secret', settings.staffSecret);
  const db = await OpenConfiguredDatabase(settings);
  try {
    await Migrate(db);
    const made = await AddStaff(db, options, staffSecret);
    if (typeof made === 'string') {
      process.stderr.write(`${made}\n`);
      // Setting the exit code and returning, rather than calling process.exit, lets the finally
      // below close the database first.
      process.exitCode = 1;
      return;
    }
    const lines = [`id: ${made.ID}`];
    if (made.password) lines.push(`password: ${made.password}`);
    lines.push(`totp secret: ${made.totpSecret}`, `otpauth uri: ${made.uri}`);
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await db.destroy();
  }
}

// Runs only when started as a script, so importing the exported functions opens no database.
if (process.argv[1] === fileURLToPath(import.meta.url)) await Main();

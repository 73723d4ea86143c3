// Test helpers for staff accounts: one made through the command line's own function, and a sign-in by
// password and the code of the moment.
import type { FastifyInstance } from 'fastify';
import { AddStaff, type StaffAddOptions } from '../cli/staff-add.js';
import { CreateBuyer } from '../db/buyers.js';
import type { DB } from '../db/schema.js';
import { seedBuyers } from '../seed.js';
import { TotpCode } from '../staff/totp.js';

export const testStaffSecret = Buffer.from('a test staff secret, long enough to be one');

export async function AddSeedBuyers(db: DB): Promise<void> {
  for (const buyer of seedBuyers) await CreateBuyer(db, buyer);
}

export interface TestStaff {
  email: string;
  password: string;
  totpSecret: string;
}

let made = 0;

export async function AddTestStaff(db: DB, options: Omit<StaffAddOptions, 'email'>): Promise<TestStaff> {
  made += 1;
  const email = `staff${made}@example.test`;
  const password = options.password ?? `staff-pass-${made}`;
  const added = await AddStaff(db, { ...options, email, password }, testStaffSecret);
  if (typeof added === 'string') throw new Error(added);
  return { email, password, totpSecret: added.totpSecret };
}

/** The key of the password step (waiting for its code), or the status of the refusal. */
export async function StaffPassword(app: FastifyInstance, email: string, password: string): Promise<string | number> {
  const res = await app.inject({ method: 'POST', url: '/staff/login', payload: { email, password } });
  return res.statusCode === 200 ? (res.json() as { Key: string }).Key : res.statusCode;
}

export async function StaffCode(app: FastifyInstance, key: string, code: string): Promise<string | number> {
  const res = await app.inject({ method: 'POST', url: '/staff/code', headers: { staffKey: key }, payload: { code } });
  return res.statusCode === 200 ? (res.json() as { Key: string }).Key : res.statusCode;
}

/** Signs in with password and the code of `at` (one time step per sign-in, as a code is good once). */
export async function StaffSignIn(app: FastifyInstance, staff: TestStaff, at = new Date()): Promise<string> {
  const pending = await StaffPassword(app, staff.email, staff.password);
  if (typeof pending !== 'string') throw new Error(`password refused: ${pending}`);
  const key = await StaffCode(app, pending, await TotpCode(staff.totpSecret, at));
  if (typeof key !== 'string') throw new Error(`code refused: ${key}`);
  return key;
}

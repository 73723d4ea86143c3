// Sponsoring organisations (buyers): found by id or by their code.
import type { Buyer } from '../../contract/records.js';
import { Prepare } from './prepared.js';
import type { BuyersTable, DB } from './schema.js';

export type BuyerRow = BuyersTable;

export async function FindBuyerByID(db: DB, id: string): Promise<BuyerRow | null> {
  return (await db.selectFrom('buyers').selectAll().where('ID', '=', id).executeTakeFirst()) ?? null;
}

export async function FindBuyerByCode(db: DB, code: string): Promise<BuyerRow | null> {
  return (await db.selectFrom('buyers').selectAll().where('Code', '=', code).executeTakeFirst()) ?? null;
}

export async function CountBuyers(db: DB): Promise<number> {
  const row = await db
    .selectFrom('buyers')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function CreateBuyer(db: DB, buyer: Buyer): Promise<void> {
  await db
    .insertInto('buyers')
    .values({ ID: buyer.ID, Name: buyer.Name, Code: buyer.Code, AllowWatson: buyer.AllowWatson ? 1 : 0 })
    .execute();
}

export function ToBuyerRecord(row: BuyerRow): Buyer {
  return { ID: row.ID, Name: row.Name, Code: row.Code, AllowWatson: row.AllowWatson === 1 };
}

const allowsByID = Prepare((db, p: { id: string }) =>
  db.selectFrom('buyers').select('AllowWatson').where('ID', '=', p.id),
);
const allowsByCode = Prepare((db, p: { code: string }) =>
  db.selectFrom('buyers').select('AllowWatson').where('Code', '=', p.code),
);

/**
 * Whether a buyer offers the assistant, remembered for a second: every assistant request asks, and a
 * buyer's switch changes only by hand (a content or seed tool), like the session check's 5 seconds.
 */
const allowsTtlMs = 1000;
const maxRemembered = 1000;
const remembered = new WeakMap<DB, Map<string, { allowed: boolean; at: number }>>();

function KeyOf(user: { BuyerID: string | null; PaymentCode: string | null }): string | null {
  return user.BuyerID ? `id ${user.BuyerID}` : user.PaymentCode ? `code ${user.PaymentCode}` : null;
}

/** The answer of AllowsAssistant when it is at hand without a promise, else undefined. */
export function RememberedAllowsAssistant(
  db: DB,
  user: { BuyerID: string | null; PaymentCode: string | null },
): boolean | undefined {
  const key = KeyOf(user);
  if (key === null) return false;
  const hit = remembered.get(db)?.get(key);
  return hit && performance.now() - hit.at < allowsTtlMs ? hit.allowed : undefined;
}

/** Whether the user's buyer (by ID, else by the buyer code) offers the assistant; no buyer offers nothing. */
export async function AllowsAssistant(
  db: DB,
  user: { BuyerID: string | null; PaymentCode: string | null },
): Promise<boolean> {
  const key = KeyOf(user);
  if (key === null) return false;
  let memory = remembered.get(db);
  if (!memory) {
    memory = new Map();
    remembered.set(db, memory);
  }
  const now = performance.now();
  const hit = memory.get(key);
  if (hit && now - hit.at < allowsTtlMs) return hit.allowed;
  const buyer = user.BuyerID
    ? await allowsByID.First(db, { id: user.BuyerID })
    : await allowsByCode.First(db, { code: user.PaymentCode ?? '' });
  const allowed = buyer?.AllowWatson === 1;
  if (memory.size >= maxRemembered) memory.clear();
  memory.set(key, { allowed, at: now });
  return allowed;
}

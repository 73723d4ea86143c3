// Sponsoring organisations (buyers): found by id or by their code.
import type { Buyer } from '../../contract/records.js';
import { Prepare } from './prepared.js';
import type { BuyersTable, DB } from './schema.js';

/**
 * A row as the database holds it, where AllowWatson is a number; ToBuyerRecord turns it into the
 * boolean of the contract.
 */
export type BuyerRow = BuyersTable;

export async function FindBuyerByID(db: DB, id: string): Promise<BuyerRow | null> {
  // executeTakeFirst gives undefined when no row matches; callers get null instead.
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
  // The PostgreSQL driver returns a count as a string, SQLite as a number; Number makes both the
  // same.
  return Number(row?.n ?? 0);
}

export async function CreateBuyer(db: DB, buyer: Buyer): Promise<void> {
  // Stored as 1 or 0, since the SQLite driver refuses to bind a boolean.
  await db
    .insertInto('buyers')
    .values({ ID: buyer.ID, Name: buyer.Name, Code: buyer.Code, AllowWatson: buyer.AllowWatson ? 1 : 0 })
    .execute();
}

export function ToBuyerRecord(row: BuyerRow): Buyer {
  // Only exactly 1 reads as true, the value CreateBuyer writes for it.
  return { ID: row.ID, Name: row.Name, Code: row.Code, AllowWatson: row.AllowWatson === 1 };
}

const allowsByID = Prepare((db, p: { id: string }) =>
  db.selectFrom('buyers').select('AllowWatson').where('ID', '=', p.id),
);
const allowsByCode = Prepare((db, p: { code: string }) =>
  db.selectFrom('buyers').select('AllowWatson').where('Code', '=', p.code),
);

/** Whether the user's buyer (by ID, else by the buyer code) offers the assistant; no buyer offers nothing. */
export async function AllowsAssistant(
  db: DB,
  user: { BuyerID: string | null; PaymentCode: string | null },
): Promise<boolean> {
  // The ID wins outright: with BuyerID set, PaymentCode is not tried even when no buyer has that
  // ID, and the answer is then false.
  const buyer = user.BuyerID
    ? await allowsByID.First(db, { id: user.BuyerID })
    : user.PaymentCode
      ? await allowsByCode.First(db, { code: user.PaymentCode })
      : undefined;
  return buyer?.AllowWatson === 1;
}

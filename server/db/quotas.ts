// How much one user may keep: entries they write themselves are refused past their quota (the app
// says so), and the usage log keeps each user's newest events only. Every row is bounded in size by
// the contract, so rows bound bytes: a journal entry holds at most about 11 KB, an event 2.3 KB.
import type { DB } from './schema.js';

export interface StorageQuotas {
  /** journal entries per user; a new one past it is refused */
  journalEntries: number;
  /** events kept per user, and relaxation plays; older ones are dropped */
  eventsKept: number;
}

export const defaultStorageQuotas: StorageQuotas = { journalEntries: 5000, eventsKept: 10_000 };

const quotas = new WeakMap<DB, StorageQuotas>();

export function SetStorageQuotas(db: DB, set: StorageQuotas): void {
  quotas.set(db, set);
}

export function QuotasOf(db: DB): StorageQuotas {
  return quotas.get(db) ?? defaultStorageQuotas;
}

/** How many rows the user has in the table, counted up to `upTo` (so the count costs at most that). */
export async function CountUpTo(
  db: DB,
  table: 'journal_entries' | 'events',
  userID: string,
  upTo: number,
): Promise<number> {
  const row = await db
    .selectFrom((eb) => eb.selectFrom(table).select('ID').where('UserID', '=', userID).limit(upTo).as('some'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

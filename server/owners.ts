// Who owns a record: one lookup per kind of record, registered by the repository of its table.
// DefineRoute runs the checks a route declares, so a new route cannot forget them.
import type { RouteOwners } from '../contract/routes.js';
import type { DB } from './db/schema.js';

/**
 * The owner's user ID of the record, or undefined when there is no such record; or the record's row itself
 * (with its owner's `UserID`), which the route's handler then gets without reading it again.
 */
export type OwnerLookup = (db: DB, id: string) => Promise<string | OwnedRow | undefined>;

export interface OwnedRow {
  UserID: string;
}

const lookups = new Map<string, OwnerLookup>();

/** Registers the owner lookup of a kind of record; called once, where its table's repository lives. */
export function RegisterOwner(kind: string, lookup: OwnerLookup): void {
  if (lookups.has(kind)) throw new Error(`owner lookup for "${kind}" registered twice`);
  lookups.set(kind, lookup);
}

export function HasOwnerLookup(kind: string): boolean {
  return lookups.has(kind);
}

/** The owner of a record of that kind, or undefined when there is none. */
export async function OwnerOf(db: DB, kind: string, id: string): Promise<string | undefined> {
  const found = await RowOf(db, kind, id);
  return typeof found === 'object' ? found.UserID : found;
}

function RowOf(db: DB, kind: string, id: string): Promise<string | OwnedRow | undefined> {
  const lookup = lookups.get(kind);
  if (!lookup) throw new Error(`no owner lookup for "${kind}"`);
  return lookup(db, id);
}

/** Ids are GUID texts compared without regard to case. */
export function SameId(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase();
}

const noRecord = '00000000-0000-0000-0000-000000000000';

/** The outcome of a route's declared checks: nothing wrong, or the status to refuse with. */
export type OwnerVerdict = 'ok' | 403 | 404;

/** The rows the checks read, by the parameter that named them (single records only, not lists). */
export type OwnedRows = Map<string, OwnedRow>;

/**
 * Builds the check a route declares, or null when it declares none. Names absent from the params are
 * skipped (the schema says what must be present); a record id that is empty or all zeros names a record
 * still to be made.
 */
export function OwnerCheck(
  owners: RouteOwners,
): ((db: DB, params: unknown, userID: string, rows?: OwnedRows) => OwnerVerdict | Promise<OwnerVerdict>) | null {
  const userNames = owners.user;
  const recordNames = Object.entries(owners.owns);
  if (userNames.length === 0 && recordNames.length === 0) return null;
  for (const [, kind] of recordNames) {
    if (!lookups.has(kind)) throw new Error(`no owner lookup for "${kind}"`);
  }
  const userOf = (item: Record<string, unknown>, userID: string): boolean =>
    userNames.every((name) => {
      const value = item[name];
      return value === undefined || (typeof value === 'string' && SameId(value, userID));
    });
  return (db, params, userID, rows) => {
    const items = (Array.isArray(params) ? params : [params]) as Record<string, unknown>[];
    if (!items.every((item) => userOf(item, userID))) return 403;
    if (recordNames.length === 0) return 'ok';
    return RecordsOf(db, items, recordNames, userID, Array.isArray(params) ? undefined : rows);
  };
}

async function RecordsOf(
  db: DB,
  items: readonly Record<string, unknown>[],
  names: readonly [string, string][],
  userID: string,
  rows: OwnedRows | undefined,
): Promise<OwnerVerdict> {
  let verdict: OwnerVerdict = 'ok';
  for (const item of items) {
    for (const [name, kind] of names) {
      const id = item[name];
      if (typeof id !== 'string' || id === '' || id === noRecord) continue;
      const found = await RowOf(db, kind, id);
      const owner = typeof found === 'object' ? found.UserID : found;
      if (owner === undefined) verdict = verdict === 'ok' ? 404 : verdict;
      else if (!SameId(owner, userID)) return 403;
      else if (typeof found === 'object') rows?.set(name, found);
    }
  }
  return verdict;
}

/*
 * Exercises the ownership checks built from a route's declaration, with lookups that read
 * in-memory objects, so the empty `db` is only passed along. OwnerCheck returns a function that
 * yields 'ok', 403 or 404. Lookups sit in one module-wide map that refuses a repeated kind, so
 * each kind here has its own name and is registered before a check is built on it.
 */
import { describe, expect, it } from 'vitest';
import type { DB } from './db/schema.js';
import { OwnerCheck, RegisterOwner } from './owners.js';

const me = 'aaaaaaaa-0000-0000-0000-000000000001';
const other = 'bbbbbbbb-0000-0000-0000-000000000002';
const mine = 'cccccccc-0000-0000-0000-000000000003';
const theirs = 'dddddddd-0000-0000-0000-000000000004';
const zero = '00000000-0000-0000-0000-000000000000';
const owners: Record<string, string> = { [mine]: me, [theirs]: other };
// Keys are lower case and the check passes the id on as received, so the lookup has to fold the
// case itself.
RegisterOwner('test-note', async (_db, id) => owners[id.toLowerCase()]);
const db = {} as DB;

describe('declared owner checks', () => {
  const check = OwnerCheck({ user: ['UserID'], owns: { noteID: 'test-note' } });
  if (!check) throw new Error('a declared check');

  // User names are compared for every item before any lookup runs. A foreign record then refuses
  // at once, while an unknown one only notes 404 and the loop goes on, which is why the last list
  // gives 403.
  it.each([
    ['the own user and record', { UserID: me, noteID: mine }, 'ok'],
    ['ids in another case', { UserID: me.toUpperCase(), noteID: mine.toUpperCase() }, 'ok'],
    ['another user', { UserID: other, noteID: mine }, 403],
    ['a user id that is no text', { UserID: 7, noteID: mine }, 403],
    ["another user's record", { UserID: me, noteID: theirs }, 403],
    ['an unknown record', { UserID: me, noteID: 'eeeeeeee-0000-0000-0000-000000000005' }, 404],
    ['a record still to be made', { UserID: me, noteID: zero }, 'ok'],
    ['names left out', {}, 'ok'],
    ['a list with one foreign item', [{ UserID: me }, { UserID: other }], 403],
    ["a list with an unknown and another's record", [{ noteID: 'unknown' }, { noteID: theirs }], 403],
  ])('%s', async (_name, params, verdict) => {
    expect(await check(db, params, me)).toBe(verdict);
  });

  it("hand on the row a lookup returns only when it is the user's own", async () => {
    const rows: Record<string, { UserID: string; Text: string }> = {
      [mine]: { UserID: me, Text: 'mine' },
      [theirs]: { UserID: other, Text: 'theirs' },
    };
    RegisterOwner('test-row', async (_db, id) => rows[id.toLowerCase()]);
    const rowCheck = OwnerCheck({ user: [], owns: { noteID: 'test-row' } });
    const handed = async (noteID: string) => {
      // The check fills this map only after the owner matches, so a refused row never reaches it.
      const found = new Map();
      return { verdict: await rowCheck?.(db, { noteID }, me, found), row: found.get('noteID') };
    };
    expect(await handed(mine)).toEqual({ verdict: 'ok', row: rows[mine] });
    expect(await handed(theirs)).toEqual({ verdict: 403, row: undefined });
    expect(await handed('eeeeeeee-0000-0000-0000-000000000005')).toEqual({ verdict: 404, row: undefined });
  });

  it('are none for a route that declares none, and refuse a kind without a lookup', () => {
    expect(OwnerCheck({ user: [], owns: {} })).toBeNull();
    // The kind is looked up while the check is being built, so a missing lookup throws before any
    // request is checked.
    expect(() => OwnerCheck({ user: [], owns: { id: 'no-such-kind' } })).toThrow(/no-such-kind/);
  });
});

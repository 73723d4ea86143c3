/*
 * Creates eight accounts at once in a database opened for the test and checks that no two share an
 * export number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenTestDatabase } from '../test/databases.js';
import type { DB } from './schema.js';
import { CreateUser } from './users.js';

let db: DB;
beforeEach(async () => {
  db = await OpenTestDatabase();
});
afterEach(async () => {
  await db.destroy();
});

describe('CreateUser', () => {
  it('gives accounts made at the same moment different export numbers', async () => {
    // The index keeps the addresses distinct; all eight calls start before any is awaited.
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        CreateUser(db, { Email: `at-once${i}@example.test`, PasswordHash: 'x', FirstName: 'A', LastName: 'B' }),
      ),
    );
    expect(new Set(made.map((u) => u.ExportNumber)).size).toBe(8);
  });
});

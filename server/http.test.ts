// Replies are written by their route's reply schema: what the schema does not name never leaves.
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../contract/records.js';
import type { DB } from './db/schema.js';
import { DefineRoute, Unchanging } from './http.js';

/**
 * One app serves the single test here. Fastify takes no routes once it has started, so the three
 * are defined before the first inject; a further test needs an app of its own, as this one is
 * closed after the first.
 */
const app = Fastify();
afterEach(async () => {
  await app.close();
});

describe('DefineRoute', () => {
  it('serialises by the reply schema: a column the record does not name stays on the server', async () => {
    // The cast lets PasswordHash and ResetSecret past the type, as a row read whole from a table
    // could carry them.
    const record = {
      ID: '11111111-2222-4333-8444-555555555555',
      Email: 'ana@example.com',
      FirstName: 'Ana',
      LastName: 'Lee',
      IsNewUser: false,
      IsActive: true,
      ExportNumber: 7,
      PasswordHash: 'scrypt$secret',
      ResetSecret: { code: '123456' },
    } as User;
    // An empty object will do as the database: these routes have no session or owner to look up.
    DefineRoute(app, {} as DB, 'POST /user/keylogin', async () => record);
    DefineRoute(app, {} as DB, 'GET /user/getversion', async () => '1.2.3');
    // a reply kept whole (its JSON made once) meets the same schema
    DefineRoute(app, {} as DB, 'POST /user/login', async () => Unchanging(record));
    const login = await app.inject({
      method: 'POST',
      url: '/user/keylogin',
      payload: { APIKey: 'k', Platform: 'iOS' },
    });
    expect(login.statusCode).toBe(200);
    expect(login.body).not.toMatch(/PasswordHash|secret|123456/);
    expect(login.json()).toMatchObject({ ID: record.ID, Email: 'ana@example.com', ExportNumber: 7 });
    // The first round makes the kept bytes, the second sends them again; both must match the body
    // serialised per request above.
    for (let i = 0; i < 2; i++) {
      const kept = await app.inject({
        method: 'POST',
        url: '/user/login',
        payload: { email: 'ana@example.com', password: 'p', platform: 'iOS' },
      });
      expect([kept.body, kept.headers['content-type']]).toEqual([login.body, 'application/json; charset=utf-8']);
    }
    const version = await app.inject({ method: 'GET', url: '/user/getversion' });
    expect([version.body, version.headers['content-type']]).toEqual(['"1.2.3"', 'application/json; charset=utf-8']);
  });
});

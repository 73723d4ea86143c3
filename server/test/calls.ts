// Calls to the app as a signed-in member, for the route tests.
import type { RouteKey } from '../../contract/routes.js';
import type { UserRow } from '../db/users.js';
import { AddTestUser, SignIn, type TestApp, type TestUserOverrides } from './fixtures.js';

export interface Member {
  id: string;
  key: string;
  user: UserRow;
}

export async function Join(t: TestApp, overrides: TestUserOverrides = {}): Promise<Member> {
  const { user, password } = await AddTestUser(t.db, overrides);
  return { id: user.ID, key: await SignIn(t.app, user.Email, password), user };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/** GET params go in the query string, POST params as a form unless `json` (or the params are a list). */
export async function Call<T = unknown>(
  t: TestApp,
  who: Member,
  route: RouteKey,
  params: object,
  json = Array.isArray(params),
): Promise<Answer<T>> {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string];
  const headers = { apikey: who.key };
  const res = await t.app.inject(
    method === 'GET'
      ? { method, url, query: params as Record<string, string>, headers }
      : json
        ? { method, url, payload: params, headers }
        : {
            method,
            url,
            payload: new URLSearchParams(params as Record<string, string>).toString(),
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          },
  );
  return { status: res.statusCode, body: res.json() as T };
}

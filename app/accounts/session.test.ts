/*
 * Calls `SaveUser` with `fetch` stubbed and checks both the request it sends and the boolean its
 * callback gets. The signed-in user is taken from `account._user`, so each case sets or clears
 * that first. The log functions are spies, which shows which failure path a null reply and a
 * failed request take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/records.js';
import { HandleError, ShowApology } from '../shell/log.js';
import { SaveUser } from './session.js';
import { account } from './state.js';

vi.mock('../shell/log.js', () => ({
  LogInfo: vi.fn(),
  LogError: vi.fn(),
  HandleError: vi.fn(),
  ShowApology: vi.fn(),
  OnApology: vi.fn(),
  QuietApologies: vi.fn(),
  OnHookFailed: vi.fn(),
}));
// Spreads the mocked log module, so a function imported from either module is the same spy. The
// assertions here therefore also see calls made through `diagnostics.js`.
vi.mock('../shell/diagnostics.js', async () => ({ ...(await import('../shell/log.js')), Track: vi.fn() }));

afterEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe('SaveUser', () => {
  const user = { ID: '11111111-1111-1111-1111-111111111111', FirstName: 'Ana' } as User;

  function answer(reply: () => Promise<Response>) {
    const fetch = vi.fn(reply);
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }
  const save = () => new Promise<boolean>((resolve) => SaveUser(resolve));

  beforeEach(() => {
    account._user = user;
  });

  it('posts the user as JSON and reports true', async () => {
    const fetch = answer(async () => new Response(JSON.stringify(user)));
    expect(await save()).toBe(true);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/user\/saveuser$/);
    expect(JSON.parse(String(init.body))).toEqual(user);
    expect(HandleError).not.toHaveBeenCalled();
  });

  it.each([
    ['null', async () => new Response('null'), HandleError],
    ['no reply', async () => Promise.reject(new TypeError('offline')), ShowApology],
  ] as const)('on %s reports false once and apologises', async (_name, reply, apologiser) => {
    answer(reply);
    const callback = vi.fn();
    await new Promise<void>((resolve) =>
      SaveUser((saved) => {
        callback(saved);
        resolve();
      }),
    );
    // Comparing the whole call list checks the argument and the count together: a second call
    // before this point would fail as surely as a `true`.
    expect(callback.mock.calls).toEqual([[false]]);
    expect(apologiser).toHaveBeenCalledOnce();
    if (apologiser === HandleError) expect(HandleError).toHaveBeenCalledWith('user/saveuser went blew up');
  });

  it('without a signed-in user reports false and sends nothing', async () => {
    const fetch = answer(async () => new Response('null'));
    account._user = null;
    expect(await save()).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });
});

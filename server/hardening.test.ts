// The server as an outside client meets it: headers, cross-origin calls, proxies, and clients that stall.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountLimits } from './limits.js';
import { phoneShellOrigins } from './settings.js';
import { AddTestUser, MakeTestApp, SignIn, type TestApp } from './test/fixtures.js';

/**
 * The app of the running test. KeyLogin and Listening below read or set it here instead of taking
 * it as an argument, so the tests of this file must not run concurrently.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

/**
 * Maps each directive's name to its list of sources: "script-src 'self'; object-src 'none';" gives
 * two entries. The last semicolon leaves an empty piece, which splits into [''] and is filtered
 * out. Of a name given twice, the Map keeps the later list.
 */
function Directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it('give the document a policy that fits the app', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelto</title>');
    t = await MakeTestApp({ staticDir: dir });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = Directives(String(res.headers['content-security-policy']));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // the video player (our own player page) and the external-link screen (HTTPS pages) are frames
    expect(csp.get('frame-src')).toEqual(["'self'", 'https:']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // helmet's others, taken once for all replies: on, but for the two that would break the frames
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect([res.headers['cross-origin-embedder-policy'], res.headers['x-frame-options']]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('keep every API reply out of caches, failures included', async () => {
    t = await MakeTestApp();
    const { user, password } = await AddTestUser(t.db);
    const key = await SignIn(t.app, user.Email, password);
    // The second call carries no key, so the session hook ends it with 401 before any handler
    // runs; the headers must be on that reply as well.
    for (const req of [
      { method: 'POST' as const, url: '/user/keylogin', payload: { APIKey: key, Platform: 'iOS' } },
      { method: 'GET' as const, url: '/user/getbuyer' },
      { method: 'GET' as const, url: '/razuze/getpage?pageID=x', headers: { apikey: key } },
    ]) {
      const res = await t.app.inject(req);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // nothing in a reply is to be loaded or framed, should a browser ever open one as a page
      expect(Directives(String(res.headers['content-security-policy'])).get('default-src')).toEqual(["'none'"]);
    }
  });
});

describe('cross-origin calls', () => {
  // What a browser asks before a cross-origin call that carries apikey, which is not among the
  // headers a page may send without asking.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/user/getbuyer',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey' },
  });

  it.each(phoneShellOrigins)(
    'are allowed from the phone shell %s, the key in a header and no cookies',
    async (origin) => {
      t = await MakeTestApp();
      const res = await t.app.inject(preflight(origin));
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('apikey');
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // Leave given in the preflight is not enough: a browser also hides the real reply from the
      // page unless that reply names the origin.
      const call = await t.app.inject({ method: 'GET', url: '/system/heartbeat', headers: { origin } });
      expect([call.statusCode, call.headers['access-control-allow-origin']]).toEqual([200, origin]);
    },
  );

  it('are allowed from the origins set, and from no other', async () => {
    t = await MakeTestApp({ allowedOrigins: ['https://app.example.org'] });
    expect((await t.app.inject(preflight('https://app.example.org'))).headers['access-control-allow-origin']).toBe(
      'https://app.example.org',
    );
    for (const origin of ['https://evil.example', 'capacitor://localhost']) {
      // The status is not looked at: it is the browser that enforces the refusal, and the missing
      // allow-origin header is what makes it do so.
      const res = await t.app.inject({ method: 'GET', url: '/system/heartbeat', headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const asked = await t.app.inject(preflight(origin));
      expect([asked.headers['access-control-allow-origin'], asked.headers['access-control-allow-headers']]).toEqual([
        undefined,
        undefined,
      ]);
    }
  });
});

describe('the client address behind a proxy', () => {
  // remoteAddress is the peer the server sees; forwardedFor is what that peer claims. The key
  // belongs to no session, so 401 means the attempt got as far as the key check, and 429 that the
  // limit stopped it.
  function KeyLogin(remoteAddress: string, forwardedFor: string) {
    return t?.app.inject({
      method: 'POST',
      url: '/user/keylogin',
      remoteAddress,
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { APIKey: 'guess', Platform: 'iOS' },
    });
  }

  it('is taken from X-Forwarded-For only when a listed proxy sends it', async () => {
    t = await MakeTestApp({ rateLimits: true, trustProxy: ['10.0.0.1'] });
    const { max } = accountLimits.keyLogin.perClient;
    // a client that names itself anew each time is still one client
    for (let i = 0; i < max; i++) expect((await KeyLogin('192.0.2.7', `198.51.100.${i}`))?.statusCode).toBe(401);
    expect((await KeyLogin('192.0.2.7', '198.51.100.250'))?.statusCode).toBe(429);
    // through the proxy, each client it names has its own count
    for (let i = 0; i < max; i++) await KeyLogin('10.0.0.1', '198.51.100.1');
    expect((await KeyLogin('10.0.0.1', '198.51.100.1'))?.statusCode).toBe(429);
    expect((await KeyLogin('10.0.0.1', '198.51.100.2'))?.statusCode).toBe(401);
  });
});

describe('clients that stall', () => {
  // Timeouts and connection caps act on real sockets, which inject does not open, so these tests
  // listen on loopback. Port 0 lets the system pick a free port, which is then read back from the
  // server's address.
  async function Listening(options: Parameters<typeof MakeTestApp>[0]): Promise<number> {
    t = await MakeTestApp(options);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    return address.port;
  }

  // Resolves when connected, which does not yet mean that the server keeps the connection: one
  // over a cap connects first and is closed after. localAddress sets the address the server sees,
  // so one machine can play two hosts.
  function Open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** Resolves with what the server sent once it has closed the connection. */
  function Closed(socket: Socket): Promise<string> {
    let text = '';
    socket.on('data', (d) => {
      text += String(d);
    });
    // A dropped connection may end in a reset, and an error event without a listener would throw;
    // close still follows, and that settles the promise.
    socket.on('error', () => {});
    return new Promise((resolve) => socket.once('close', () => resolve(text)));
  }

  // idleMs stays far above the others, so that a stalled request is ended by the request or
  // headers limit rather than by the idle one.
  const timeouts = { requestMs: 1000, headersMs: 500, keepAliveMs: 500, idleMs: 60_000 };

  // The first case sends complete headers that promise 1000 bytes, then 9 of them; the second
  // never sends the blank line that ends the headers.
  it.each([
    [
      'a body that never finishes',
      'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
    ],
    ['headers that never finish', 'GET /system/heartbeat HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('are dropped when they send %s', async (_case, partial) => {
    const port = await Listening({ timeouts });
    const socket = await Open(port);
    const closed = Closed(socket);
    socket.write(partial);
    const answer = await closed;
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('find no room past the connection cap', async () => {
    const port = await Listening({ timeouts, maxConnections: 2 });
    const held = [await Open(port), await Open(port)];
    const extra = await Open(port);
    await Closed(extra);
    expect(held.every((s) => !s.destroyed)).toBe(true);
    for (const s of held) s.destroy();
  });

  it('find no room past the cap of their own address, while other hosts still connect', async () => {
    const port = await Listening({ timeouts, maxConnectionsPerClient: 2 });
    const held = [await Open(port), await Open(port)];
    await Closed(await Open(port));
    const other = await Open(port, '127.0.0.2');
    // Open also resolves for a connection about to be dropped, so a drop gets 100 ms to arrive
    // before the sockets are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answer = await t?.app.inject({ method: 'GET', url: '/system/heartbeat' });
    expect(answer?.statusCode).toBeLessThan(500);
    expect([...held, other].every((s) => !s.destroyed)).toBe(true);
    for (const s of [...held, other]) s.destroy();
  });

  it('let a listed proxy hold more than one client may', async () => {
    const port = await Listening({ timeouts, maxConnectionsPerClient: 1, trustProxy: ['127.0.0.0/8'] });
    const held = [await Open(port), await Open(port), await Open(port)];
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.every((s) => !s.destroyed)).toBe(true);
    for (const s of held) s.destroy();
  });
});

describe('a write racing the deletion of its account', () => {
  it('is answered 404, not a server failure', async () => {
    t = await MakeTestApp();
    const { user, password } = await AddTestUser(t.db);
    const key = await SignIn(t.app, user.Email, password);
    const track = { UserID: user.ID, Url: 'https://vimeo.com/1', WhereClicked: 'page' };
    const Track = () =>
      t?.app.inject({ method: 'POST', url: '/razuze/trackvideo', headers: { apikey: key }, payload: track });
    expect((await Track())?.statusCode).toBe(200);
    // the account goes while the session check still remembers it, as when the deletion commits between the two
    await t.db.deleteFrom('sessions').execute();
    await t.db.deleteFrom('events').execute();
    await t.db.deleteFrom('users').where('ID', '=', user.ID).execute();
    const res = await Track();
    // 401 would mean the session was looked up anew, 500 that the failed write came through raw;
    // 404 shows that the request passed the remembered session and then found the account gone.
    expect([res?.statusCode, res?.body]).toEqual([404, 'null']);
  });
});

/*
 * Checks how ReadSettings turns environment variables into settings, and which values it refuses.
 * Each case passes a small object in place of the environment, then compares the result or expects
 * an error. The cases share no state, so one can be changed without touching the others.
 */
import { describe, expect, it } from 'vitest';
import { phoneShellOrigins, ReadSettings } from './settings.js';

describe('ReadSettings', () => {
  it('has sound defaults', () => {
    const s = ReadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      databaseUrl: './data/kelto.db',
      dataDir: './data',
      trustProxy: [],
      development: false,
      allowedOrigins: phoneShellOrigins,
      maxConnections: 2000,
      databaseTimeouts: { connectMs: 5000, statementMs: 5000, idleInTransactionMs: 5000 },
      // a session unused for 21 days, or 30 days after its sign-in, ends
      sessionLimits: { idleMs: 21 * 86_400_000, maxMs: 30 * 86_400_000 },
    });
    // These hold the order between limits, whatever the defaults become: headers get no longer
    // than the whole request, and the idle limit (21 days) stays within the total (30 days).
    expect(s.timeouts.headersMs).toBeLessThanOrEqual(s.timeouts.requestMs);
    expect(s.sessionLimits.idleMs).toBeLessThanOrEqual(s.sessionLimits.maxMs);
  });

  it.each([
    [undefined, false],
    ['test', false],
    ['production', false],
    ['development', true],
  ])('with NODE_ENV %j has the development endpoints %s', (NODE_ENV, development) => {
    expect(ReadSettings({ NODE_ENV }).development).toBe(development);
  });

  it.each([
    ['postgres://db.example.org/kelto', false],
    ['postgres://db.example.org/kelto?sslmode=disable', false],
    ['postgres://db.example.org/kelto?sslmode=require', true],
    ['postgresql://u:p@db.example.org:5432/kelto?sslmode=verify-full', true],
    ['postgres://localhost/kelto', true],
    ['postgres://127.0.0.1:5432/kelto', true],
    ['postgres:///kelto?host=/var/run/postgresql', true],
    ['/var/lib/kelto/kelto.db', true],
  ])('in production takes %s: %s', (DATABASE_URL, taken) => {
    const read = () => ReadSettings({ NODE_ENV: 'production', DATABASE_URL });
    if (taken) expect(read().databaseUrl).toBe(DATABASE_URL);
    else expect(read).toThrow(/TLS only: add sslmode=require/);
  });

  it('trusts only the listed proxies', () => {
    expect(ReadSettings({ TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16,::1 ' }).trustProxy).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
      '::1',
    ]);
  });

  // Only addresses and ranges pass: a host name is refused, a /33 is longer than the 32 bits of an
  // IPv4 address, and the last value has two slashes.
  it.each(['true', '1', 'proxy.example.org', '10.0.0.0/33', '10.0.0.1/8/1'])(
    'refuses TRUST_PROXY=%j, which would let a client pick its own address',
    (TRUST_PROXY) => {
      expect(() => ReadSettings({ TRUST_PROXY })).toThrow(/TRUST_PROXY/);
    },
  );

  it('takes the allowed origins as origins, and refuses one with a path', () => {
    expect(ReadSettings({ CORS_ORIGINS: 'https://app.example.org/, capacitor://localhost' }).allowedOrigins).toEqual([
      'https://app.example.org',
      'capacitor://localhost',
    ]);
    // An empty value means no origins at all, unlike an unset one, which gives phoneShellOrigins.
    expect(ReadSettings({ CORS_ORIGINS: '' }).allowedOrigins).toEqual([]);
    expect(() => ReadSettings({ CORS_ORIGINS: 'https://app.example.org/app' })).toThrow(/CORS_ORIGINS/);
  });

  it.each([
    ['REQUEST_TIMEOUT_SECONDS', 'soon'],
    ['MAX_CONNECTIONS', '0'],
    ['SESSION_IDLE_DAYS', '-1'],
    ['PORT', '70000'],
    ['DB_STATEMENT_TIMEOUT_SECONDS', '0'],
    ['DB_POOL_SIZE', '0'],
    ['PUBLIC_URL', 'kelto.example.org'],
    ['TWILIO_ACCOUNT_SID', 'AC123'],
    ['REMINDER_SWEEP_SECONDS', '0'],
  ])('refuses %s=%j, naming it', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error must name the
    // variable. The account SID fails because it comes without its token and sender.
    expect(() => ReadSettings({ [name]: value })).toThrow(name);
  });

  it('keeps its files beside a SQLite database, or in ./data for PostgreSQL', () => {
    // The folder is the database file's own parent, a PostgreSQL URL has none and falls back to
    // ./data, and DATA_DIR wins when given.
    expect(ReadSettings({ DATABASE_URL: '/var/lib/kelto/kelto.db' }).dataDir).toBe('/var/lib/kelto');
    expect(ReadSettings({ DATABASE_URL: 'postgres://db/kelto' }).dataDir).toBe('./data');
    expect(ReadSettings({ DATABASE_URL: 'postgres://db/kelto', DATA_DIR: '/srv/kelto' }).dataDir).toBe('/srv/kelto');
  });

  it('gives reminder links our own address, and texts a provider only with its whole account', () => {
    // Without PUBLIC_URL the address is built from the port; with it, the trailing slash is
    // dropped.
    expect(ReadSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(ReadSettings({ PUBLIC_URL: 'https://kelto.example.org/' }).publicUrl).toBe('https://kelto.example.org');
    expect(ReadSettings({}).twilio).toBeNull();
    const twilio = { TWILIO_ACCOUNT_SID: 'AC1', TWILIO_AUTH_TOKEN: 'token', TWILIO_FROM: '+15555550100' };
    expect(ReadSettings(twilio).twilio).toEqual({ accountSid: 'AC1', authToken: 'token', from: '+15555550100' });
  });
});

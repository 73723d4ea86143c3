/*
 * Checks that the development endpoints are absent from an ordinary app, print escaped single
 * lines in a development one, and refuse bodies that are too deep or too large. Each test makes
 * its own app; those that capture output restore stdout before asserting, so the test runner's own
 * output is not swallowed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';

let t: TestApp | undefined;
// Clearing the variable keeps a test that fails before making its app from closing the previous
// one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.app.close();
  t = undefined;
});

function Printed(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

const post = (url: string, payload: string) =>
  t?.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } });

describe('the development endpoints', () => {
  it.each(['/dev/log', '/dev/track'])('%s is not there unless the server runs for development', async (url) => {
    t = await MakeTestApp();
    const res = await post(url, JSON.stringify({ lines: ['x'], event: 'x' }));
    expect([res?.statusCode, res?.body]).toEqual([404, 'null']);
  });

  it.each([
    ['/dev/log', { lines: ['ok\nERROR | [admin] | Page [x] | forged', 'tab\there \u2028 too'] }],
    ['/dev/track', { event: 'Tap\r\n[app log] forged', properties: { note: 'a\nb', sep: '\u2028' } }],
  ])('%s prints each line escaped, as one line', async (url, body) => {
    t = await MakeTestApp({ development: true });
    const lines = Printed();
    const res = await post(url, JSON.stringify(body));
    vi.restoreAllMocks();
    expect(res?.statusCode).toBe(200);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line.endsWith('\n')).toBe(true);
      // The closing newline is cut off first as the one break allowed. U+2028 and U+2029 are
      // included because JSON.stringify leaves them as they are.
      expect(line.slice(0, -1)).not.toMatch(/[\r\n\u2028\u2029]/);
    }
    expect(lines.join('')).toContain('forged');
  });

  // The outermost object has depth 0, so nine nested objects reach depth 8 and are refused. The
  // oversized body is stopped by the route's body limit, hence 413.
  it.each([
    ['nested deeply', `{"event":"x","properties":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, 400],
    ['nested past the bound', `{"event":"x","properties":${'{"a":'.repeat(9)}1${'}'.repeat(9)}}`, 400],
    ['larger than 64 KB', JSON.stringify({ event: 'x', properties: { a: 'x'.repeat(70 * 1024) } }), 413],
  ])('refuses a body %s with null', async (_case, payload, status) => {
    t = await MakeTestApp({ development: true });
    Printed();
    const res = await post('/dev/track', payload);
    vi.restoreAllMocks();
    expect([res?.statusCode, res?.body]).toEqual([status, 'null']);
  });

  it('takes a body nested as deep as the bound', async () => {
    t = await MakeTestApp({ development: true });
    Printed();
    const res = await post('/dev/track', `{"event":"x","properties":${'{"a":'.repeat(7)}1${'}'.repeat(7)}}`);
    vi.restoreAllMocks();
    expect(res?.statusCode).toBe(200);
  });
});

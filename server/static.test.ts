// The built app as a browser fetches it: the smallest encoding it accepts, and caching that fits each file.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Precompress } from '../app/build/precompress.js';
import { MakeTestApp, type TestApp } from './test/fixtures.js';

let t: TestApp;
/**
 * Both texts repeat one phrase and are plain ASCII, so they shrink far below the one-fifth limit
 * checked later and their character count equals their byte count.
 */
const script = `export const words = ${JSON.stringify('calm '.repeat(2000))};\n`;
const doc = `<!doctype html><title>Kelto</title><p>${'a quiet page '.repeat(200)}</p>`;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), doc);
  writeFileSync(join(dir, 'assets', 'index-y5xj4y-a.js'), script);
  writeFileSync(join(dir, 'assets', 'logo-BJ0dKdsR.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Three files are written but two counted: the logo is a mere 41 bytes, beside two texts of
  // thousands.
  expect(Precompress(dir)).toBe(2);
  t = await MakeTestApp({ staticDir: dir });
});
// Closing the app also destroys its database, through the onClose hook that MakeTestApp adds.
afterAll(() => t.app.close());

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('is sent in the encoding the client takes first (%s)', async (accept, encoding, decode) => {
    for (const [url, body] of [
      ['/', doc],
      ['/assets/index-y5xj4y-a.js', script],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      // In the identity row this is undefined, so the header must be absent.
      expect(res.headers['content-encoding']).toBe(encoding);
      // Checked for identity too: without it a shared cache could hand a brotli body to a client
      // that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(url === '/' ? /text\/html/ : /javascript/);
      expect(decode(res.rawPayload).toString()).toBe(body);
      // The script is 10025 bytes, so its compressed body must stay under 2005.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length / 5);
    }
  });

  it('keeps hashed assets for a year and revalidates the document', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-y5xj4y-a.js' });
    // 31536000 seconds is 365 days; that suits a name carrying a hash, since changed content gets
    // a new URL.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const small = await t.app.inject({ method: 'GET', url: '/assets/logo-BJ0dKdsR.svg' });
    expect(small.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const home = await t.app.inject({ method: 'GET', url: '/' });
    // The document keeps its URL across builds, so a browser may store it but must ask again, with
    // the etag, before reuse.
    expect(home.headers['cache-control']).toBe('no-cache');
    expect(home.headers.etag).toBeTruthy();
    // the document stays under its own security policy when sent compressed
    expect(String(home.headers['content-security-policy'])).toContain("script-src 'self'");
  });
});

/*
 * Sends injected requests to a fully built app to check the player page, the file behind it and
 * the refusal of ids the catalogue lacks. The app serves a temporary folder that beforeAll fills
 * with one tiny text file per catalogue entry, and the tests share that app without changing it.
 * The last group leaves the server aside and holds the project's real files on disk against the
 * same catalogue.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KnownMedia, RelaxationAudios, SampleClip } from '../../contract/media.js';
import { BuildApp } from '../app.js';
import { Migrate, OpenDatabase } from '../db/connect.js';
import { MemoryMailer } from '../mail.js';

// A media folder of small stand-in files, with a file beside it that no request may reach.
let root: string;
let app: Awaited<ReturnType<typeof BuildApp>>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelto-media-test-'));
  mkdirSync(join(root, 'files'));
  writeFileSync(join(root, 'secret.txt'), 'not media');
  // Each body names its own entry, so a test can tell from the text alone whose file was served.
  for (const m of KnownMedia) writeFileSync(join(root, 'files', m.file), `bytes of ${m.ID}`);
  const db = await OpenDatabase(':memory:');
  await Migrate(db);
  app = await BuildApp({ db, mailer: MemoryMailer(), rateLimits: false, mediaDir: join(root, 'files') });
  // Ties the in-memory database to the app, so that the one close in afterAll ends both.
  app.addHook('onClose', async () => db.destroy());
});

afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('the player page', () => {
  it.each(KnownMedia.map((m) => [m.ID, m.kind === 'video' ? 'video' : 'audio']))(
    '%s plays its own file in a native <%s> element with its title',
    async (id, element) => {
      // The route reads only autoplay from this query; the other parameters are there to show that
      // they do no harm.
      const res = await get(`/media/${id}?title=0&byline=0&portrait=0&color=ffffff&autoplay=1`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      const m = KnownMedia.find((k) => k.ID === id)!;
      // a clip keeps the native controls; a recording has its own large ones
      const controls = element === 'video' ? ' controls' : '';
      // The gap before autoplay skips attributes such as preload, but autoplay, src and aria-label
      // must follow one another in just this order.
      const tag = new RegExp(`<${element}${controls}[^>]* autoplay src="/media/${id}/file" aria-label="${m.Title}">`);
      expect(res.body).toMatch(tag);
      expect(res.body).toContain(`<title>${m.Title}</title>`);
      if (element === 'audio') {
        for (const label of ['Play', 'Back 15 seconds', 'Forward 15 seconds']) {
          expect(res.body).toContain(`aria-label="${label}"`);
        }
        // its one script runs by the reply's own nonce
        const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1];
        // A browser runs the script only if its nonce equals the one in the policy header, so the
        // two are compared within one reply.
        expect(res.body).toContain(`<script nonce="${nonce}">`);
        expect(res.body).toContain('mediaSession');
      }
    },
  );

  // The route compares with the string '1'. A repeated parameter arrives as an array, which is not
  // equal to it, so the last case does not start on its own.
  it.each([
    ['?autoplay=1', true],
    ['?autoplay=0', false],
    ['', false],
    ['?autoplay=1&autoplay=1', false],
  ])('starts on its own only when asked to (query %j)', async (query, autoplays) => {
    const res = await get(`/media/${SampleClip.ID}${query}`);
    expect(res.statusCode).toBe(200);
    expect(/<video[^>]* autoplay/.test(res.body)).toBe(autoplays);
  });
});

describe('the media file', () => {
  it('is the catalogue entry’s own file, and answers a range request as a player seeks', async () => {
    const m = RelaxationAudios[0]!;
    const whole = await get(`/media/${m.ID}/file`);
    expect(whole.statusCode).toBe(200);
    expect(whole.body).toBe(`bytes of ${m.ID}`);
    expect(whole.headers['accept-ranges']).toBe('bytes');

    // Both ends of a byte range are inclusive: 0-4 is five bytes, the word "bytes" at the start of
    // the stored text.
    const part = await get(`/media/${m.ID}/file`, { range: 'bytes=0-4' });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('bytes');
  });
});

describe('ids that are not in the catalogue', () => {
  // each must end in a plain 404 null: neither the player page nor a file, and nothing outside the media folder
  it.each([
    'unknown',
    'THREE-PART-BREATHING',
    'three-part-breathing.webm',
    '..%2Fsecret.txt',
    '..%2F..%2Fpackage.json',
    '%2e%2e',
    '__proto__',
    'constructor',
  ])('%s', async (id) => {
    // Both routes look the id up for themselves, so each id is tried on both; the url sits in the
    // compared array to show which one failed.
    for (const url of [`/media/${id}`, `/media/${id}/file`]) {
      const res = await get(url);
      expect([url, res.statusCode, res.body]).toEqual([url, 404, 'null']);
    }
  });
});

describe('the committed media', () => {
  // Resolved from this file's own folder, two levels up, so the result does not depend on where
  // the tests are started.
  const project = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
  it.each(KnownMedia.map((m) => [m.ID, m]))(
    '%s has its file, its picture and, when synthetic, its script',
    (_id, m) => {
      expect(existsSync(project(`server/media/files/${m.file}`))).toBe(true);
      if (m.voice === 'synthetic') expect(existsSync(project(`server/media/scripts/${m.ID}.txt`))).toBe(true);
      expect(existsSync(project(`app/public${m.Picture}`))).toBe(true);
      // The part of Path after its last slash has to be the ID, since that is the segment the
      // player route looks up.
      expect(m.Path.slice(m.Path.lastIndexOf('/') + 1)).toBe(m.ID);
    },
  );
});

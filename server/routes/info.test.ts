/*
 * Requests the information pages from a running app and checks the HTML that comes back: titles,
 * filled blanks, links, crisis lines and operator details. The tests share one app with default
 * settings; the one about operator details builds a second app with its own database and closes
 * both itself. Expected values come from the same tables and settings the program uses, so a page
 * that drifts from them fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../app/settings.js';
import { CrisisLines, DangerNowLines, Helplines } from '../../contract/crisis.js';
import { BuildApp } from '../app.js';
import { OpenDatabase } from '../db/connect.js';
import { MemoryMailer } from '../mail.js';
import { MakeTestApp, type TestApp } from '../test/fixtures.js';
import { InfoPages } from './info.js';

let t: TestApp;
beforeAll(async () => {
  t = await MakeTestApp();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Reads t at call time, so it works only once beforeAll has run.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('the information pages', () => {
  // Makes one test for each entry of InfoPages, so a page added there is covered without a change
  // here.
  it.each(Object.entries(InfoPages))(
    '/info/%s is a whole page titled "%s", with no blank left to fill',
    async (name, title) => {
      const res = await get(`/info/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // the app frames them; no other site may
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(res.body).toContain(`<h1>${title.replace('&', '&amp;')}</h1>`);
      // Double braces mark a blank in a page, so none may be left in what is served.
      expect(res.body).not.toContain('{{');
    },
  );

  it('every link from one page to another names a page that is served', async () => {
    const targets = new Set<string>();
    for (const name of Object.keys(InfoPages)) {
      // Takes only links that begin with a slash, so outside addresses and phone links are passed
      // over; the set drops repeats.
      for (const [, href] of (await get(`/info/${name}`)).body.matchAll(/href="(\/[^"]*)"/g)) targets.add(href!);
    }
    // Without this, a pattern that matched nothing would let the loop below pass with no link
    // checked.
    expect(targets.size).toBeGreaterThan(0);
    // The address is compared along with the status, so a failure says which link is broken.
    for (const href of targets) expect([href, (await get(href)).statusCode]).toEqual([href, 200]);
  });

  it("the app's default addresses for these pages are pages this server serves", async () => {
    const urls = [settings.FaqUrl, settings.PrivacyUrl, settings.TermsUrl, settings.HipaaUrl, settings.DisclaimersUrl];
    urls.push(settings.FactSheetUrl);
    for (const url of [...urls, settings.HelpUrl, settings.ResourcesUrl]) {
      expect([url, (await get(url)).statusCode]).toEqual([url, 200]);
    }
  });

  it.each(['resources', 'help', 'terms'])(
    'the %s page dials and texts the crisis lines of the one list',
    async (name) => {
      const body = (await get(`/info/${name}`)).body;
      expect(body).toContain('If you are in danger now');
      // The marker has to be gone from the page, replaced by the lines themselves.
      expect(body).not.toContain('<!-- crisis-lines -->');
      if (name === 'resources')
        for (const h of Helplines) expect(body).toContain(`<dt>${h.name.replace(/&/g, '&#38;')}</dt>`);
      // Each link is looked for with its ampersands as &#38;, the form they take in the page.
      for (const id of DangerNowLines)
        for (const { href } of CrisisLines[id].actions) expect(body).toContain(`href="${href.replace(/&/g, '&#38;')}"`);
    },
  );

  it('names the support address and the operator the server was given, and says where to ask without one', async () => {
    const db = await OpenDatabase(':memory:');
    // The name holds an ampersand and angle brackets, so the pages must show it escaped and not as
    // markup.
    const own = await BuildApp({
      db,
      mailer: MemoryMailer(),
      supportEmail: 'care@example.test',
      operatorName: 'Calm & Co <LLC>',
      operatorAddress: '1 Main St, Springfield, IL 62701',
    });
    try {
      const body = (await own.inject({ method: 'GET', url: '/info/help' })).body;
      expect(body).toContain('<a href="mailto:care@example.test">care@example.test</a>');
      for (const page of ['privacy', 'terms-of-use'])
        expect((await own.inject({ method: 'GET', url: `/info/${page}` })).body).toContain(
          'Calm &amp; Co &lt;LLC&gt; (postal address: 1 Main St, Springfield, IL 62701)',
        );
      // The shared app was given no postal address, so its page has to say where to ask for one.
      expect((await get('/info/privacy')).body).toContain(
        '(postal address: available on request from support@kelto.app)',
      );
    } finally {
      // Runs even when a check fails; the app closes before the database it uses.
      await own.close();
      await db.destroy();
    }
  });

  // Names such as 'constructor' and 'toString' exist on ordinary objects by inheritance, so a bare
  // lookup by name would find something. The upper-case name shows that letter case counts.
  it.each(['unknown', 'resources.html', '..%2Fapp.ts', '__proto__', 'constructor', 'toString', 'RESOURCES'])(
    '%s is not a page: 404 null',
    async (name) => {
      const res = await get(`/info/${name}`);
      expect([res.statusCode, res.body]).toEqual([404, 'null']);
    },
  );
});

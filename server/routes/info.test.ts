import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../app/settings.js';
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

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('the information pages', () => {
  it.each(Object.entries(InfoPages))(
    '/info/%s is a whole page titled "%s", with no blank left to fill',
    async (name, title) => {
      const res = await get(`/info/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain(`<h1>${title.replace('&', '&amp;')}</h1>`);
      expect(res.body).not.toContain('{{');
    },
  );

  it('every link from one page to another names a page that is served', async () => {
    const targets = new Set<string>();
    for (const name of Object.keys(InfoPages)) {
      for (const [, href] of (await get(`/info/${name}`)).body.matchAll(/href="(\/[^"]*)"/g)) targets.add(href!);
    }
    expect(targets.size).toBeGreaterThan(0);
    for (const href of targets) expect([href, (await get(href)).statusCode]).toEqual([href, 200]);
  });

  it("the app's default addresses for these pages are pages this server serves", async () => {
    const urls = [settings.FaqUrl, settings.PrivacyUrl, settings.TermsUrl, settings.HipaaUrl, settings.DisclaimersUrl];
    urls.push(settings.FactSheetUrl);
    for (const url of [...urls, settings.HelpUrl, settings.ResourcesUrl]) {
      expect([url, (await get(url)).statusCode]).toEqual([url, 200]);
    }
  });

  it('the resources page dials and texts the national crisis lines', async () => {
    const body = (await get('/info/resources')).body;
    for (const href of ['tel:988', 'sms:988', 'sms:741741?&amp;body=HOME', 'tel:911']) {
      expect(body).toContain(`href="${href}"`);
    }
  });

  it('names the support address the server was given', async () => {
    const db = await OpenDatabase(':memory:');
    const own = await BuildApp({ db, mailer: MemoryMailer(), supportEmail: 'care@example.test' });
    try {
      const body = (await own.inject({ method: 'GET', url: '/info/help' })).body;
      expect(body).toContain('<a href="mailto:care@example.test">care@example.test</a>');
    } finally {
      await own.close();
      await db.destroy();
    }
  });

  it.each(['unknown', 'resources.html', '..%2Fapp.ts', '__proto__', 'constructor', 'toString', 'RESOURCES'])(
    '%s is not a page: 404 null',
    async (name) => {
      const res = await get(`/info/${name}`);
      expect([res.statusCode, res.body]).toEqual([404, 'null']);
    },
  );
});

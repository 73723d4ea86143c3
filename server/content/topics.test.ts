// Rules the programme's own files keep, whoever writes the next page: its videos play from our own server,
// and every mention of self-harm gives the way to help.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CrisisSentence } from '../../contract/crisis.js';
import { FindMedia } from '../../contract/media.js';
import { Migrate, OpenDatabase } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { SeedIfEmpty } from '../seed.js';
import { articlesDir, LinkCrisisSentence } from './dialogue.js';
import { defaultTopicsDir, ReadContentFiles } from './loader.js';

let db: DB;
beforeAll(async () => {
  db = await OpenDatabase(':memory:');
  await Migrate(db);
  await SeedIfEmpty(db);
});
afterAll(async () => {
  await db.destroy();
});

describe('the programme in server/content/topics', () => {
  it("plays every video from this server's own media", async () => {
    const videos = await db.selectFrom('controls').select(['ID', 'Value']).where('Type', '=', 'video').execute();
    expect(videos.length).toBeGreaterThan(0);
    for (const { Value } of videos) {
      const id = (Value ?? '').slice((Value ?? '').lastIndexOf('/') + 1);
      expect([Value, FindMedia(id)?.Path]).toEqual([Value, Value]);
    }
  });

  it('points every mention of self-harm or 988 to Resources, 988 and 911 in the one crisis sentence', async () => {
    const texts = await db
      .selectFrom('controls')
      .select('Value')
      .where((eb) => eb.or([eb('Value', 'like', '%harm%yourself%'), eb('Value', 'like', '%988%')]))
      .execute();
    expect(texts.length).toBeGreaterThan(0);
    for (const { Value } of texts) expect((Value ?? '').replace(/<[^>]*>/g, '')).toContain(CrisisSentence);
  });

  it('our own articles and the tip pages say the same sentence, its numbers links that dial', () => {
    const articles = readdirSync(articlesDir).map((f) => readFileSync(join(articlesDir, f), 'utf8'));
    for (const html of [...articles, LinkCrisisSentence(`<p>${CrisisSentence}</p>`)]) {
      expect(html.replace(/<[^>]*>/g, '')).toContain(CrisisSentence);
      expect(html).toContain('<a href="tel:988">988</a>');
      expect(html).toContain('<a href="tel:911">911</a>');
    }
  });

  it('says in every topic file what it contains, so that a file cut short is refused', async () => {
    const files = await ReadContentFiles(defaultTopicsDir);
    expect(files.filter((f) => !/^contains: \{ pages: \d+, controls: \d+ \}/m.test(f.text)).map((f) => f.name)).toEqual(
      [],
    );
  });
});

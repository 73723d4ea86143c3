// Rules the programme's own files keep, whoever writes the next page: its videos play from our own server,
// and every mention of self-harm gives the way to help.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FindMedia } from '../../contract/media.js';
import { Migrate, OpenDatabase } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { SeedIfEmpty } from '../seed.js';
import { defaultTopicsDir, ReadContentFiles } from './loader.js';

/**
 * One database serves all the tests; it is filled once and they only read from it.
 */
let db: DB;
// The order matters: the tables must exist before the content can be written into them.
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
    // The loop below would pass with no rows at all, so an empty result has to fail first.
    expect(videos.length).toBeGreaterThan(0);
    for (const { Value } of videos) {
      // The media id is whatever follows the last slash; a value without a slash is taken whole,
      // since -1 + 1 is 0.
      const id = (Value ?? '').slice((Value ?? '').lastIndexOf('/') + 1);
      // Value is compared along with the path so that a failure shows which video is wrong; an
      // unknown id gives undefined and fails too.
      expect([Value, FindMedia(id)?.Path]).toEqual([Value, Value]);
    }
  });

  it('points every mention of self-harm to Resources, 988 and 911', async () => {
    // Picks texts where "harm" comes somewhere before "yourself", so "harming yourself" is found
    // as well.
    const texts = await db.selectFrom('controls').select('Value').where('Value', 'like', '%harm%yourself%').execute();
    expect(texts.length).toBeGreaterThan(0);
    for (const { Value } of texts) {
      expect(Value).toMatch(/Resources in the menu/);
      expect(Value).toMatch(/\b988\b/);
      expect(Value).toMatch(/\b911\b/);
    }
  });

  it('says in every topic file what it contains, so that a file cut short is refused', async () => {
    const files = await ReadContentFiles(defaultTopicsDir);
    // Compares names rather than a count, so a failure lists the files lacking the line. Only its
    // form is checked here, not whether the numbers are right.
    expect(files.filter((f) => !/^contains: \{ pages: \d+, controls: \d+ \}/m.test(f.text)).map((f) => f.name)).toEqual(
      [],
    );
  });
});

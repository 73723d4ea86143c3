/*
 * Holds the list of build settings to the names found in the settings source, and checks which
 * variables get reported as unknown.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildSettingNames, UnknownBuildSettings } from './build-settings.js';

describe('the build settings', () => {
  it('are exactly the KELTO_ names the app reads', () => {
    const text = readFileSync('app/settings.ts', 'utf8');
    // Matches source text, so only names written literally as env.KELTO_… count, even inside a
    // comment.
    const read = [...text.matchAll(/env\.(KELTO_[A-Z_]+)/g)].map((m) => m[1]);
    expect([...new Set(read)].sort()).toEqual([...buildSettingNames].sort());
  });

  it('name every other KELTO_ variable, and nothing without the prefix', () => {
    // Sorted output puts KELTO_APIPATH first, though it is passed later.
    expect(
      UnknownBuildSettings({ KELTO_MP: 'x', KELTO_RESET_SECRET: 's', KELTO_APIPATH: 'typo', DATABASE_URL: 'db' }),
    ).toEqual(['KELTO_APIPATH', 'KELTO_RESET_SECRET']);
  });
});

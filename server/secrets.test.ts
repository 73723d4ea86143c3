/*
 * Runs LoadSecret against temporary folders on the real file system, so file modes, links and
 * leftovers are checked as they are on disk. Each test puts its folder in the shared `dir`, which
 * the hook after it deletes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadSecret } from './secrets.js';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('LoadSecret', () => {
  it('makes a secret on first start, readable by its owner alone, and keeps it for the next', () => {
    // The `data` subfolder does not exist yet, so LoadSecret has to create it.
    dir = join(mkdtempSync(join(tmpdir(), 'kelto-secret-')), 'data');
    const first = LoadSecret(dir, 'reset-secret');
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask picks the group and other bits: 0o600 & 0o077 is 0.
    expect(statSync(join(dir, 'reset-secret')).mode & 0o077).toBe(0);
    expect(LoadSecret(dir, 'reset-secret').equals(first)).toBe(true);
    // nothing but the secret is left in the folder
    expect(readdirSync(dir)).toEqual(['reset-secret']);
  });

  it('takes the setting over the file, and refuses a setting or a file too short to be a secret', () => {
    dir = mkdtempSync(join(tmpdir(), 'kelto-secret-'));
    const setting = 'from the setting, long enough to be one';
    expect(LoadSecret(dir, 'reset-secret', setting).toString()).toBe(setting);
    expect(() => LoadSecret(dir, 'reset-secret', 'short')).toThrow(/too short/);
    writeFileSync(join(dir, 'short'), 'abc');
    expect(() => LoadSecret(dir, 'short')).toThrow(/too short/);
    // The existing file makes the link fail with EEXIST, so its three characters are refused but
    // never overwritten.
    expect(readFileSync(join(dir, 'short'), 'utf8')).toBe('abc');
  });
});

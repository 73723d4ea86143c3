// Secrets the server makes for itself: read from their file in the data folder, or generated there
// on first start (readable by the server's user alone). A setting, when given, takes their place.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The secret from `setting` when set, else from `dir/name`, made (32 random bytes) when missing. */
export function LoadSecret(dir: string, name: string, setting?: string): Buffer {
  if (setting) {
    if (setting.length < 32) throw new Error(`the ${name} setting is too short: 32 characters at least`);
    return Buffer.from(setting, 'utf8');
  }
  const path = join(dir, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // written whole under a name of its own, then linked into place: a link fails when the file exists, so
  // two processes starting at once keep the first one's secret, and neither ever reads a half-written file
  const fresh = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(fresh, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(fresh, path);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(fresh);
  }
  const text = readFileSync(path, 'utf8').trim();
  if (text.length < 32) throw new Error(`the secret in ${path} is too short`);
  return Buffer.from(text, 'utf8');
}

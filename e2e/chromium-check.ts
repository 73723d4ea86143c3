// npm test runs this first: without Chromium the journeys cannot run, and that is said at once
// rather than after the type check, lint and unit tests.
import { existsSync } from 'node:fs';
import { ChromiumPath } from './harness.js';

const install =
  'Install it (Debian or Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary; ' +
  '`npm run unit` runs the other tests without it.';
try {
  const path = ChromiumPath();
  if (!existsSync(path)) throw new Error(`CHROMIUM_PATH names ${path}, which does not exist.`);
} catch (err) {
  process.stderr.write(
    `npm test needs Chromium for the journeys: ${err instanceof Error ? err.message : String(err)}\n${install}\n`,
  );
  process.exitCode = 1;
}

// The app imports only types from the contract's schema modules: a value import there brings the schema
// library into the main script (it happened twice, each time some 12 KB gzipped).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..');

function Sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : Sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

it('takes nothing but types from the schema modules of the contract', () => {
  const valueImport = /^\s*(?:import|export)\s+(?!type\b)[^;]*?from\s+'[./]*contract\/(?:records|routes)\.js'/ms;
  const offenders = Sources(appDir).filter((file) => valueImport.test(readFileSync(file, 'utf8')));
  expect(offenders.map((file) => relative(appDir, file))).toEqual([]);
});

// A subsystem's state object is written by its own code only; others go through its functions
// (EmbedTool, DisableLogo, ...), so that each field has one place that says what it holds.
it.each([
  ['program', 'program'],
  ['account', 'accounts'],
  ['tools', 'tools'],
  ['assistant', 'assistant'],
])('writes the state object `%s` only inside app/%s', (state, folder) => {
  const write = new RegExp(`\\b${state}\\._\\w+\\s*(?:[-+*/]?=(?!=)|\\+\\+|--)`);
  const writers = Sources(appDir)
    .filter((file) => !relative(appDir, file).startsWith(`${folder}/`))
    .filter((file) => write.test(readFileSync(file, 'utf8')));
  expect(writers.map((file) => relative(appDir, file))).toEqual([]);
});

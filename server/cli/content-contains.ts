// npm run content:contains [-- <topics directory>]: writes into each topic file the `contains:` line
// that says what it holds, after pages were added or removed (or two changes to a file were merged).
// The files must be a valid programme otherwise; check the changed lines before committing them.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ParseContent } from '../content/format.js';
import { Contents, defaultTopicsDir, ReadContentFiles } from '../content/loader.js';
import { seedBuyers } from '../seed.js';

const dir = process.argv[2] ?? defaultTopicsDir;
const comment = ' # what the whole file holds: a file cut short is refused';
try {
  const files = await ReadContentFiles(dir);
  const set = ParseContent(files, new Map(seedBuyers.map((b) => [b.Code, b.ID])));
  for (const file of files) {
    const slug = /^id: *([a-z0-9-]+)/m.exec(file.text)?.[1];
    if (!slug) continue;
    const { pages, controls } = Contents(set, slug);
    const line = `contains: { pages: ${pages}, controls: ${controls} }`;
    const text = /^contains:.*$/m.test(file.text)
      ? file.text.replace(/^contains: *\{[^}]*\}/m, line)
      : file.text.replace(/^(position:.*)$/m, `$1\n${line}${comment}`);
    if (text !== file.text) {
      await writeFile(join(dir, file.name), text);
      process.stdout.write(`${file.name}: ${line}\n`);
    }
  }
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}

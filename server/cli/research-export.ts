// npm run research:export -- --from 2026-01-01 --to 2026-12-31 --out FILE.zip
// Writes the de-identified research export of the database named by DATABASE_URL as one zip archive:
// CSV files and a README saying what each column is (server/reports/export.ts). An existing file is
// never overwritten.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { strToU8, zipSync } from 'fflate';
import { OpenConfiguredDatabase } from '../database.js';
import { Migrate } from '../db/connect.js';
import { type ExportRange, ResearchExport } from '../reports/export.js';

const usage = 'usage: npm run research:export -- --from YYYY-MM-DD --to YYYY-MM-DD --out FILE.zip';

function IsDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

export function ParseExportArgs(argv: string[]): (ExportRange & { out: string }) | string {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { from: { type: 'string' }, to: { type: 'string' }, out: { type: 'string' } },
      strict: true,
    }));
  } catch (err) {
    return `${err instanceof Error ? err.message : String(err)}\n${usage}`;
  }
  const { from, to, out } = values;
  if (!IsDate(from) || !IsDate(to)) return `--from and --to need dates, YYYY-MM-DD\n${usage}`;
  if (from > to) return `--from comes after --to\n${usage}`;
  if (typeof out !== 'string' || out === '') return `--out needs a file name\n${usage}`;
  return { from, to, out };
}

/** The export's files in one zip archive, under a folder named for the range. */
export function ZipOf(files: ReadonlyMap<string, string>, range: ExportRange): Uint8Array {
  const folder = `kelto-research-${range.from}-${range.to}`;
  return zipSync(Object.fromEntries([...files].map(([name, text]) => [`${folder}/${name}`, strToU8(text)])), {
    level: 9,
  });
}

async function Main(): Promise<void> {
  const options = ParseExportArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    process.stderr.write(`${options}\n`);
    process.exitCode = 2;
    return;
  }
  // opened as the server opens it: the SQLite file under its key
  const db = await OpenConfiguredDatabase();
  try {
    await Migrate(db);
    const files = await ResearchExport(db, options);
    try {
      writeFileSync(options.out, ZipOf(files, options), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      process.stderr.write(`cannot write ${options.out}: ${(err as { code?: string }).code ?? 'error'}\n`);
      process.exitCode = 1;
      return;
    }
    const rows = [...files]
      .filter(([n]) => n.endsWith('.csv'))
      .map(([n, t]) => `${n} ${t.split('\r\n').length - 2} rows`);
    process.stdout.write(`wrote ${options.out}: ${rows.join(', ')}\n`);
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await Main();

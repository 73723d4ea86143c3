// npm run research:export -- --from 2026-01-01 --to 2026-12-31 --out FILE.zip
// Writes the de-identified research export of the database named by DATABASE_URL as one zip archive:
// CSV files and a README saying what each column is (server/reports/export.ts). An existing file is
// never overwritten.
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { OpenConfiguredDatabase } from '../database.js';
import { Migrate } from '../db/connect.js';
import { CheckRange, type ExportRange, ResearchZip } from '../reports/export.js';
import { ReadOptions } from './args.js';

const usage = 'usage: npm run research:export -- --from YYYY-MM-DD --to YYYY-MM-DD --out FILE.zip';

export function ParseExportArgs(argv: string[]): (ExportRange & { out: string }) | string {
  const values = ReadOptions(
    argv,
    { from: { type: 'string' }, to: { type: 'string' }, out: { type: 'string' } },
    usage,
  );
  if (typeof values === 'string') return values;
  const { from, to, out } = values;
  const range = CheckRange(from, to);
  if (typeof range === 'string') return `${range}\n${usage}`;
  if (typeof out !== 'string' || out === '') return `--out needs a file name\n${usage}`;
  return { ...range, out };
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
    let file: Awaited<ReturnType<typeof open>>;
    try {
      // opened before anything is read, so that a name already taken is told at once
      file = await open(options.out, 'wx', 0o600);
    } catch (err) {
      process.stderr.write(`cannot write ${options.out}: ${(err as { code?: string }).code ?? 'error'}\n`);
      process.exitCode = 1;
      return;
    }
    const rows: string[] = [];
    const range: ExportRange = options;
    await pipeline(
      ResearchZip(db, range, {
        onFile: (n, t) => {
          if (n.endsWith('.csv')) rows.push(`${n} ${t.split('\r\n').length - 2} rows`);
        },
      }),
      file.createWriteStream(),
    );
    process.stdout.write(`wrote ${options.out}: ${rows.join(', ')}\n`);
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await Main();

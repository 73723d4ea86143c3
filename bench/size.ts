// The app's bundle size: every built script and style, gzipped, against the budget of the main script.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetKB = 60;

export function MeasureBundle(distDir = 'dist'): { file: string; raw: number; gzip: number }[] {
  const assets = join(distDir, 'assets');
  const rows = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => {
      const body = readFileSync(join(assets, f));
      return { file: f, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    });
  const html = readFileSync(join(distDir, 'index.html'));
  rows.push({ file: 'index.html', raw: html.length, gzip: gzipSync(html, { level: 9 }).length });
  return rows.sort((a, b) => b.gzip - a.gzip);
}

export function ReportBundle(): boolean {
  const rows = MeasureBundle();
  console.log('\nApp bundle (gzipped):');
  for (const r of rows)
    console.log(
      `  ${r.file.padEnd(40)} ${(r.raw / 1024).toFixed(1).padStart(8)} KB  ${(r.gzip / 1024).toFixed(1).padStart(7)} KB gz`,
    );
  // the entry script is the one index.html loads
  const html = readFileSync(join('dist', 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(html)?.[1];
  const main = rows.find((r) => r.file === entry);
  if (!main) {
    console.log('  main script not found');
    return false;
  }
  const ok = main.gzip / 1024 <= budgetKB;
  console.log(
    `  main script ${entry}: ${(main.gzip / 1024).toFixed(1)} KB gz, budget ${budgetKB} KB: ${ok ? 'within' : 'OVER'}`,
  );
  // the app imports the contract's types only: schema code in the main script is a stray value import
  const mainText = readFileSync(join('dist', 'assets', main.file), 'utf8');
  if (mainText.includes('TypeBox.Kind')) {
    console.log('  the main script holds the schema library (a value imported from contract/records.ts)');
    return false;
  }
  // the charting library is its own chunk, loaded when the chart opens; it must not be in the entry
  const chart = rows.find((r) => /^chart-[\w-]+\.js$/.test(r.file));
  if (chart) {
    const inEntry = mainText.includes('Chart.register');
    console.log(
      `  chart chunk ${chart.file}: ${(chart.gzip / 1024).toFixed(1)} KB gz, loaded on demand${inEntry ? ' (BUT ALSO IN THE MAIN SCRIPT)' : ''}`,
    );
    return ok && !inEntry;
  }
  console.log('  chart chunk not found');
  return ok;
}

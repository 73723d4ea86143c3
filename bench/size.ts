// The app's bundle size: every built script and style, gzipped, against the budget of the main script.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetKB = 60;
/** the analytics client, loaded on demand: its core build, without the session recorder */
const analyticsBudgetKB = 45;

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

/** The on-demand analytics chunk against its own budget; a build that bundles the recorder again misses it. */
export function ReportAnalyticsChunk(): boolean {
  const chunk = MeasureBundle().find((r) => r.file.startsWith('mixpanel'));
  if (!chunk) {
    console.log('  analytics chunk not found');
    return false;
  }
  const ok = chunk.gzip / 1024 <= analyticsBudgetKB;
  console.log(
    `  analytics chunk ${chunk.file}: ${(chunk.gzip / 1024).toFixed(1)} KB gz, budget ${analyticsBudgetKB} KB: ${ok ? 'within' : 'OVER'}`,
  );
  return ok;
}

/** What a browser downloads at the app's first start: each file as the real server sends it to a client
 * that takes brotli and gzip, with its encoding, its bytes on the wire and how long it may be cached. */
export async function ReportWire(): Promise<boolean> {
  const { StartBenchServer, StopBenchServer } = await import('./load.js');
  const { child, ready } = await StartBenchServer(['--app']);
  try {
    const html = readFileSync(join('dist', 'index.html'), 'utf8');
    const urls = ['/', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] ?? '')];
    console.log('\nApp on the wire (Accept-Encoding: br, gzip), what the first start downloads:');
    let total = 0;
    let ok = true;
    for (const url of urls) {
      const res = await RawGet(ready.port, url);
      total += res.bytes;
      const cache = res.headers['cache-control'] ?? '';
      const want = url === '/' ? 'no-cache' : 'immutable';
      // below a kilobyte a compressed copy is not worth its headers (app/build/precompress.ts)
      const encoded = res.headers['content-encoding'] === 'br' || res.bytes < 1024;
      if (!cache.includes(want) || !encoded) ok = false;
      console.log(
        `  ${url.padEnd(40)} ${(res.bytes / 1024).toFixed(1).padStart(7)} KB  ${String(res.headers['content-encoding'] ?? 'none').padEnd(5)} ${cache}`,
      );
    }
    console.log(
      `  total ${(total / 1024).toFixed(1)} KB on the wire${ok ? '' : ' (SOME FILE UNCOMPRESSED OR UNCACHED)'}`,
    );
    return ok;
  } finally {
    await StopBenchServer(child);
  }
}

function RawGet(port: number, path: string): Promise<{ bytes: number; headers: Record<string, string | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ bytes, headers: res.headers as Record<string, string | undefined> }));
    });
    req.on('error', reject);
    req.end();
  });
}

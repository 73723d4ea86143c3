// npm run bench: every benchmark with its baseline from the same run, then the budgets.
// The app is built first, so that the bundle measured and the app moved in Chromium are the current code.
import { execFileSync } from 'node:child_process';
import { ReportAttack } from './attack.js';
import { ReportCrisis } from './crisis.js';
import { ReportDurability } from './durability.js';
import { ReportLoad } from './load.js';
import { ReportMoves } from './moves.js';
import { ReportGroupReport } from './report.js';
import { ReportSearch } from './search.js';
import { ReportAnalyticsChunk, ReportBundle, ReportWire } from './size.js';

// `npm run bench -- load durability` runs only those named; durability (kill -9 cycles) and attack only when named
const named = process.argv.slice(2);
const Wanted = (name: string) =>
  named.length === 0 ? name !== 'durability' && name !== 'attack' : named.includes(name);

const results: Record<string, boolean> = {};
if (Wanted('bundle') || Wanted('moves') || Wanted('attack')) {
  console.log('Building the app (vite build) ...');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}
if (Wanted('bundle')) {
  results['main script within 60 KB gzipped'] = ReportBundle();
  results['analytics chunk within 45 KB gzipped'] = ReportAnalyticsChunk();
  results['the app sent compressed, hashed assets cached for good'] = await ReportWire();
}
if (Wanted('load'))
  results["each route at its share of a bare Fastify process, converse at 80% of a read, no full scan of users' rows"] =
    await ReportLoad();
if (Wanted('moves')) {
  const moves = await ReportMoves();
  results["app's own work per page move at most 10 ms (p95)"] = moves.work;
  results['JS heap growth over the moves under 1 MB'] = moves.heap;
  results["a tap's event timing at most 50 ms (p98) under 4x CPU throttling"] = moves.tap;
}
if (Wanted('search')) results['a journal search of 10,000 entries within 20 ms (p99)'] = await ReportSearch();
if (Wanted('report')) results['a group report of 20,000 people measured'] = await ReportGroupReport();
if (Wanted('attack')) results['every attack of the probe held off'] = await ReportAttack();
if (Wanted('crisis'))
  results['crisis screen: self >= 98 %, others >= 95 %, hopeless >= 95 %, false alarms < 3 %'] = await ReportCrisis();
if (Wanted('durability')) results['no acknowledged write lost, database intact'] = await ReportDurability();

console.log('\nBudgets:');
for (const [name, ok] of Object.entries(results)) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${name}`);

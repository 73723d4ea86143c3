// npm run bench: every benchmark with its baseline from the same run, then the budgets.
// The app is built first, so that the bundle measured and the app moved in Chromium are the current code.
import { execFileSync } from 'node:child_process';
import { ReportLoad } from './load.js';
import { ReportMoves } from './moves.js';
import { ReportAnalyticsChunk, ReportBundle } from './size.js';

console.log('Building the app (vite build) ...');
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });

const results: Record<string, boolean> = {};
results['main script within 60 KB gzipped'] = ReportBundle();
results['analytics chunk within 45 KB gzipped'] = ReportAnalyticsChunk();
results['each route at least half the bare route'] = await ReportLoad();
const moves = await ReportMoves();
results["app's own work per page move at most 16 ms (p95)"] = moves.work;
results['JS heap growth over the moves under 2 MB'] = moves.heap;

console.log('\nBudgets:');
for (const [name, ok] of Object.entries(results)) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${name}`);

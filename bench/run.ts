// npm run bench: every benchmark with its baseline from the same run, then the budgets.
import { ReportLoad } from './load.js';
import { ReportBundle } from './size.js';

const results: Record<string, boolean> = {};
results['bundle within budget'] = ReportBundle();
results['each route at least half the bare route'] = await ReportLoad();

console.log('\nBudgets:');
for (const [name, ok] of Object.entries(results)) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${name}`);

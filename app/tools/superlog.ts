// The super log: history, search, averages and chart.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { tools } from './state.js';

export function InitializeSuperLog(): void {
  LogInfo('Initializing SuperLog...');
}

export function ShowSuperLog(): void {
  LogInfo('SuperLog is not available yet');
}

/** Sizes the tracker chart when the window changes. */
export function SizeChart(): void {}

RegisterScreenModule({
  name: 'super log',
  screens: [
    { id: '#pageSuperLogHome', bottom: 'superLogBottom', show: ShowSuperLog },
    { id: '#pageSuperLogTrackerHome', bottom: 'superLogTrackerBottom' },
    { id: '#pageSuperLogTrackerChart', bottom: 'superLogChartBottom' },
  ],
  initialisers: [{ name: 'InitializeSuperLog', at: 'Background', order: 4, run: InitializeSuperLog }],
  resize: () => {
    if (tools._trackerChart) SizeChart();
  },
});

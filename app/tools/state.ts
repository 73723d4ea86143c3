// Tool state that Reset returns to rest, and the super log's reloads that the tools call when they
// hand back (installed by the super log, which itself opens the tools, so that no import goes round).
import type { DailyCheck, UserMotivation } from '../../contract/records.js';
import { RegisterScreenModule } from '../shell/registry.js';
import type { ChartData, SeriesSwitches } from './rules.js';

export const tools = {
  _isSuperLog: false,
  _isSuperLogSearch: false,
  _slJournalType: null as 'free' | 'guided' | null,
  _slUserMotivations: [] as UserMotivation[],
  _slTrackers: [] as DailyCheck[],
  /** the chart on screen (a Chart.js chart, kept opaque here so that the library stays out of start-up) */
  _trackerChart: null as object | null,
  _chartData: null as ChartData | null,
};

/** The four line switches keep their values for the whole run. */
export const chartSwitches: SeriesSwitches = {
  _showStress: true,
  _showEating: true,
  _showActivity: true,
  _showSleep: true,
};

type Then = () => void;

/** The super log's loaders as the tools reach them when they hand back. */
export const superLog = {
  /** runs the search again and shows its results */
  Search: (_then?: Then): void => undefined,
  /** reloads the journal list of the month chosen there */
  ReloadJournals: (_then?: Then): void => undefined,
  /** reloads the daily-entry list of the month chosen there */
  ReloadDailyEntries: (_then?: Then): void => undefined,
  /** reloads the checklist list of the month chosen there */
  ReloadMotivations: (_then?: Then): void => undefined,
};

export function InstallSuperLog(loaders: typeof superLog): void {
  Object.assign(superLog, loaders);
}

RegisterScreenModule({
  name: 'tools state',
  reset: () => {
    tools._isSuperLog = false;
    tools._isSuperLogSearch = false;
    tools._slJournalType = null;
    tools._slUserMotivations = [];
    tools._slTrackers = [];
    // the chart itself is discarded by the next drawing, which finds it on its canvas
    tools._trackerChart = null;
    tools._chartData = null;
  },
});

// Tool state that Reset returns to rest; the tools fill in the rest as they arrive.
import { RegisterScreenModule } from '../shell/registry.js';

export const tools = {
  _isSuperLog: false,
  _isSuperLogSearch: false,
  _slJournalType: null as string | null,
  _slUserMotivations: [] as unknown[],
  _slTrackers: [] as unknown[],
  _trackerChart: null as unknown,
  _chartData: null as unknown,
};

RegisterScreenModule({
  name: 'tools state',
  reset: () => {
    tools._isSuperLog = false;
    tools._isSuperLogSearch = false;
    tools._slJournalType = null;
    tools._slUserMotivations = [];
    tools._slTrackers = [];
    tools._trackerChart = null;
    tools._chartData = null;
  },
});

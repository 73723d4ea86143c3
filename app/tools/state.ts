// Tool state that the shell's Reset returns to rest; the tools fill in the rest as they arrive.
export const tools = {
  _isSuperLog: false,
  _isSuperLogSearch: false,
  _slJournalType: null as string | null,
  _slUserMotivations: [] as unknown[],
  _slTrackers: [] as unknown[],
  _trackerChart: null as unknown,
  _chartData: null as unknown,
};

// The daily health check.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';
import { RegisterScreenModule } from '../shell/registry.js';

export function InitializeTracker(): void {
  LogInfo('Initializing Tracker...');
}

export function ShowTracker(): void {
  LogInfo('Daily check is not available yet');
}

RegisterScreenModule({
  name: 'tracker',
  screens: [{ id: '#pageTrackerHome', bottom: 'trackerBottom', show: ShowTracker }],
  initialisers: [{ name: 'InitializeTracker', at: 'Application', order: 2, run: InitializeTracker }],
});

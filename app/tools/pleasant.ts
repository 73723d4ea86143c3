// Pleasant activities.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';

export function InitializePleasant(): void {
  LogInfo('Initializing Pleasant Activities...');
}

/** Loads the list; without a list type it is the use embedded in a module. */
export function LoadPleasantActivities(_listType: string | null, _callback?: () => void): void {
  LogInfo('Pleasant activities are not available yet');
}

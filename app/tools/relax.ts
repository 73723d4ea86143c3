// Relaxation recordings.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';

export function InitializeRelax(): void {
  LogInfo('Initializing Relax...');
}

export function ShowRelax(): void {
  LogInfo('Relax is not available yet');
}

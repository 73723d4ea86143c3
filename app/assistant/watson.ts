// The assistant conversation.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';

export function InitializeWatson(): void {
  LogInfo('Initializing Watson...');
}

export function StartWatson(): void {
  LogInfo('The assistant is not available yet');
}

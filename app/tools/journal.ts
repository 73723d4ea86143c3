// The free and guided journal.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';

export function InitializeFreeJournal(): void {
  LogInfo('Initializing Free Journal...');
}

export function ShowFreeJournal(): void {
  LogInfo('Free journal is not available yet');
}

/** Opened by a content page of the guided-journal type, with the whole page (its Data holds the prompt). */
export function ShowGuidedFreeJournal(_page: unknown): void {
  LogInfo('Guided journal is not available yet');
}

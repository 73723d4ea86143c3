// The free and guided journal.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';
import { RegisterScreenModule } from '../shell/registry.js';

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

RegisterScreenModule({
  name: 'journal',
  screens: [{ id: '#pageFreeJournal', bottom: 'journalBottom', show: ShowFreeJournal }],
  initialisers: [{ name: 'InitializeFreeJournal', at: 'Background', order: 1, run: InitializeFreeJournal }],
  pageTypes: {
    'Free Journal Tool': { counter: 'GuidedJournalUseCurriculum', open: (page) => ShowGuidedFreeJournal(page) },
  },
});

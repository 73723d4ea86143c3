// The motivation checklist.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';
import { RegisterScreenModule } from '../shell/registry.js';

export function InitializeMotivation(): void {
  LogInfo('Initializing Motivation...');
}

/** Opened by a content page of the motivation type with the tool's ID. */
export function ShowRazuzeMotivation(_motivationToolID: string | null): void {
  LogInfo('Motivation tool is not available yet');
}

export function ResetMotivation(): void {}

RegisterScreenModule({
  name: 'motivation',
  screens: [{ id: '#pageMotivation', bottom: 'motivationBottom' }],
  initialisers: [{ name: 'InitializeMotivation', at: 'Background', order: 2, run: InitializeMotivation }],
  pageTypes: {
    'Motivation Tool': { counter: 'MotivationUseCurriculum', open: (page) => ShowRazuzeMotivation(page.Data) },
  },
});

// Pleasant activities.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { HideBottom } from '../shell/bars.js';
import { LogInfo } from '../shell/diagnostics.js';
import { Find } from '../shell/dom.js';
import { FadeIn } from '../shell/motion.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';

export function InitializePleasant(): void {
  LogInfo('Initializing Pleasant Activities...');
}

/** Loads the list; without a list type it is the use embedded in a module. */
export function LoadPleasantActivities(_listType: string | null, _callback?: () => void): void {
  LogInfo('Pleasant activities are not available yet');
}

/** The list opened by a content page, with the tool's own bar. */
function ShowEmbeddedPleasant(): void {
  HideBottom();
  FadeIn(Find('pleasantBottom'), 300);
  FadePage('#pagePleasantActivities', screen._currentPage);
}

RegisterScreenModule({
  name: 'pleasant activities',
  screens: [{ id: '#pagePleasantActivities', bottom: 'pleasantBottom' }],
  initialisers: [{ name: 'InitializePleasant', at: 'Background', order: 5, run: InitializePleasant }],
  pageTypes: {
    'Pleasant Activities Tool': {
      counter: 'PleasantUseCurriculum',
      open: () => LoadPleasantActivities(null, ShowEmbeddedPleasant),
    },
  },
});

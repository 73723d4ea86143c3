// Programme state: topics, the page window, the answer cache and the engine's flags.

import type { Module, Page, Topic, UserAnswer } from '../../contract/records.js';
import { RegisterScreenModule } from '../shell/registry.js';
import type { ScreenId } from '../shell/screens.js';

export const program = {
  _topics: null as Topic[] | null,
  _modules: null as Module[] | null,
  _activeTopic: null as Topic | null,
  _activeModule: null as Module | null,
  // the page window around the user's place
  _beforeRazuze: null as Page | null,
  _prevRazuze: null as Page | null,
  _currentRazuze: null as Page | null,
  _nextRazuze: null as Page | null,
  _afterRazuze: null as Page | null,
  /** pages left by moving forward, most recent last */
  _previousRazuzeArray: [] as Page[],
  /** the buffer that receives the next page: "One" or "Two" (initially neither) */
  _visiblePage: '1',
  /** the answer cache, one entry per page */
  _userAnswers: [] as { PageID: string; Answers: UserAnswer[] }[],
  _branchControlID: null as string | null,
  _branchOptions: [] as Page[],
  /** the check-ins' help pages, which an answer above 0 to their safety question opens next; never named in a log */
  _helpPageIDs: new Set<string>(),
  /** the "#id" of a self-help tool screen that a content page opened */
  _embeddedTool: null as ScreenId | null,
  _isBillboard: false,
  _imageFirst: false,
  _isAutoTopic: false,
  _isAfterDemographics: false,
  /** article mode: the engine shows an assistant article */
  _isWatsonArticle: false,
};

// The programme's state is written only here and by the content engine; the tools and the
// assistant that a content page opens say what they did through these.

/** A tool's screen that a content page opened (the engine shows it again on a step back), or none. */
export function EmbedTool(id: ScreenId | null): void {
  program._embeddedTool = id;
}

/** The tool was opened from a content card (the billboard), or no longer. */
export function SetBillboard(on: boolean): void {
  program._isBillboard = on;
}

/** The engine shows an assistant article: no module or topic of the programme is open in it. */
export function StartArticleMode(): void {
  program._isWatsonArticle = true;
  program._activeModule = null;
  program._activeTopic = null;
}

RegisterScreenModule({
  name: 'program state',
  reset: () => {
    program._embeddedTool = null;
    program._imageFirst = false;
    program._isAutoTopic = false;
    program._isAfterDemographics = false;
    program._isWatsonArticle = false;
    program._activeModule = null;
    program._activeTopic = null;
  },
  // the next home visit loads the topic list again, and no page restores an answer of before
  forget: () => {
    program._userAnswers = [];
    program._topics = null;
    program._modules = null;
    program._previousRazuzeArray = [];
    program._beforeRazuze = null;
    program._prevRazuze = null;
    program._currentRazuze = null;
    program._nextRazuze = null;
    program._afterRazuze = null;
    program._branchControlID = null;
    program._branchOptions = [];
  },
});

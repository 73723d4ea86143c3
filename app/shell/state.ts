// Shared screen state of the shell. One plain object, names as the rest of the app knows them.
import type { Buyer } from '../../contract/records.js';
import type { ScreenId } from './screens.js';

export const screen = {
  /** the screen that is showing, as "#id" */
  _currentPage: '#pageLogin' as ScreenId,
  /** the screen current before the last FadePage */
  _previousPage: '' as ScreenId | '',
  /** navigation guard: a move that waits for the server is under way */
  _isMoving: false,
  /** the app runs on a phone (decided once at launch from the user agent) */
  _isNative: false,
  _isAndroid: false,
  /** the signed-in user's sponsoring organisation, or none */
  _buyer: null as Buyer | null,
  /** the deferred initialisers have run (once per app run) */
  _bg: false,
};

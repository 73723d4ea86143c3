// What the content engine tells the server as the user moves: the user's place and the start of
// a new module.
import type { User } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Failed, Post } from '../shell/api.js';
import { LogError, LogInfo } from '../shell/diagnostics.js';
import { program } from './state.js';

function UserID(): string {
  return account._user?.ID ?? '';
}

export function SaveUserPlace(pageID: string): void {
  // an assistant's article is no module of the programme: it keeps no place, and that is no fault
  if (program._isWatsonArticle) return;
  // a check-in's help page tells the safety answer: the log never names it
  const named = program._helpPageIDs.has(pageID) ? 'a check-in page' : pageID;
  LogInfo(`Saving user place: ${named}`);
  const module = program._activeModule;
  if (!module) {
    LogError(`Not saving user place because Active Module is null! UserID: ${UserID()} | PageID: ${named}`);
    return;
  }
  void Post('/user/savecurrentpage', { UserID: UserID(), CurrentPageID: pageID, ModuleID: module.ID });
}

/** The user record already names the new module's first page (set by the forward move). */
export function StartNewModuleSession(): void {
  if (!account._user) return;
  void Post('/razuze/startnewmodulesession', account._user as User, { json: true }).then((reply) => {
    Failed(reply, 'StartNewModuleSession returned null...');
  });
}

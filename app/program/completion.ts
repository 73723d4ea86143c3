// The end of a topic: completing the module and the topic, then the next automatic topic or home.
// Also the completion of modules during a move and of the whole programme.
import type { Page } from '../../contract/records.js';
import { SaveUser } from '../accounts/session.js';
import { account, DisableLogo } from '../accounts/state.js';
import { Failed, Get, NoReply, Post } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { LogError, LogInfo, Track } from '../shell/diagnostics.js';
import { El } from '../shell/dom.js';
import { HideLoadingScreen } from '../shell/frame.js';
import { handover } from '../shell/registry.js';
import { SaveArticleAnswers, SavePick3Answers } from './answers.js';
import { ContinueModule, completionHooks } from './navigation.js';
import { program } from './state.js';

type Callback = () => void;

function UserID(): string {
  return account._user?.ID ?? '';
}

/** "Complete" acts once per showing; a failure offers it again. */
function CompleteButton(): HTMLButtonElement {
  return El<HTMLButtonElement>('btnCompleteTopic');
}

function OfferCompleteAgain(): void {
  CompleteButton().disabled = false;
}

/** After a failed request "Complete" is offered again. */
function Release(): void {
  HideLoader();
  OfferCompleteAgain();
}

/** Asks the server for a due automatic topic and opens it; `callback` learns whether one opened. */
export function CheckForAutoTopics(callback?: (opened: boolean) => void): void {
  void Get('/razuze/startautotopic', { userID: UserID() }).then((reply) => {
    if (reply === NoReply) {
      LogError('/razuze/startautotopic got no reply');
      callback?.(false);
      return;
    }
    if (reply === null) {
      LogError('/razuze/startautotopic returned null');
      callback?.(false);
      return;
    }
    const topic = reply.Topic;
    if (!topic) {
      callback?.(false);
      return;
    }
    // A due topic without its module is opened at its first module.
    const module = reply.CurrentModule ?? topic.Modules[0] ?? null;
    if (!module) {
      LogError('/razuze/startautotopic returned a topic without a module');
      callback?.(false);
      return;
    }
    DisableLogo(true);
    Track(`Starting ${topic.Name} Autotopic!`, { Topic: topic.Name });
    program._activeTopic = topic;
    program._topics = [topic];
    program._isAutoTopic = true;
    program._modules = topic.Modules;
    program._activeModule = module;
    HideLoadingScreen();
    ContinueModule(module.ID);
    callback?.(true);
  });
}

export function CompleteModule(moduleID: string, callback?: Callback): void {
  LogInfo(`Completed Level: ${moduleID}`);
  void Post('/razuze/completemodule', { ModuleID: moduleID, UserID: UserID() }).then((reply) => {
    if (Failed(reply, '/razuze/completemodule returned null', Release)) return;
    callback?.();
  });
}

export function CompleteTopic(topicID: string, callback?: Callback): void {
  DisableLogo(false);
  const name = program._activeTopic?.Name ?? null;
  Track(`Completed Topic [${name}]`, { Topic: name });
  void Post('/razuze/completetopic', { TopicID: topicID, UserID: UserID() }).then((reply) => {
    if (Failed(reply, '/razuze/completetopic returned null', Release)) return;
    callback?.();
  });
}

function CompleteActiveTopic(): void {
  const topic = program._activeTopic;
  if (!topic?.ID) {
    LogInfo('No active topic...showing home page');
    handover.ShowHomePage();
    return;
  }
  CompleteTopic(topic.ID, () => {
    CheckForAutoTopics((opened) => {
      if (opened) return;
      LogInfo('No autotopic...');
      handover.ShowHomePage();
    });
  });
}

/** The "Complete" button of a topic's last page. */
export function ClickCompleteTopic(): void {
  const button = CompleteButton();
  if (button.disabled) return;
  ShowLoader();
  LogInfo('Complete Topic Button Pushed!');
  const current = program._currentRazuze;
  if (current?.IsSavable) {
    const valid = current.PageType.Name === 'Pick 3' ? SavePick3Answers() : SaveArticleAnswers();
    if (!valid) return;
  }
  button.disabled = true;
  if (program._activeTopic?.ShowAfterDemographics && account._user) {
    // The next sign-in then looks for automatic topics instead of reopening this one.
    account._user.IsNewUser = false;
    SaveUser();
  }
  const module = program._activeModule;
  if (module) CompleteModule(module.ID, CompleteActiveTopic);
  else CompleteActiveTopic();
}

/** A page that ends the programme reports it each time it becomes the current page. */
export function RunEndOfProgram(page: Page): void {
  void Post('/razuze/complete', { PageID: page.ID, UserID: UserID() });
  CompleteModule(page.ModuleID);
}

// The content engine hands its moves' completions here.
completionHooks.CompleteModule = (moduleID) => CompleteModule(moduleID);
completionHooks.RunEndOfProgram = RunEndOfProgram;
completionHooks.ClickCompleteTopic = ClickCompleteTopic;

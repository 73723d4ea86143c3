// The ways into the programme: the choice of the first screen after sign-in, the topic that
// follows demographics (opened at the user's place) and the way home from anywhere.
import { account, DisableLogo } from '../accounts/state.js';
import { RegisterForPush } from '../platform/push.js';
import { Get, NoReply } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { HandleError, LogError, LogInfo, ShowApology, Track } from '../shell/diagnostics.js';
import { El } from '../shell/dom.js';
import { HideLoadingScreen, ShowHeader } from '../shell/frame.js';
import { InstallHandover, RegisterScreenModule } from '../shell/registry.js';
import { Reset } from '../shell/reset.js';
import { ProcessBackgroundCalls } from '../shell/startup.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import { CheckForAutoTopics } from './completion.js';
import { LoadProgramProgress } from './home.js';
import { ContinueModule } from './navigation.js';
import { program } from './state.js';

/** Chooses the first screen after sign-in; arguments, if any, are ignored. */
export function ShowFirstPage(..._ignored: unknown[]): void {
  const user = account._user;
  if (!user) return;
  if (user.IsNewUser) {
    ProcessBackgroundCalls();
    if (!user.Zip) {
      Track('Start Demographics');
      LogInfo('Starting Demographics');
      HideLoadingScreen();
      FadePage(user.BuyerID ? '#pageSignupWelcome' : '#pageSignupWelcomePay', screen._currentPage);
      return;
    }
    void GetAfterDemographicsTopic();
    return;
  }
  CheckForAutoTopics((started: boolean) => {
    ProcessBackgroundCalls();
    if (!started) {
      LogInfo('No autotopic...');
      ShowHomePage();
    }
  });
}

/** Without any reply the user goes home instead of waiting under the splash. */
function GiveUpToHome(): void {
  HideLoader();
  ShowApology();
  ShowHomePage();
}

/**
 * A reply of none: the apology with its log line. Under the splash (a sign-in with the stored key)
 * there is no screen to stay on, so the user goes home, as without any reply.
 */
function FailedAtStart(message: string): void {
  HandleError(message);
  if (El('loadingScreen').hidden) return;
  HideLoader();
  ShowHomePage();
}

/** Opens the post-demographics topic at the user's place. */
export async function GetAfterDemographicsTopic(): Promise<void> {
  const topic = await Get('/topic/getdemographictopic', {});
  if (topic === NoReply) {
    GiveUpToHome();
    return;
  }
  if (topic === null) {
    FailedAtStart('/topic/getdemographictopic returned null');
    return;
  }
  if (!topic.Name) {
    LogInfo('There is no demographic topic!');
    ShowHomePage();
    return;
  }
  const modules = topic.Modules ?? [];
  program._modules = modules;
  program._activeTopic = topic;
  const first = modules[0];
  if (!first) {
    LogError(`Demographic topic [${topic.ID}] has no modules!!`);
    ShowHomePage();
    return;
  }
  Track('Starting Pre-Assessment', { Topic: topic.Name });
  const user = account._user;
  const progress = await Get('/razuze/gettopicprogress', { UserID: user?.ID ?? '', TopicID: topic.ID ?? '' });
  if (progress === NoReply) {
    GiveUpToHome();
    return;
  }
  if (progress === null) {
    FailedAtStart('/razuze/gettopicprogress returned null');
    return;
  }
  HideLoadingScreen();
  program._isAfterDemographics = true;
  DisableLogo(true);
  // The first row with a current page names the module in progress; a row for a module
  // that is not part of this topic cannot be continued and is passed over.
  for (const row of progress) {
    if (!row.CurrentPageID) continue;
    const module = modules.find((m) => m.ID === row.ModuleID);
    if (!module) continue;
    program._activeModule = module;
    ContinueModule(module.ID);
    return;
  }
  program._activeModule = first;
  ContinueModule(first.ID);
}

InstallHandover('ShowFirstPage', ShowFirstPage);
InstallHandover('GetAfterDemographicsTopic', () => void GetAfterDemographicsTopic());

/** The way home from anywhere: the topic list is loaded again, then everything is reset and home fades in. */
export function ShowHomePage(): void {
  // a home screen whose list never loaded is loaded again
  if (screen._currentPage === '#pageHome' && program._topics !== null) return;
  if (screen._isNative) LogInfo(RegisterForPush());
  ShowLoader();
  LogInfo('Showing Home Page');
  const showHome = () => {
    Reset();
    ShowHeader();
    HideLoadingScreen();
    FadePage('#pageHome', screen._currentPage);
  };
  LoadProgramProgress(showHome, () => {
    // the first screen after sign-in must not stay the splash: home, without its list until a later visit loads it
    if (El('loadingScreen').hidden) return;
    program._topics = null;
    showHome();
  });
}

InstallHandover('ShowHomePage', ShowHomePage);

RegisterScreenModule({
  name: 'way home',
  screens: [{ id: '#pageHome', back: 'stay', show: ShowHomePage }],
});

// Start-up and connection: launch, waiting for the device and the API server, wiring every
// screen once, the set-up after each sign-in, the choice of the first screen, the deferred
// tool initialisers, the heartbeat, the way home, the header, the loading screen and sizing.
import { InitializeDemographics } from '../accounts/demographics.js';
import { InitializeLogin, InitializeSession } from '../accounts/login.js';
import { InitializeMenu } from '../accounts/menu.js';
import { InitializeForgotPassword } from '../accounts/reset.js';
import { account } from '../accounts/state.js';
import { InitializeWatson } from '../assistant/watson.js';
import {
  AppVersion,
  DeviceModel,
  IsAndroidAgent,
  IsPhoneAgent,
  OnBackKey,
  OnDeviceReady,
  OSVersion,
} from '../platform/device.js';
import { StartImageCache } from '../platform/image-cache.js';
import { RegisterForPush } from '../platform/push.js';
import { CheckForAutoTopics } from '../program/completion.js';
import { InitializeHomePage, LoadProgramProgress } from '../program/home.js';
import { ContinueModule, InitializeContentEngine } from '../program/navigation.js';
import { program } from '../program/state.js';
import { settings } from '../settings.js';
import { InitializeFreeJournal } from '../tools/journal.js';
import { InitializeMotivation } from '../tools/motivation.js';
import { InitializePleasant } from '../tools/pleasant.js';
import { InitializeRelax } from '../tools/relax.js';
import { tools } from '../tools/state.js';
import { InitializeSuperLog, SizeChart } from '../tools/superlog.js';
import { InitializeTracker } from '../tools/tracker.js';
import { Get, NoReply, SetRequestsCacheable, SetSessionHeader } from './api.js';
import { OnBackKeyDown } from './back.js';
import {
  BindButtonClickLog,
  HandleError,
  InitializeMixpanelUser,
  LogError,
  LogInfo,
  ShowApology,
  StartAnalytics,
  Track,
} from './diagnostics.js';
import { All, El, Find, Hide, OnTap, Show } from './dom.js';
import { FadeIn, FadeOut } from './motion.js';
import {
  AllowScroll,
  CloseExternalPage,
  FadePage,
  HideLoader,
  NoScroll,
  Reset,
  ShowError,
  ShowLoader,
} from './screens.js';
import { screen } from './state.js';
import { SetText } from './text.js';

const checkEveryMs = 10000;
const headerHeight = 73;
const imageCacheBytes = 50 * 1024 * 1024;

export const connectMessage =
  'We cannot connect to the Kelto servers. Are you connected to the internet? Please wait for 10 seconds or connect and <a href="#" class="connectLink">try again</a>.';

const run = {
  connectTimer: null as ReturnType<typeof setInterval> | null,
  /** a version check is outstanding: ticks that fall into it are skipped */
  checking: false,
  /** Start has run; it runs once per app run */
  started: false,
  connectLinkBound: false,
  heartbeatTimer: null as ReturnType<typeof setInterval> | null,
  beating: false,
};

// ---- launch ----------------------------------------------------------------------------

export const app = {
  initialize(): void {
    LogInfo('Starting Kelto!');
    LogInfo(`Environment: ${settings.Environment}`);
    // The main area stays transparent under the splash until the first screen is chosen.
    El('mainScreen').style.opacity = '0';
    const ua = navigator.userAgent;
    if (IsPhoneAgent(ua)) {
      screen._isNative = true;
      screen._isAndroid = IsAndroidAgent(ua);
      LogInfo(screen._isAndroid ? 'Device: Android' : 'Device: iOS');
      // Without a native container (a phone's own browser) the device reports ready at once.
      OnDeviceReady(() => void app.onDeviceReady());
      return;
    }
    LogInfo('Device: Browser');
    const back = El('backButton');
    Show(back);
    OnTap(back, () => OnBackKeyDown());
    void app.onDeviceReady();
  },

  async onDeviceReady(): Promise<void> {
    if (screen._isNative) {
      const version = await AppVersion();
      LogInfo(`Model: ${DeviceModel()}`);
      LogInfo(`OS Version: ${OSVersion()}`);
      LogInfo(`App Version: ${version}`);
    }
    LogInfo('Device Initialization Complete... Connecting.');
    OnBackKey(() => OnBackKeyDown());
    app.start();
  },

  start(): void {
    window.addEventListener('resize', () => Resize());
    Resize();
    if (screen._isNative) InitializeImageCache();
    SetText(El('environment'), settings.Environment);
    Connect();
  },
};

// ---- connection ------------------------------------------------------------------------

/**
 * Waits for the API server, then Start. A second call (the "try again" link) restarts the
 * 10-second wait on the one timer; once Start has run it does nothing.
 */
export function Connect(): void {
  if (run.started) return;
  BindConnectLink();
  ShowLoader();
  if (run.connectTimer !== null) clearInterval(run.connectTimer);
  run.connectTimer = setInterval(() => void ConnectTick(), checkEveryMs);
}

function BindConnectLink(): void {
  if (run.connectLinkBound) return;
  run.connectLinkBound = true;
  // The message is rebuilt on every failed check; one delegated handler serves every copy.
  El('errorBox').addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target.closest('.connectLink') : null;
    if (!target) return;
    e.preventDefault();
    Connect();
  });
}

async function ConnectTick(): Promise<void> {
  if (run.checking || run.started) return;
  run.checking = true;
  const connected = await CheckForInternet();
  run.checking = false;
  if (run.started) return;
  if (!connected) {
    LogInfo('User is not connected to the internet. Boo.');
    HideLoader();
    ShowError(connectMessage, false);
    return;
  }
  LogInfo('Successfully connected to the server...');
  HideErrorMsg();
  if (run.connectTimer !== null) clearInterval(run.connectTimer);
  run.connectTimer = null;
  Start();
}

/** The version request went through, whatever its reply holds. */
export async function CheckForInternet(): Promise<boolean> {
  SetRequestsCacheable(false);
  const reply = await Get('/user/getversion', {}, { noCache: true });
  SetRequestsCacheable(true);
  return reply !== NoReply;
}

// ---- wiring ----------------------------------------------------------------------------

const textInputTypes = new Set(['text', 'email', 'password', 'search', 'tel', 'url', 'number', 'date', '']);

function IsTextField(el: EventTarget | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && textInputTypes.has(el.type);
}

export function Start(): void {
  if (run.started) return;
  run.started = true;
  InitializeMenu();
  InitializeDemographics();
  InitializeHomePage();
  InitializeContentEngine();
  BindButtonClickLog();
  InitializeApplication();
  // Taps act at once: the web view waits for no double-tap zoom.
  document.documentElement.style.touchAction = 'manipulation';
  // A closing on-screen keyboard can leave the page shifted; put it back where the body is.
  document.addEventListener('focusout', (e) => {
    if (!IsTextField(e.target)) return;
    setTimeout(() => window.scrollTo(document.body.scrollLeft, document.body.scrollTop), 0);
  });
  StartAnalytics();
  Track('App Launched');
}

export function InitializeApplication(): void {
  InitializeLogin();
  InitializeTracker();
  InitializeForgotPassword();
  OnTap(El('reconnect'), () => {
    ShowLoader();
    void CheckHeartbeat();
  });
  OnTap(El('closeExternal'), () => CloseExternalPage());
  ShowLoader();
  void InitializeSession();
}

// ---- after sign-in -----------------------------------------------------------------------

export function PostUserSetup(): void {
  const user = account._user;
  if (!user) return;
  SetSessionHeader(user.APIKey ?? null);
  InitializeMixpanelUser();
  void LoadBuyer(() => {
    const five = Find('fiveRow');
    const four = Find('fourRow');
    if (settings.Watson) {
      InitializeWatson();
      Show(five);
      Hide(four);
    } else {
      Show(four);
      Hide(five);
    }
  });
  for (const el of All('.userName')) SetText(el, user.FirstName);
  const loginBtn = Find<HTMLButtonElement>('loginBtn');
  if (loginBtn) loginBtn.disabled = false;
  ShowFirstPage();
}

function NoBuyer(): void {
  screen._buyer = null;
  settings.Watson = false;
}

export async function LoadBuyer(callback?: () => void): Promise<void> {
  if (!account._user?.PaymentCode) {
    NoBuyer();
    callback?.();
    return;
  }
  const reply = await Get('/user/getbuyer', {});
  if (reply === NoReply) {
    // Without the buyer the assistant is not offered, but the home icons must still show.
    NoBuyer();
    callback?.();
    ShowApology();
    return;
  }
  if (reply === null) NoBuyer();
  else {
    screen._buyer = reply;
    settings.Watson = reply.AllowWatson === true;
  }
  callback?.();
}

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

/** Opens the post-demographics topic at the user's place. */
export async function GetAfterDemographicsTopic(): Promise<void> {
  const topic = await Get('/topic/getdemographictopic', {});
  if (topic === NoReply) {
    GiveUpToHome();
    return;
  }
  if (topic === null) {
    HandleError('/topic/getdemographictopic returned null');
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
    HandleError('/razuze/gettopicprogress returned null');
    return;
  }
  HideLoadingScreen();
  program._isAfterDemographics = true;
  account._disableLogo = true;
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

/** The tools' initialisers, once per app run, after the first screen has been chosen. */
export function ProcessBackgroundCalls(): void {
  if (screen._bg) return;
  screen._bg = true;
  InitializeFreeJournal();
  InitializeMotivation();
  InitializeRelax();
  InitializeSuperLog();
  InitializePleasant();
  if (screen._isNative) StartHeartbeat();
}

// ---- heartbeat -----------------------------------------------------------------------------

/** Checks the server now and every 10 seconds for the rest of the run. */
export function StartHeartbeat(): void {
  if (run.heartbeatTimer !== null) return;
  void CheckHeartbeat();
  run.heartbeatTimer = setInterval(() => void CheckHeartbeat(), checkEveryMs);
}

export async function CheckHeartbeat(): Promise<void> {
  // One beat at a time: a slow reply is not overtaken by the next tick.
  if (run.beating) return;
  run.beating = true;
  const reply = await Get('/system/heartbeat', {}, { noCache: true });
  run.beating = false;
  const overlay = El('noInternetOverlay');
  HideLoader();
  if (reply === NoReply || reply === null || reply === false) {
    NoScroll();
    FadeIn(overlay, 300);
    return;
  }
  FadeOut(overlay, 200);
  AllowScroll();
}

// ---- home, header, loading screen, sizing ------------------------------------------------

export function ShowHomePage(): void {
  // a home screen whose list never loaded is loaded again
  if (screen._currentPage === '#pageHome' && program._topics !== null) return;
  if (screen._isNative) RegisterForPush();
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

export function Resize(): void {
  const h = window.innerHeight;
  for (const el of All('.fullHeight')) el.style.minHeight = `${h}px`;
  for (const el of All('.keltoHeight')) el.style.minHeight = `${h - headerHeight}px`;
  const frame = document.querySelector<HTMLElement>('#videoPlayer iframe');
  if (frame) {
    frame.style.height = `${h}px`;
    frame.style.width = `${window.innerWidth}px`;
  }
  if (tools._trackerChart) SizeChart();
}

export function ShowHeader(callback?: () => void): void {
  Show(El('keltoHeader'));
  if (callback) setTimeout(callback, 400);
}

export function HideHeader(): void {
  Hide(El('keltoHeader'));
}

export function HideLoadingScreen(): void {
  FadeOut(El('loadingScreen'), 400);
  document.body.classList.remove('loginBG');
  El('mainScreen').style.opacity = '1';
  HideLoader();
}

export function HideErrorMsg(): void {
  Hide(El('errorBox'));
}

/** The phone's picture cache, with its 50 MB allowance (content pictures then come from it). */
export function InitializeImageCache(): void {
  void StartImageCache(imageCacheBytes).then((state) => {
    if (state === 'ready') LogInfo('Image cache is ready');
    else if (state === 'unavailable') LogInfo('Image cache is not ready');
    else HandleError('The image cache failed to start');
  });
}

// The start-up sequence: launch, waiting for the device and the API server, wiring every
// registered screen module once in its start-up order, the deferred initialisers and the
// heartbeat. The modules themselves are registered by the composition root (main.ts).
import {
  AppVersion,
  DeviceModel,
  HasNativeBridge,
  IsAndroidAgent,
  IsPhoneAgent,
  OnBackKey,
  OnDeviceReady,
  OSVersion,
} from '../platform/device.js';
import { settings } from '../settings.js';
import { Get, NoReply, SetRequestsCacheable } from './api.js';
import { EnableBackControl, OnBackKeyDown } from './back.js';
import { AllowScroll, HideLoader, NoScroll, ShowLoader } from './bars.js';
import { ShowError } from './boxes.js';
import { BindButtonClickLog, LogInfo, StartAnalytics, Track } from './diagnostics.js';
import { El, OnTap } from './dom.js';
import { CloseExternalPage } from './external.js';
import { HideErrorMsg, InitializeImageCache, Resize } from './frame.js';
import { FadeIn, FadeOut } from './motion.js';
import { RunStage } from './registry.js';
import { screen } from './state.js';
import { SetText } from './text.js';

const checkEveryMs = 10000;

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
      // Without a native container (a phone's own browser) the device reports ready at once,
      // and there is no hardware back key: the on-screen control stands in, as in a desktop browser.
      if (!HasNativeBridge()) ShowBackControl();
      OnDeviceReady(() => void app.onDeviceReady());
      return;
    }
    LogInfo('Device: Browser');
    ShowBackControl();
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

function ShowBackControl(): void {
  EnableBackControl();
}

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
  RunStage('Start');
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
  RunStage('Application');
  OnTap(El('reconnect'), () => {
    ShowLoader();
    void CheckHeartbeat();
  });
  OnTap(El('closeExternal'), () => CloseExternalPage());
  ShowLoader();
  RunStage('Session');
}

/** The tools' initialisers, once per app run, after the first screen has been chosen. */
export function ProcessBackgroundCalls(): void {
  if (screen._bg) return;
  screen._bg = true;
  RunStage('Background');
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

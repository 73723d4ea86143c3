// The account actions: opt out of the research data, restart the programme and delete the
// account, each confirmed on its own page over the profile; and logout, from the menu.
import type { User } from '../../contract/records.js';
import { ResetAnalytics } from '../platform/analytics.js';
import { RemoveItem } from '../platform/storage.js';
import { Failed, Post, SetSessionHeader } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowError, ShowSuccess } from '../shell/boxes.js';
import { LogError, LogInfo, StartAnalytics, Track } from '../shell/diagnostics.js';
import { All, El, Find, OnTap } from '../shell/dom.js';
import { FadeOut, Settle } from '../shell/motion.js';
import { handover, InstallHandover, RegisterScreenModule } from '../shell/registry.js';
import { ForgetUser, Reset } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import { sessionKey } from './login.js';
import {
  type ActionPage,
  CloseMenuLayers,
  HideProfileActionPage,
  Layers,
  LoggingOut,
  MenuUsable,
  SetLoggingOut,
  ShowProfileActionPage,
} from './menu.js';
import { account } from './state.js';

const logoutDelayMs = 300;

/** A "Yes" acts once per showing of its page: the action under way, if any. */
let acting: ActionPage | null = null;

function Begin(page: ActionPage): User | null {
  const user = account._user as User | null;
  if (!user || acting || !MenuUsable() || account._activeMenuItem !== page) return null;
  acting = page;
  return user;
}

function Done(): void {
  acting = null;
}

export async function OptOut(): Promise<void> {
  const user = Begin('pageOptOut');
  if (!user) return;
  ShowLoader();
  const reply = await Post('/user/optout', user, { json: true });
  if (Failed(reply, 'user/optout returned null', Done)) return;
  HideLoader();
  ShowSuccess('You have opted out.');
  HideProfileActionPage(Done);
}

export async function StartProgramOver(): Promise<void> {
  const user = Begin('pageStartOver');
  if (!user) return;
  Track('User starting over');
  LogInfo('User starting over');
  ShowLoader();
  const reply = await Post('/user/startover', user, { json: true });
  if (Failed(reply, 'Start program over blew up', Done)) return;
  Done();
  if (account._user !== user) return;
  account._user = { ...reply, Password: null };
  // every subsystem drops what it holds of the programme before (answers, the topic list, ...)
  ForgetUser();
  Reset();
  ShowSuccess('You have restarted the program.');
  // The screen the menu lay over is not shown again: it may hold answers of before; the topic
  // the topic after demographics, or home without one, fades in over the empty frame.
  CloseMenuLayers(screen._currentPage === '#pageHome');
  handover.GetAfterDemographicsTopic();
}

export async function DeleteAccount(): Promise<void> {
  const user = Begin('pageDeleteAccount');
  if (!user) return;
  Track('Deleting Account');
  LogInfo('User deleting account');
  ShowLoader();
  const reply = await Post('/user/deleteaccount', user, { json: true });
  if (Failed(reply, 'user/deleteaccount returned null', Done)) return;
  HideLoader();
  Done();
  Logout(() => ShowSuccess('We are sorry to see you go!'));
}

/**
 * Signs out: the session ends on the server as well (a key left valid there could be used by
 * whoever copied it), the stored key goes, and every subsystem drops what it holds of the user;
 * 300 ms later the login screen fades in.
 */
export function Logout(callback?: () => void): void {
  if (!MenuUsable()) return;
  SignOut(true, callback);
}

/**
 * The server has ended the session (idle too long, too old, the password changed on another
 * device): the app signs out as at a logout, without asking the server again, and says why.
 */
export function SessionEnded(): void {
  if (LoggingOut()) return;
  SignOut(false, () => ShowError('Please sign in again.'));
}

function SignOut(tellServer: boolean, callback?: () => void): void {
  SetLoggingOut(true);
  // sent before the header goes, so that it carries the key it ends; the outcome changes nothing here
  if (tellServer) void Post('/user/logout', {}, { json: true });
  SetSessionHeader(null);
  RemoveItem(sessionKey);
  LogInfo('Logging user out...');
  Track('Logout');
  ResetAnalytics();
  StartAnalytics();
  account._user = null;
  ForgetUser();
  setTimeout(() => {
    account._showingMenu = false;
    account._activeMenuItem = null;
    account._movingMenu = false;
    // whatever fails here, the login screen still comes and the menu works again
    try {
      El<HTMLButtonElement>('loginBtn').disabled = false;
      for (const el of [...Layers(), El('keltoHeader')]) {
        el.classList.remove('activePage');
        FadeOut(el, 200);
      }
      document.body.classList.add('loginBG');
      Reset();
      for (const el of [Find('pageHome'), El('keltoHeader'), Find(screen._currentPage)]) {
        Settle(el);
        if (el) el.style.transform = '';
      }
      document.body.style.removeProperty('overflow-x');
    } catch (err) {
      LogError(`Logout: ${err instanceof Error ? err.message : String(err)}`);
    }
    FadePage('#pageLogin', screen._currentPage, () => {
      SetLoggingOut(false);
      CloseMenuLayers(false);
      callback?.();
    });
  }, logoutDelayMs);
}

export function InitializeAccountActions(): void {
  for (const [button, page] of [
    ['btnOptOut', 'pageOptOut'],
    ['btnStartOver', 'pageStartOver'],
    ['btnDeleteAcct', 'pageDeleteAccount'],
  ] as const) {
    OnTap(El(button), () => ShowProfileActionPage(page));
  }
  for (const no of All('.settingsMenu .confirmCancel')) {
    OnTap(no, () => {
      if (!acting && MenuUsable()) HideProfileActionPage();
    });
  }
  OnTap(El('optOutYes'), () => void OptOut());
  OnTap(El('startAgainYes'), () => void StartProgramOver());
  OnTap(El('deleteAcctYes'), () => void DeleteAccount());
  OnTap(El('menuLogout'), () => Logout());
}

InstallHandover('SessionEnded', SessionEnded);

RegisterScreenModule({
  name: 'account actions',
  initialisers: [{ name: 'InitializeAccountActions', at: 'Start', order: 2, run: InitializeAccountActions }],
});

// The side menu and its layers: the menu slides in from the left over the current screen; its
// items open full-screen menu pages (profile, resources, help, terms); the profile's action pages
// slide in over the profile. Each close returns one layer. The header's logo leads home.
import { settings } from '../settings.js';
import { AllowScroll, NoScroll } from '../shell/bars.js';
import { ClearStaleError } from '../shell/boxes.js';
import { crisisHooks, RenderCrisisNotes, RenderDangerNow } from '../shell/crisis.js';
import { LogInfo, UpdateStatistics } from '../shell/diagnostics.js';
import { All, El, Find, Hide, InertBeneath, OnTap, Show, WrapTab } from '../shell/dom.js';
import { OpenExternalLink } from '../shell/external.js';
import { FadeIn, FadeOut, Settle, SlideX } from '../shell/motion.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { account } from './state.js';

const slideMs = 300;

export type MenuPage = 'pageProfile' | 'pageResources' | 'pageHelp' | 'pageTerms';
export type ActionPage = 'pageNotifications' | 'pageOptOut' | 'pageStartOver' | 'pageDeleteAccount';

const menuState = {
  /** a slide of the menu itself (in or out) is running; the back key waits for it */
  sliding: false,
  /** a logout has begun: its screen work follows 300 ms later, and the menu takes no taps meanwhile */
  loggingOut: false,
  /** what the profile does when its page closes (the edit is discarded) */
  onProfileClosed: null as (() => void) | null,
  /** the open menu page came from the header's "Get help now", not the menu: closing it returns to the screen */
  fromHeader: false,
};

/** The menu acts only for a signed-in user who is not logging out. */
export function MenuUsable(): boolean {
  return !!account._user && !menuState.loggingOut;
}

export function LoggingOut(): boolean {
  return menuState.loggingOut;
}

export function SetLoggingOut(on: boolean): void {
  menuState.loggingOut = on;
}

/** The profile registers how an unfinished edit is discarded when its page closes. */
export function OnProfileClosed(fn: () => void): void {
  menuState.onProfileClosed = fn;
}

/** While the menu or one of its pages is up, the header and the screens beneath are inert. */
function SyncMenuInert(): void {
  const open = account._showingMenu || account._activeMenuItem !== null;
  InertBeneath('menu', open ? 'body > :is(header, main, #videoPlayer)' : null);
}

/** A wide window keeps its screen in place beside the menu, a drawer of fixed width. */
function IsDrawer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(min-width: 900px)').matches;
}

/** The layer of the menu on top: an open page of it, else the menu itself. */
function TopLayer(): HTMLElement | null {
  if (account._activeMenuItem) return Find(account._activeMenuItem);
  return account._showingMenu ? Find('leftMenu') : null;
}

/** Escape closes the layer on top; Tab keeps going round its controls. */
function MenuKeys(e: KeyboardEvent): void {
  const layer = TopLayer();
  if (!layer || e.defaultPrevented) return;
  if (document.querySelector('#confirm:not([hidden])')) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    if (menuState.sliding || account._movingMenu) return;
    if (account._activeMenuItem) HideMenuPage();
    else HideMenu();
    return;
  }
  WrapTab(layer, e);
}

function CurrentScreen(): HTMLElement | null {
  return Find(screen._currentPage);
}

function TopOfPage(): void {
  NoScroll();
  window.scrollTo(0, 0);
}

export function ShowMenu(): void {
  if (!MenuUsable() || account._showingMenu || menuState.sliding) return;
  account._showingMenu = true;
  menuState.sliding = true;
  TopOfPage();
  SyncMenuInert();
  const menu = El('leftMenu');
  Show(menu);
  SlideX(menu, '-100%', '0', slideMs, 'linear');
  if (!IsDrawer()) SlideX(CurrentScreen(), '0', '100%', slideMs, 'linear', true);
  Show(Find('menuScrim'));
  setTimeout(() => {
    menuState.sliding = false;
    AllowScroll();
    document.body.style.overflowX = 'hidden';
    if (account._showingMenu && !account._activeMenuItem) Find('menuClose')?.focus({ preventScroll: true });
  }, slideMs);
}

export function HideMenu(callback?: () => void): void {
  account._showingMenu = false;
  menuState.sliding = true;
  const menu = El('leftMenu');
  SlideX(menu, '0', '-100%', slideMs, 'linear', true);
  Hide(Find('menuScrim'));
  const page = CurrentScreen();
  TopOfPage();
  if (page) {
    Show(page);
    if (!IsDrawer()) SlideX(page, '100%', '0', slideMs, 'linear');
    for (const other of All('.page')) if (other !== page) other.classList.remove('activePage');
    page.classList.add('activePage');
    const content = page.querySelector<HTMLElement>('.content');
    if (content) content.scrollTop = 0;
  }
  setTimeout(() => {
    menuState.sliding = false;
    AllowScroll();
    document.body.style.removeProperty('overflow-x');
    Hide(menu);
    Settle(menu);
    Settle(page);
    account._activeMenuItem = null;
    SyncMenuInert();
    Find('menuMainIcon')?.focus({ preventScroll: true });
    callback?.();
  }, slideMs);
}

/** Opens a menu page over the menu; `_currentPage` stays the screen the menu was opened over. */
export function ShowMenuPage(page: MenuPage): void {
  if (account._movingMenu || !MenuUsable()) return;
  account._movingMenu = true;
  account._activeMenuItem = page;
  AnimateMenuPage(page, screen._currentPage);
}

export function AnimateMenuPage(to: string, from: string, callback?: () => void): void {
  ClearStaleError();
  const toEl = El(to);
  const fromEl = Find(from);
  TopOfPage();
  toEl.classList.add('activePage');
  toEl.scrollTop = 0;
  Hide(El('leftMenu'));
  Hide(Find('menuScrim'));
  Hide(fromEl);
  Settle(fromEl);
  FadeIn(toEl, slideMs);
  setTimeout(() => {
    fromEl?.classList.remove('activePage');
    AllowScroll();
    account._movingMenu = false;
    FocusHeading(toEl);
    callback?.();
  }, slideMs);
}

function FocusHeading(el: HTMLElement): void {
  const heading = el.querySelector<HTMLElement>('h2');
  if (!heading || el.hidden) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Back to the open menu from a menu page, or straight from an action page over the profile. */
export function HideMenuPage(): void {
  const active = account._activeMenuItem;
  if (!active) return;
  ClearStaleError();
  if (menuState.fromHeader) {
    CloseToScreen(active);
    return;
  }
  if (active === 'pageProfile' || IsActionPage(active)) menuState.onProfileClosed?.();
  const menu = El('leftMenu');
  Show(menu);
  Show(Find('menuScrim'));
  Settle(menu);
  TopOfPage();
  const activeEl = Find(active);
  FadeOut(activeEl, slideMs);
  for (const el of Layers()) if (el !== activeEl && el !== menu) Hide(el);
  setTimeout(() => {
    for (const el of All('.menuPage, .settingsMenu')) {
      el.classList.remove('activePage');
      Hide(el);
      Settle(el);
    }
    account._activeMenuItem = null;
    account._movingMenu = false;
    AllowScroll();
    Find('menuProfile')?.focus({ preventScroll: true });
  }, slideMs);
}

/** Closes a menu page opened from the header straight back to the screen beneath it. */
function CloseToScreen(active: string): void {
  menuState.fromHeader = false;
  account._movingMenu = true;
  const activeEl = Find(active);
  const page = CurrentScreen();
  FadeOut(activeEl, slideMs);
  setTimeout(() => {
    if (activeEl) {
      activeEl.classList.remove('activePage');
      Hide(activeEl);
      Settle(activeEl);
    }
    if (page) {
      Show(page);
      page.classList.add('activePage');
      Settle(page);
    }
    account._activeMenuItem = null;
    account._movingMenu = false;
    SyncMenuInert();
    AllowScroll();
    Find('getHelpNow')?.focus({ preventScroll: true });
  }, slideMs);
}

/** "Get help now": the Resources page over whatever shows, from any signed-in screen. */
function GetHelpNow(): void {
  if (!MenuUsable() || account._movingMenu || account._activeMenuItem === 'pageResources') return;
  void UpdateStatistics('ResourcesUse');
  const open = account._activeMenuItem;
  if (open) {
    // another menu page is up: Resources takes its place, and closes as that one would have
    const el = El(open);
    el.classList.remove('activePage');
    Hide(el);
    account._activeMenuItem = null;
  } else menuState.fromHeader = !account._showingMenu;
  ShowMenuPage('pageResources');
  // over the screen without the menu: what lies beneath takes neither focus nor taps
  SyncMenuInert();
}

function IsActionPage(id: string): id is ActionPage {
  return ['pageNotifications', 'pageOptOut', 'pageStartOver', 'pageDeleteAccount'].includes(id);
}

/** An action page slides in from the left over the profile. */
export function ShowProfileActionPage(pageID: ActionPage): void {
  if (account._movingMenu || !MenuUsable() || account._activeMenuItem !== 'pageProfile') return;
  account._movingMenu = true;
  account._activeMenuItem = pageID;
  ClearStaleError();
  TopOfPage();
  const page = El(pageID);
  Show(page);
  page.scrollTop = 0;
  SlideX(page, '-100%', '0', slideMs, 'linear');
  setTimeout(() => {
    account._movingMenu = false;
    // a back key or a logout meanwhile has closed the layers: the profile stays as they left it
    if (account._activeMenuItem === pageID) Hide(El('pageProfile'));
    AllowScroll();
    FocusHeading(page);
  }, slideMs);
}

export function HideProfileActionPage(callback?: () => void): void {
  ClearStaleError();
  const active = account._activeMenuItem;
  if (!active || !IsActionPage(active)) return;
  const page = El(active);
  TopOfPage();
  SlideX(page, '0', '-100%', slideMs, 'ease', true);
  Show(El('pageProfile'));
  setTimeout(() => {
    if (account._activeMenuItem === active) account._activeMenuItem = 'pageProfile';
    Hide(page);
    Settle(page);
    AllowScroll();
    callback?.();
  }, slideMs);
}

/** The menu and every one of its pages. */
export function Layers(): HTMLElement[] {
  return [El('leftMenu'), ...All('.menuPage, .settingsMenu')];
}

/**
 * Closes every layer at once (a restart leaves for another screen by itself); the screen beneath
 * shows again only when `reveal` says so.
 */
export function CloseMenuLayers(reveal: boolean): void {
  for (const el of Layers()) {
    el.classList.remove('activePage');
    Hide(el);
    Settle(el);
  }
  account._showingMenu = false;
  account._activeMenuItem = null;
  account._movingMenu = false;
  menuState.sliding = false;
  menuState.fromHeader = false;
  Hide(Find('menuScrim'));
  SyncMenuInert();
  document.body.style.removeProperty('overflow-x');
  AllowScroll();
  const page = CurrentScreen();
  Settle(page);
  if (page && reveal) {
    Show(page);
    page.classList.add('activePage');
  }
}

/** Outside pages: a phone opens them in its in-app browser; a desktop browser follows the link into a new tab. */
function BindExternalLinks(): void {
  for (const link of All<HTMLAnchorElement>('.menuPage a.externalLink, .settingsMenu a.externalLink')) {
    const setting = link.dataset.setting as keyof typeof settings | undefined;
    const address = setting ? settings[setting] : null;
    if (typeof address === 'string' && address) link.href = address;
    link.addEventListener('click', (e) => {
      if (!screen._isNative) return;
      e.preventDefault();
      OpenExternalLink(link.href);
    });
  }
  for (const link of All<HTMLAnchorElement>('a.supportEmail')) {
    link.href = `mailto:${settings.SupportEmail}`;
    link.textContent = settings.SupportEmail;
  }
}

export function InitializeMenu(): void {
  LogInfo('Initializing Menu...');
  Hide(El('profileSaveAndCancelBtns'));
  OnTap(El('menuMainIcon'), ShowMenu);
  document.addEventListener('keydown', MenuKeys);
  OnTap(Find('menuScrim'), () => {
    if (MenuUsable() && account._showingMenu && !menuState.sliding && !account._activeMenuItem) HideMenu();
  });
  OnTap(El('menuClose'), () => {
    if (MenuUsable() && account._showingMenu && !menuState.sliding) HideMenu();
  });
  for (const close of All('.menuPageClose')) {
    OnTap(close, () => {
      if (MenuUsable() && !account._movingMenu) HideMenuPage();
    });
  }
  const ShowResources = () => {
    if (!MenuUsable() || account._movingMenu) return;
    void UpdateStatistics('ResourcesUse');
    ShowMenuPage('pageResources');
  };
  OnTap(El('menuResources'), ShowResources);
  OnTap(El('getHelpNow'), GetHelpNow);
  crisisHooks.ShowResources = GetHelpNow;
  RenderDangerNow();
  RenderCrisisNotes();
  OnTap(El('menuHelp'), () => {
    if (!MenuUsable() || account._movingMenu) return;
    void UpdateStatistics('HelpUse');
    ShowMenuPage('pageHelp');
  });
  OnTap(El('menuTerms'), () => ShowMenuPage('pageTerms'));
  OnTap(El('logo'), () => {
    if (!account._disableLogo && MenuUsable()) handover.ShowHomePage();
  });
  BindExternalLinks();
}

RegisterScreenModule({
  name: 'menu',
  initialisers: [{ name: 'InitializeMenu', at: 'Start', order: 1, run: InitializeMenu }],
  // every way home and a logout close the layers: nothing beneath stays inert
  reset: () => {
    Hide(Find('menuScrim'));
    InertBeneath('menu', null);
  },
  // An open menu page or action page, then the open menu, answer the back key before any screen
  // does; while the menu slides, a page of it is coming in or a logout runs, the key is ignored.
  backFirst: () => {
    if (menuState.sliding || account._movingMenu || menuState.loggingOut) return true;
    if (account._activeMenuItem) {
      HideMenuPage();
      return true;
    }
    if (account._showingMenu) {
      HideMenu();
      return true;
    }
    return false;
  },
});

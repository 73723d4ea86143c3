// Tip pages: the page of suggestions a dialogue branch leads to. Its tiles open an outside article
// (the external-link screen), an internal article (the content engine's article mode) or a video
// (the player); closing an outside article or a video asks whether it helped. At its foot the page
// asks whether the results as a whole helped; "No" leads to the written feedback.
import { ArrowRight, BookOpenText, CirclePlay, Lightbulb, Newspaper } from 'lucide-static';
import type { Control } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { ControlTypeOf } from '../program/controls.js';
import { StartWatsonArticle } from '../program/navigation.js';
import { VideoID } from '../program/render.js';
import { StartArticleMode } from '../program/state.js';
import { settings } from '../settings.js';
import { Failed, Get, Post } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowError, ShowSuccess } from '../shell/boxes.js';
import { HandleError, LogError, LogInfo, Track, UpdateStatistics } from '../shell/diagnostics.js';
import { El, Find, OnTap } from '../shell/dom.js';
import { externalPage, OpenExternalLink } from '../shell/external.js';
import { HideHeader, ShowHeader } from '../shell/frame.js';
import { html, type Markup, raw, rich } from '../shell/html.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { SetText } from '../shell/text.js';
import { CloseInsertCard, FadePage, MovePageUp } from '../shell/transitions.js';
import { CloseVideo, IsVideoOpen, OnVideoClosed, VideoClick } from '../shell/video.js';
import { assistant, chatHooks } from './state.js';

/** The external screen's caption is this many characters of the tip's name. */
const captionLength = 35;
/** The wait between a tip page's record and its showing. */
const showDelayMs = 500;

function Decorative(svg: string): Markup {
  return raw(svg.trim().replace('<svg', '<svg aria-hidden="true" focusable="false"'));
}

const icons = {
  vatsExternal: Decorative(Newspaper),
  vatsInternal: Decorative(BookOpenText),
  vatsTips: Decorative(Lightbulb),
  vatsVideo: Decorative(CirclePlay),
};
const arrowIcon = Decorative(ArrowRight);

function UserID(): string {
  return account._user?.ID ?? '';
}

/** The plain text of server rich text: its markup read by an inert parser (nothing loads or runs), never cut. */
export function PlainText(markup: string | null | undefined): string {
  const body = new DOMParser().parseFromString(markup ?? '', 'text/html').body;
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The external screen's caption: the first 35 characters of the tip name's plain text. */
export function Caption(prompt: string | null | undefined): string {
  return [...PlainText(prompt)].slice(0, captionLength).join('');
}

/** A tip's web address, read against the API server (our own articles are its pages); none unless http(s). */
export function TipAddress(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value, `${settings.Path || location.origin}/`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

// ---- loading and building ----

/** Loads the tip page of a link id and shows it 500 ms later, if the user is still in the chat. */
export function LoadVATS(linkID: string): void {
  const epoch = assistant._epoch;
  void Get('/watson/getvats', { linkID }, { noCache: true }).then((reply) => {
    if (epoch !== assistant._epoch) return;
    if (Failed(reply, 'watson/getvats returned null')) return;
    setTimeout(() => {
      if (epoch !== assistant._epoch) return;
      // The user has gone elsewhere meanwhile: the page does not open over another screen.
      if (screen._currentPage !== '#pageWatson') {
        LogInfo(`Tip page ${linkID} not shown: the user left the chat`);
        return;
      }
      assistant._activeVATSPage = reply;
      ShowVATS();
    }, showDelayMs);
  });
}

/** Builds the tip page from the record last loaded and fades to it. */
export function ShowVATS(): void {
  const page = assistant._activeVATSPage;
  if (!page) return;
  const controls = [...page.Controls].sort((a, b) => a.Order - b.Order);
  Track('Show VATS', { PageName: page.Name });
  El('vats').replaceChildren();
  for (const control of controls) {
    const render = tileRenderers[control.Type] ?? (ControlTypeOf(control.Type) ? RenderPageControl : null);
    render?.(control);
  }
  assistant._isPageAnswered = false;
  HideBottom();
  El('keltoHeader').className = 'darkHeader';
  FadePage('#pageVATS', screen._currentPage);
}

/** Text, headers and pictures as on a content page. */
function RenderPageControl(control: Control): void {
  const markup = ControlTypeOf(control.Type)?.render?.(control, true);
  if (markup?.text) El('vats').insertAdjacentHTML('beforeend', markup.text);
}

/** The tile's footer row: the arrow at its right end (a button only where the tile opens something). */
export function BuildVATSFooterHtml(controlID: string, label?: string): Markup {
  const arrow = label
    ? html`<button type="button" class="arrow" data-control="${controlID}" aria-label="${label}">${arrowIcon}</button>`
    : html`<span class="arrow">${arrowIcon}</span>`;
  return html`<div class="vatsFooter">${arrow}</div>`;
}

/** Appends one tile; `label` (what a tap does) makes its icon and arrow buttons. Returns them. */
function AppendTile(
  control: Control,
  kind: keyof typeof icons,
  label?: string,
  extra: Markup | '' = '',
): HTMLElement[] {
  const icon = label
    ? // the arrow is the tile's one named control; the icon is a larger target for the same tap
      html`<button type="button" class="vatsIcon" tabindex="-1" aria-hidden="true">${icons[kind]}</button>`
    : html`<span class="vatsIcon">${icons[kind]}</span>`;
  const tile = html`<div class="vatsControl ${kind}" data-control="${control.ID}"><div class="vatsRow">${icon}<div class="vatsText"><div class="name">${rich(control.Prompt)}</div><div class="description">${rich(control.Action)}${extra}</div></div></div>${BuildVATSFooterHtml(control.ID, label)}</div>`;
  const list = El('vats');
  list.insertAdjacentHTML('beforeend', tile.text);
  const el = list.lastElementChild as HTMLElement;
  return [...el.querySelectorAll<HTMLElement>('button.vatsIcon, button.arrow')];
}

export function RenderWatsonExternalLink(control: Control): void {
  const buttons = AppendTile(control, 'vatsExternal', `Read the article: ${PlainText(control.Prompt)}`);
  for (const button of buttons) OnTap(button, () => ShowWatsonExternalLink(control));
}

export function RenderWatsonInternalArticle(control: Control): void {
  const buttons = AppendTile(control, 'vatsInternal', `Read the article: ${PlainText(control.Prompt)}`);
  Track('Viewed VATS article', { Name: control.Prompt });
  for (const button of buttons) {
    OnTap(button, () => {
      // no module or topic of the programme is open in an article, so no move in it saves a place or completes one
      StartArticleMode();
      assistant._activeVATSControl = control;
      StartWatsonArticle(control.Value ?? '');
    });
  }
}

export function RenderWatsonTips(control: Control): void {
  AppendTile(control, 'vatsTips');
}

export function RenderWatsonVideo(control: Control): void {
  const length = html`<div class="length">${rich(control.Code)}</div>`;
  const buttons = AppendTile(control, 'vatsVideo', `Watch the video: ${PlainText(control.Prompt)}`, length);
  const path = control.Value ?? '';
  for (const button of buttons) {
    // the player first, then the tip's own steps
    VideoClick(button, VideoID(path), path, 'watson');
    OnTap(button, () => ViewWatsonVideo(control));
  }
}

const tileRenderers: Record<string, (control: Control) => void> = {
  WatsonExternalLink: RenderWatsonExternalLink,
  WatsonInternalArticle: RenderWatsonInternalArticle,
  WatsonTips: RenderWatsonTips,
  WatsonVideo: RenderWatsonVideo,
};

// ---- the tiles' taps ----

function FillCaption(control: Control, address: string): void {
  const title = Find('externalTitle');
  if (!title) return;
  const link = document.createElement('a');
  link.href = address;
  SetText(link, Caption(control.Prompt));
  link.addEventListener('click', (e) => {
    e.preventDefault();
    OpenExternalLink(address);
    FillCaption(control, address);
  });
  title.replaceChildren(link);
}

/** Opens the tip's web address on the external-link screen (only an http(s) address opens). */
export function ShowWatsonExternalLink(control: Control): void {
  const address = TipAddress(control.Value);
  if (!address) {
    LogError(`Tip ${control.ID} has no web address`);
    return;
  }
  assistant._activeVATSControl = control;
  externalPage._isWatsonExternal = true;
  OpenExternalLink(address);
  FillCaption(control, address);
  Track('Clicked VATS Link', { Link: address });
}

/** Raises the tip's helpful question over the tip page. */
function AskTipQuestion(question: string, callback?: () => void): void {
  SetText(Find('helpText'), question);
  MovePageUp('#pageVATSFeedback', null, true, () => {
    callback?.();
    Find('btnFeedbackYes')?.focus();
  });
}

/** After the player's own steps: the video's helpful question is armed for this showing's close. */
export function ViewWatsonVideo(control: Control): void {
  assistant._activeVATSControl = control;
  HideHeader();
  Track('Watched VATS Video', { Name: control.Prompt });
  OnVideoClosed(() => AskTipQuestion('Was this video helpful?', () => ShowHeader()));
}

// ---- the answers ----

/** The answer about the tip last opened: once per showing of the question; a tap without a tip is ignored. */
export function SaveVATSFeedback(isHelpful: boolean): void {
  const control = assistant._activeVATSControl;
  const card = Find('pageVATSFeedback');
  if (!control || !card || card.hidden) return;
  assistant._activeVATSControl = null;
  CloseInsertCard();
  void UpdateStatistics('AskKeltoCompletions');
  void Post('/watson/savevatsfeedback', { controlID: control.ID, userID: UserID(), isHelpful }).then((reply) => {
    Failed(reply, 'watson/savevatsfeedback returned null');
  });
}

/** The answer about the whole page: once per showing; a new conversation starts either way. */
export function SaveVATSPageFeedback(isHelpful: boolean): void {
  const page = assistant._activeVATSPage;
  if (!page || assistant._isPageAnswered || screen._currentPage !== '#pageVATS') return;
  assistant._isPageAnswered = true;
  chatHooks.RestartWatson();
  if (isHelpful) chatHooks.ReturnToChat();
  else FadePage('#pageVATSEmail', screen._currentPage, () => Find('txtWatsonFeedback')?.focus());
  void Post('/watson/savevatspagefeedback', { pageID: page.ID, userID: UserID(), isHelpful }).then((reply) => {
    if (Failed(reply, 'watson/savevatspagefeedback returned null')) return;
    if (isHelpful && assistant._activeVATSPage === page) assistant._activeVATSPage = null;
  });
}

/** Sends the written feedback; thanks only once it is stored, else the apology and the text stays to send again. */
export function SendWatsonFeedback(): void {
  if (assistant._isSendingFeedback) return;
  const text = El<HTMLTextAreaElement>('txtWatsonFeedback').value;
  if (text.trim() === '') {
    ShowError('Please enter some feedback.');
    return;
  }
  const page = assistant._activeVATSPage;
  if (!page) {
    HandleError('Written feedback without a tip page');
    return;
  }
  const button = El<HTMLButtonElement>('btnSendWatsonFeedback');
  const sender = UserID();
  assistant._isSendingFeedback = true;
  button.disabled = true;
  ShowLoader();
  void Post('/watson/sendfeedback', { userID: sender, pageID: page.ID, feedback: text }).then((reply) => {
    button.disabled = false;
    if (!assistant._isSendingFeedback || UserID() !== sender) return;
    assistant._isSendingFeedback = false;
    HideLoader();
    if (Failed(reply, 'watson/sendfeedback returned null')) return;
    if (assistant._activeVATSPage === page) assistant._activeVATSPage = null;
    // The crisis screen caught the text: its answer arrives in the chat, with no thanks beside it.
    if (reply.Response.length === 0) ShowSuccess('Thank you for your feedback!');
    if (screen._currentPage === '#pageVATSEmail') chatHooks.ReturnToChat(reply.Response, true);
  });
}

function CancelWatsonFeedback(): void {
  chatHooks.RestartWatson();
  chatHooks.ReturnToChat();
}

/** Binds the tip page's, the question's and the written feedback's buttons (InitializeWatson, once). */
export function BindTipPageControls(): void {
  OnTap(El('btnFeedbackYes'), () => SaveVATSFeedback(true));
  OnTap(El('btnFeedbackNo'), () => SaveVATSFeedback(false));
  OnTap(El('btnVATSPageFeedbackYes'), () => SaveVATSPageFeedback(true));
  OnTap(El('btnVATSPageFeedbackNo'), () => SaveVATSPageFeedback(false));
  OnTap(El('btnCancelWatsonFeedback'), CancelWatsonFeedback);
  OnTap(El('btnSendWatsonFeedback'), SendWatsonFeedback);
}

/** Back on the tip page from an internal article's "Complete": no question follows. */
export function ReturnToTipPage(): void {
  El('keltoHeader').className = 'darkHeader';
  HideBottom();
  FadePage('#pageVATS', screen._currentPage);
}

/** The back key on the tip page: an open video closes (and asks its question); else back to the chat. */
function TipPageBack(): void {
  if (IsVideoOpen()) {
    CloseVideo();
    return;
  }
  chatHooks.ReturnToChat();
}

RegisterScreenModule({
  name: 'tip pages',
  screens: [
    { id: '#pageVATS', header: 'darkHeader', back: TipPageBack, show: ReturnToTipPage },
    { id: '#pageVATSEmail', header: 'darkHeader', back: 'home' },
  ],
});

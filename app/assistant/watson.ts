// The assistant conversation ("Ask Kelto"): the chat screen, where the user types and the server's
// dialogue engine answers in short lines that slide in. A branch that ends names a tip page in the
// conversation's profile, which then opens (vats.ts).
import { account } from '../accounts/state.js';
import { Failed, Get, Post } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { crisisHooks } from '../shell/crisis.js';
import { LogInfo, Track } from '../shell/diagnostics.js';
import { El, Find, OnTap } from '../shell/dom.js';
import { externalPage } from '../shell/external.js';
import { CreateGuid } from '../shell/ids.js';
import { FadeIn, PrefersReducedMotion, SlideX } from '../shell/motion.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { SetRich, SetText } from '../shell/text.js';
import { FadePage } from '../shell/transitions.js';
import { assistant, chatHooks } from './state.js';
import { BindTipPageControls, LoadVATS } from './vats.js';

type Callback = () => void;

/** The slide of one chat line. */
const lineTransitionMs = 400;
/** From the reply's arrival: the first line shows after this, every further line together after the next. */
const firstLineMs = 200;
const laterLinesMs = 1000;
const userLineMs = 100;
/** The wait before an opening's lines show (the placeholder slides away meanwhile). */
const openingMs = 400;
const endMarker = '<end>';
/** The word that opens the test tip page without asking the dialogue. */
const testWord = 'vats';

/** The chat input the controls were bound with (bound once per control, however often sign-in runs). */
const bound = { to: null as HTMLElement | null };

function Discussion(): HTMLElement {
  return El('discussion');
}

function ChatInput(): HTMLInputElement {
  return El<HTMLInputElement>('txtWatsonChat');
}

/** A reply or timer of the conversation current when it was started, and of nothing later. */
function StillCurrent(epoch: number): boolean {
  return epoch === assistant._epoch;
}

function NewEpoch(): number {
  Typing(false);
  assistant._epoch += 1;
  return assistant._epoch;
}

/** One turn of the transcript, an item of its list that names who said it for a screen reader. */
function NewGroup(kind: 'userResponse' | 'watsonResponse'): HTMLElement {
  const group = document.createElement('div');
  group.className = `watsonLine ${kind}`;
  group.id = CreateGuid();
  group.setAttribute('role', 'listitem');
  const who = document.createElement('span');
  who.className = 'srOnly';
  who.textContent = kind === 'userResponse' ? 'You said: ' : 'Kelto said: ';
  group.append(who);
  return group;
}

/** The typing indicator shows while a reply is on its way. */
function Typing(on: boolean): void {
  const typing = Find('watsonTyping');
  if (typing) typing.hidden = !on;
  if (on) typing?.scrollIntoView?.({ block: 'end' });
}

/** One assistant line: the server's rich text, through the sanitiser. */
function AddLine(group: HTMLElement, text: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'line';
  line.id = CreateGuid();
  SetRich(line, text);
  group.append(line);
  return line;
}

/** Scrolls the page to the last chat group. */
function ScrollToLast(ms: number): void {
  const last = Discussion().lastElementChild;
  if (!(last instanceof HTMLElement) || typeof last.scrollIntoView !== 'function') return;
  last.scrollIntoView({ block: 'end', behavior: ms > 0 && !PrefersReducedMotion() ? 'smooth' : 'auto' });
}

// ---- the slide-in of lines ----

/** Shows one assistant line: 200 ms after its reply for the first, 1000 ms for every further one. */
export function AnimateLeft(line: HTMLElement, index: number, callback?: Callback): void {
  const epoch = assistant._epoch;
  setTimeout(
    () => {
      if (!StillCurrent(epoch) || !line.isConnected) return;
      line.classList.add('showChatLeft');
      SlideX(line, '-150vw', '0px', lineTransitionMs, 'ease-in-out');
      ScrollToLast(300);
      callback?.();
    },
    index === 0 ? firstLineMs : laterLinesMs,
  );
}

/** Shows one user group 100 ms after it was added. */
export function AnimateRight(group: HTMLElement, callback?: Callback): void {
  const epoch = assistant._epoch;
  setTimeout(() => {
    if (!StillCurrent(epoch) || !group.isConnected) return;
    group.classList.add('showChatRight');
    SlideX(group, '150vw', '0px', lineTransitionMs, 'ease-in-out');
    ScrollToLast(300);
    callback?.();
  }, userLineMs);
}

// ---- opening and restarting ----

function ShowChatBar(): void {
  HideBottom('watsonBottom');
  FadeIn(Find('watsonBottom'), 300);
}

/** Opens the chat screen with a fresh conversation and an empty transcript. */
export function StartWatson(): void {
  const epoch = NewEpoch();
  assistant._dialogID = null;
  assistant._clientID = null;
  assistant._conversationID = null;
  assistant._isProcessing = false;
  ShowLoader();
  Track('Start Watson');
  const placeholder = NewGroup('watsonResponse');
  AddLine(placeholder, 'Be right with you...').classList.add('showChatLeft');
  Discussion().replaceChildren(placeholder);
  El('keltoHeader').className = 'darkHeader';
  ShowChatBar();
  FadePage('#pageWatson', screen._currentPage);
  void Get('/watson/getdialog', {}, { noCache: true }).then((reply) => {
    if (!StillCurrent(epoch)) return;
    if (Failed(reply, 'there is no active dialog in watson...', HideLoader)) return;
    assistant._dialogID = reply.DialogID;
    LogInfo(`Watson Initialized: ${reply.DialogID}`);
    StartNewConversation(placeholder.id);
  });
}

/** Saves the profile, opens a conversation and shows its greeting; `id` names the placeholder to slide away. */
export function StartNewConversation(id?: string): void {
  const epoch = assistant._epoch;
  const name_values = [{ name: 'FirstName', value: account._user?.FirstName ?? '' }];
  void Post('/watson/saveprofile', { dialog_id: assistant._dialogID ?? '', name_values }).then((saved) => {
    if (!StillCurrent(epoch)) return;
    if (Failed(saved, 'Watson SaveProfile returned null', HideLoader)) return;
    assistant._clientID = saved.client_id;
    void Post('/watson/converse', { DialogID: assistant._dialogID ?? '', ClientID: saved.client_id }).then((opened) => {
      if (!StillCurrent(epoch)) return;
      if (Failed(opened, 'Watson Converse blew up...', HideLoader)) return;
      const placeholder = id ? Find(id) : null;
      for (const line of placeholder?.querySelectorAll<HTMLElement>('.line') ?? []) {
        SlideX(line, '0px', '-150vw', lineTransitionMs, 'ease-in-out', true);
      }
      setTimeout(() => {
        if (!StillCurrent(epoch)) return;
        if (id) Discussion().replaceChildren();
        assistant._conversationID = opened.ConversationID;
        ProcessResponse(opened.Response);
        HideLoader();
      }, openingMs);
    });
  });
}

/** A new conversation under the same dialogue; its greeting is appended below the transcript. */
export function RestartWatson(): void {
  NewEpoch();
  assistant._clientID = null;
  assistant._conversationID = null;
  // a turn still out belongs to the conversation left: its reply is dropped, so it cannot hold the input
  assistant._isProcessing = false;
  ShowLoader();
  StartNewConversation();
}

// ---- a user turn ----

function OnChatKeyUp(e: KeyboardEvent): void {
  if (ChatInput().value === '') return;
  if (e.key === 'Enter' || e.keyCode === 13) Converse();
}

/** Sends one user turn; the typed text shows as plain text and goes to the server exactly as typed. */
export function Converse(): void {
  if (assistant._isProcessing) return;
  const input = ChatInput();
  const text = input.value;
  if (text === '') return;
  const isTest = text.toLowerCase() === testWord;
  const group = NewGroup('userResponse');
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  SetText(bubble, text.trim());
  group.append(bubble);
  Discussion().append(group);
  // closes the on-screen keyboard, so the reply can be read
  input.blur();
  AnimateRight(group, isTest ? () => LoadVATS('test') : undefined);
  input.value = '';
  if (isTest) return;
  const epoch = assistant._epoch;
  ShowLoader();
  assistant._isProcessing = true;
  Typing(true);
  const turn = {
    DialogID: assistant._dialogID ?? '',
    ConversationID: assistant._conversationID ?? '',
    ClientID: assistant._clientID ?? '',
    Input: text,
  };
  void Post('/watson/converse', turn).then((reply) => {
    if (!StillCurrent(epoch)) return;
    HideLoader();
    Typing(false);
    assistant._isProcessing = false;
    if (Failed(reply, 'Watson blew up...')) return;
    ProcessResponse(reply.Response);
    // once the reply's last line has come in
    if (reply.Crisis)
      setTimeout(
        () => {
          if (StillCurrent(epoch)) AddCrisisControls(reply.QuickReplies ?? []);
        },
        (reply.Response.length > 1 ? laterLinesMs : firstLineMs) + 100,
      );
  });
}

/**
 * Under a crisis reply: the way to the Resources page, and the quick replies the server offers (the safety
 * question's Yes / No / Not sure), each sent as the user's turn, once.
 */
function AddCrisisControls(quickReplies: readonly string[]): void {
  const row = document.createElement('div');
  row.className = 'watsonLine watsonResponse crisisControls showChatLeft';
  // one more of Kelto's turns in the chat's list
  row.setAttribute('role', 'listitem');
  const who = document.createElement('span');
  who.className = 'srOnly';
  who.textContent = 'Kelto said: ';
  row.append(who);
  const buttons = quickReplies.map((text) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'quickReply';
    b.textContent = text;
    b.addEventListener('click', () => {
      if (assistant._isProcessing) return;
      for (const other of buttons) other.disabled = true;
      ChatInput().value = text;
      Converse();
    });
    return b;
  });
  const resources = document.createElement('button');
  resources.type = 'button';
  resources.className = 'quickReply openResources';
  resources.textContent = 'Open Resources';
  resources.addEventListener('click', () => crisisHooks.ShowResources());
  row.append(...buttons, resources);
  Discussion().append(row);
  ScrollToLast(0);
}

// ---- replies ----

/** Shows a reply's lines; at the end marker the rest is not shown and the profile is read. */
export function ProcessResponse(response: string[] | null | undefined): void {
  if (!response) return;
  const epoch = assistant._epoch;
  let ended = false;
  if (response.length > 0) {
    const group = NewGroup('watsonResponse');
    const lines: HTMLElement[] = [];
    for (const entry of response) {
      const text = entry.trim();
      if (text === '') continue;
      if (text.includes(endMarker)) {
        ended = true;
        break;
      }
      lines.push(AddLine(group, text));
    }
    Discussion().append(group);
    for (const [i, line] of lines.entries()) AnimateLeft(line, i);
  }
  if (!ended) return;
  const profile = { dialogID: assistant._dialogID ?? '', clientID: assistant._clientID ?? '' };
  void Get('/watson/getprofile', profile, { noCache: true }).then((reply) => {
    if (!StillCurrent(epoch)) return;
    if (Failed(reply, 'watson/getprofile returned null...')) return;
    ProcessVariables(reply.name_values);
  });
}

/** Acts on the profile: a link id opens its tip page; every other entry is the dialogue's own. */
export function ProcessVariables(variables: { name: string; value: string }[]): void {
  for (const entry of variables) {
    if (entry.name === 'LinkID') LoadVATS(entry.value);
  }
}

// ---- the screen ----

/** Back to the chat with the focus in its input; `lines`, when given, arrive as a reply. */
function ReturnToChat(lines?: string[], afterFeedback = false): void {
  El('keltoHeader').className = 'darkHeader';
  ShowChatBar();
  FadePage('#pageWatson', screen._currentPage, () => {
    // after the fade has given the screen's heading the focus: the input lives in the bar, outside the screen.
    // After written feedback the heading keeps it, so that a phone's keyboard does not rise over the answer.
    if (!afterFeedback) setTimeout(() => ChatInput().focus(), 0);
    if (lines && lines.length > 0) ProcessResponse(lines);
  });
}

export function ResizeWatson(): void {
  assistant._scrollWatson = Find('pageWatson');
}

/** Runs at every sign-in that allows the assistant; its controls are bound once. */
export function InitializeWatson(): void {
  LogInfo('Initializing Watson...');
  ResizeWatson();
  const input = ChatInput();
  if (bound.to === input) return;
  bound.to = input;
  input.addEventListener('keyup', OnChatKeyUp);
  OnTap(Find('btnWatsonSend'), () => {
    if (ChatInput().value !== '') Converse();
  });
  input.addEventListener('focus', () => {
    if (assistant._scrollWatson) ScrollToLast(200);
  });
  BindTipPageControls();
}

/** Everything of the assistant back to rest: no transcript, no text, no ids, no tip (the next user sees nothing). */
function ResetWatson(): void {
  NewEpoch();
  assistant._dialogID = null;
  assistant._clientID = null;
  assistant._conversationID = null;
  assistant._isProcessing = false;
  assistant._activeVATSPage = null;
  assistant._activeVATSControl = null;
  assistant._isPageAnswered = false;
  assistant._isSendingFeedback = false;
  externalPage._isWatsonExternal = false;
  Find('discussion')?.replaceChildren();
  Find('vats')?.replaceChildren();
  for (const id of ['txtWatsonChat', 'txtWatsonFeedback']) {
    const field = Find<HTMLInputElement | HTMLTextAreaElement>(id);
    if (field) field.value = '';
  }
}

chatHooks.RestartWatson = RestartWatson;
chatHooks.ReturnToChat = ReturnToChat;

RegisterScreenModule({
  name: 'assistant',
  screens: [{ id: '#pageWatson', bottom: 'watsonBottom', header: 'darkHeader', back: 'home', show: StartWatson }],
  // at every sign-in where the assistant is allowed
  initialisers: [{ name: 'InitializeWatson', at: 'Watson', order: 1, run: InitializeWatson }],
  reset: ResetWatson,
  resize: ResizeWatson,
});

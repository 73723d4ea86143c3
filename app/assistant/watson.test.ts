import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TipPage } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { OnBackKeyDown } from '../shell/back.js';
import { crisisHooks, RenderCrisisNotes } from '../shell/crisis.js';
import { All, El } from '../shell/dom.js';
import { Reset } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import { SetRich } from '../shell/text.js';
import {
  apology,
  errorText,
  LoadShell,
  MakeUser,
  type Sent,
  StandInFor,
  StubFetch,
  settle,
  Unreachable,
} from '../test/kit.js';
import { assistant } from './state.js';
import { InitializeWatson, ProcessResponse, StartWatson } from './watson.js';

vi.mock('../shell/text.js', async (original) => {
  const actual = await original<typeof import('../shell/text.js')>();
  return { ...actual, SetRich: vi.fn(actual.SetRich) };
});

const dialogID = 'dddddddd-0000-4000-8000-000000000001';
const clientID = 'eeeeeeee-0000-4000-8000-000000000001';
const conversationID = 'ffffffff-0000-4000-8000-000000000001';
const tipPage: TipPage = { ID: 'abababab-0000-4000-8000-000000000001', Name: 'Test page', Controls: [] };

const ShowHomePage = StandInFor('ShowHomePage');

type Reply = unknown | ((req: Sent) => unknown);
let replies: Record<string, Reply> = {};
let sent: Sent[] = [];
let clients = 0;

function Serve(req: Sent): unknown {
  const reply = replies[req.path];
  return typeof reply === 'function' ? (reply as (req: Sent) => unknown)(req) : (reply ?? null);
}

const paths = () => sent.map((r) => r.path);
const turns = () => sent.filter((r) => r.path === '/watson/converse' && r.params.has('Input'));
/** The assistant's lines that have slid in, group by group. */
const shownGroups = () =>
  All('#discussion .watsonResponse').map((g) => All('.line.showChatLeft', g).map((l) => l.textContent));
const shownLines = () => shownGroups().flat();
const bubbles = () => All('#discussion .userResponse').map((g) => g.querySelector('.bubble')?.textContent);

function Type(text: string): void {
  const input = El<HTMLInputElement>('txtWatsonChat');
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
}

/** Opens the chat and lets the greeting arrive and slide in. */
async function Open(): Promise<void> {
  StartWatson();
  await settle(2000);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  account._user = MakeUser({ FirstName: 'Ana' });
  screen._currentPage = '#pageHome';
  El('pageHome').hidden = false;
  clients = 0;
  replies = {
    '/watson/getdialog': { DialogID: dialogID },
    '/watson/saveprofile': () => {
      clients += 1;
      return { client_id: clientID.replace(/1$/, String(clients)) };
    },
    '/watson/converse': (req: Sent) =>
      req.params.has('Input')
        ? { ConversationID: conversationID, Response: ['Is it work or home?'] }
        : { ConversationID: conversationID, Response: ['Hi Ana, I am Kelto&#39;s guide.', 'What is on your mind?'] },
    '/watson/getprofile': { name_values: [{ name: 'FirstName', value: 'Ana' }] },
    '/watson/getvats': tipPage,
  };
  sent = StubFetch(Serve);
  Reset();
  InitializeWatson();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('the 988 line, with 911, stands on the chat and on the written feedback screen', () => {
  // filled from the one list of crisis lines when the menu starts
  RenderCrisisNotes();
  for (const id of ['watsonBottom', 'pageVATSEmail']) {
    const line = El(id).querySelector('.crisisLine');
    expect(line?.textContent).toMatch(/call or text 988/);
    expect([...(line?.querySelectorAll('a') ?? [])].map((a) => a.getAttribute('href'))).toEqual(['tel:988', 'tel:911']);
  }
});

describe('opening the chat', () => {
  it('shows the placeholder at once, then saves the first name, opens a conversation and slides the greeting in', async () => {
    StartWatson();
    expect(El('keltoHeader').classList.contains('darkHeader')).toBe(true);
    expect(shownLines()).toEqual(['Be right with you...']);
    expect(El('watsonBottom').hidden).toBe(false);
    await settle(300);
    expect(screen._currentPage).toBe('#pageWatson');
    expect(paths()).toEqual(['/watson/getdialog', '/watson/saveprofile', '/watson/converse']);
    // the profile's list goes in the bracketed form encoding
    expect(sent[1]?.text).toBe(
      `dialog_id=${dialogID}&name_values%5B0%5D%5Bname%5D=FirstName&name_values%5B0%5D%5Bvalue%5D=Ana`,
    );
    expect(Object.fromEntries(sent[2]?.params ?? [])).toEqual({
      DialogID: dialogID,
      ClientID: `${clientID.slice(0, -1)}1`,
    });
    // 400 ms after the opening reply the placeholder is gone; the first line shows 200 ms later, the rest at 1000 ms
    await settle(100);
    expect(shownLines()).toEqual([]);
    await settle(200);
    expect(shownLines()).toEqual(["Hi Ana, I am Kelto's guide."]);
    await settle(800);
    expect(shownLines()).toEqual(["Hi Ana, I am Kelto's guide.", 'What is on your mind?']);
    expect(assistant._conversationID).toBe(conversationID);
  });

  it.each([
    ['no dialogue', '/watson/getdialog', null],
    ['no dialogue reply at all', '/watson/getdialog', Unreachable],
    ['a refused profile', '/watson/saveprofile', null],
    ['a failed opening', '/watson/converse', Unreachable],
  ])('%s: the apology, the placeholder stays and the input still sends', async (_when, path, reply) => {
    replies[path] = reply;
    await Open();
    expect(errorText()).toBe(apology);
    expect(shownLines()).toEqual(['Be right with you...']);
    Type('hello');
    await settle(2000);
    expect(bubbles()).toEqual(['hello']);
    expect(turns()).toHaveLength(1);
  });

  it('a second opening starts a new conversation with an empty transcript', async () => {
    await Open();
    Type('stress');
    await settle(2000);
    await Open();
    expect(shownGroups()).toEqual([["Hi Ana, I am Kelto's guide.", 'What is on your mind?']]);
    expect(bubbles()).toEqual([]);
    expect(paths().filter((p) => p === '/watson/getdialog')).toHaveLength(2);
  });
});

describe('a user turn', () => {
  beforeEach(Open);

  it('sends the text exactly as typed and shows it trimmed, as plain text', async () => {
    Type('  I feel <b>tense</b> ');
    expect(El<HTMLInputElement>('txtWatsonChat').value).toBe('');
    await settle(100);
    expect(bubbles()).toEqual(['I feel <b>tense</b>']);
    expect(El('discussion').querySelector('b')).toBeNull();
    expect(Object.fromEntries(turns()[0]?.params ?? [])).toEqual({
      DialogID: dialogID,
      ConversationID: conversationID,
      ClientID: `${clientID.slice(0, -1)}1`,
      Input: '  I feel <b>tense</b> ',
    });
    await settle(300);
    expect(shownLines().at(-1)).toBe('Is it work or home?');
  });

  it('ignores Enter on an empty input; blanks are sent as typed with an empty bubble', async () => {
    Type('');
    expect(turns()).toHaveLength(0);
    Type('   ');
    await settle(200);
    expect(turns()[0]?.params.get('Input')).toBe('   ');
    expect(bubbles()).toEqual(['']);
  });

  it('ignores Enter while a reply is out, leaving the text in the input', async () => {
    replies['/watson/converse'] = () => new Promise(() => {});
    Type('first');
    Type('second');
    expect(El<HTMLInputElement>('txtWatsonChat').value).toBe('second');
    expect(turns()).toHaveLength(1);
    expect(bubbles()).toEqual(['first']);
  });

  it('the send button sends, and Kelto is typing until the reply comes; each turn names who said it', async () => {
    El<HTMLInputElement>('txtWatsonChat').value = 'I feel tense';
    El('btnWatsonSend').click();
    expect(turns()).toHaveLength(1);
    expect(El('watsonTyping').hidden).toBe(false);
    await settle(300);
    expect(El('watsonTyping').hidden).toBe(true);
    const said = [...El('discussion').querySelectorAll('[role="listitem"] > .srOnly')].map((s) => s.textContent);
    expect(said.slice(-2)).toEqual(['You said: ', 'Kelto said: ']);
    El('btnWatsonSend').click();
    expect(turns()).toHaveLength(1);
  });

  it.each([
    ['a reply of none', null],
    ['no reply at all', Unreachable],
  ])('%s: the apology, and the next turn can be sent', async (_when, reply) => {
    replies['/watson/converse'] = reply;
    Type('first');
    await settle(100);
    expect(errorText()).toBe(apology);
    expect(assistant._isProcessing).toBe(false);
    Type('second');
    expect(turns()).toHaveLength(2);
  });

  it.each(['vats', 'VATS', 'Vats'])(
    '"%s" opens the test tip page after the bubble, without the dialogue',
    async (word) => {
      Type(word);
      expect(paths()).not.toContain('/watson/getvats');
      await settle(100);
      expect(sent.at(-1)?.url.searchParams.get('linkID')).toBe('test');
      expect(turns()).toHaveLength(0);
      await settle(800);
      expect(screen._currentPage).toBe('#pageVATS');
    },
  );

  it('under a crisis reply: its quick replies, each sent once as the user turn, and the way to Resources', async () => {
    const ShowResources = vi.spyOn(crisisHooks, 'ShowResources').mockImplementation(() => {});
    replies['/watson/converse'] = {
      ConversationID: conversationID,
      Response: ['Are you having thoughts of ending your life or hurting yourself?'],
      Crisis: 'hopeless',
      QuickReplies: ['Yes', 'No', 'Not sure'],
    };
    Type('I feel hopeless');
    await settle(300);
    const buttons = All('#discussion .crisisControls button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Yes', 'No', 'Not sure', 'Open Resources']);
    replies['/watson/converse'] = { ConversationID: conversationID, Response: ['Thank you for telling me.'] };
    buttons[1]?.click();
    buttons[0]?.click();
    await settle(300);
    expect(turns().map((t) => t.params.get('Input'))).toEqual(['I feel hopeless', 'No']);
    expect(bubbles().at(-1)).toBe('No');
    expect(All('#discussion .crisisControls')).toHaveLength(1);
    buttons[3]?.click();
    expect(ShowResources).toHaveBeenCalledOnce();
  });

  it('an ordinary reply has no crisis controls', async () => {
    Type('stress');
    await settle(300);
    expect(All('#discussion .crisisControls')).toHaveLength(0);
  });

  it('" vats" with a blank before it goes to the dialogue', async () => {
    Type(' vats');
    await settle(1000);
    expect(turns()).toHaveLength(1);
    expect(paths()).not.toContain('/watson/getvats');
  });
});

describe('showing a reply', () => {
  beforeEach(Open);

  it.each([
    { reply: ['  One  ', '', '   ', 'Two'], lines: ['One', 'Two'], ended: false },
    { reply: ['One', 'before <end> after', 'Three'], lines: ['One'], ended: true },
    { reply: ['', '<end>', 'Hidden'], lines: [], ended: true },
    { reply: [], lines: [], ended: false },
  ])('$reply shows $lines', async ({ reply, lines, ended }) => {
    const before = sent.length;
    ProcessResponse(reply);
    // reading the profile does not wait for the lines
    expect(sent.slice(before).map((r) => r.path)).toEqual(ended ? ['/watson/getprofile'] : []);
    await settle(1000);
    expect(shownGroups().slice(1).flat()).toEqual(lines);
  });

  it('the first shown line shows after 200 ms whatever blank lines come before it', async () => {
    ProcessResponse(['', ' ', 'First', 'Second']);
    await settle(199);
    expect(shownGroups()[1]).toEqual([]);
    await settle(1);
    expect(shownGroups()[1]).toEqual(['First']);
  });

  it('reply lines are rich text through the sanitiser', async () => {
    const text = 'Call <a href="tel:988">988</a><img src=x onerror="alert(1)">';
    ProcessResponse([text]);
    await settle(1000);
    const line = All('#discussion .watsonResponse').at(-1)?.querySelector('.line');
    expect(SetRich).toHaveBeenCalledWith(line, text);
    expect(line?.querySelector('a')?.getAttribute('href')).toBe('tel:988');
  });

  it.each([
    {
      profile: [
        { name: 'FirstName', value: 'Ana' },
        { name: 'LinkID', value: 'low-mood' },
      ],
      opens: 'low-mood',
    },
    { profile: [{ name: 'FirstName', value: 'Ana' }], opens: null },
  ])('a branch end with the profile $profile opens $opens', async ({ profile, opens }) => {
    replies['/watson/getprofile'] = { name_values: profile };
    ProcessResponse(['Here are some ideas.', '<end>']);
    await settle(2000);
    const asked = sent.filter((r) => r.path === '/watson/getvats').map((r) => r.url.searchParams.get('linkID'));
    expect(asked).toEqual(opens ? [opens] : []);
    expect(screen._currentPage).toBe(opens ? '#pageVATS' : '#pageWatson');
  });

  it.each([
    ['the profile', '/watson/getprofile', null],
    ['the profile, without any reply', '/watson/getprofile', Unreachable],
    ['the tip page', '/watson/getvats', null],
  ])('a branch end whose read of %s fails: the apology, and the chat goes on', async (_what, path, reply) => {
    replies['/watson/getprofile'] = { name_values: [{ name: 'LinkID', value: 'low-mood' }] };
    replies[path] = reply;
    ProcessResponse(['Here are some ideas.', '<end>']);
    await settle(2000);
    expect(errorText()).toBe(apology);
    expect(screen._currentPage).toBe('#pageWatson');
    Type('sleep');
    expect(turns()).toHaveLength(1);
  });

  it('a tip page whose record comes after the user left the chat does not open over the other screen', async () => {
    replies['/watson/getprofile'] = { name_values: [{ name: 'LinkID', value: 'low-mood' }] };
    ProcessResponse(['<end>']);
    // the user has gone to the side menu's page, say, without going home
    screen._currentPage = '#pageTOC';
    await settle(2000);
    expect(screen._currentPage).toBe('#pageTOC');
    expect(El('pageVATS').hidden).toBe(true);
  });
});

describe('motion', () => {
  it.each([
    { reduce: false, slides: true },
    { reduce: true, slides: false },
  ])(
    'with less motion asked for ($reduce) lines slide in: $slides, and show either way',
    async ({ reduce, slides }) => {
      LoadShell({ motion: true });
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }));
      InitializeWatson();
      StartWatson();
      await settle(900);
      const line = All('#discussion .line.showChatLeft')[0];
      expect(line?.textContent).toBe("Hi Ana, I am Kelto's guide.");
      expect((line?.getAnimations?.() ?? []).length > 0).toBe(slides);
    },
  );
});

describe('leaving and resetting', () => {
  it('back in the chat goes home', async () => {
    await Open();
    OnBackKeyDown();
    expect(ShowHomePage).toHaveBeenCalledTimes(1);
  });

  it('Reset (logout too) clears the transcript, the typed and written texts and every id; late replies are dropped', async () => {
    await Open();
    replies['/watson/converse'] = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ ConversationID: conversationID, Response: ['Late', '<end>'] }), 500),
      );
    replies['/watson/getprofile'] = { name_values: [{ name: 'LinkID', value: 'low-mood' }] };
    Type('my secret');
    El<HTMLInputElement>('txtWatsonChat').value = 'half typed';
    El<HTMLTextAreaElement>('txtWatsonFeedback').value = 'my feedback';
    assistant._activeVATSPage = tipPage;
    Reset();
    expect(El('discussion').children).toHaveLength(0);
    expect(El<HTMLInputElement>('txtWatsonChat').value).toBe('');
    expect(El<HTMLTextAreaElement>('txtWatsonFeedback').value).toBe('');
    expect(assistant).toMatchObject({
      _dialogID: null,
      _clientID: null,
      _conversationID: null,
      _isProcessing: false,
      _activeVATSPage: null,
      _activeVATSControl: null,
    });
    await settle(3000);
    expect(El('discussion').textContent).toBe('');
    expect(paths()).not.toContain('/watson/getprofile');
    expect(El('pageVATS').hidden).toBe(true);
  });

  it('binds its controls once however often sign-in initialises it', async () => {
    InitializeWatson();
    InitializeWatson();
    await Open();
    Type('once');
    expect(turns()).toHaveLength(1);
    expect(bubbles()).toEqual(['once']);
  });
});

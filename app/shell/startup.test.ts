// Start-up from launch to the first screen, with every module registered and its initialisers
// recorded; the cases share the stubbed server and the loader, hence one file over 400 lines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apology, LoadShell, type Sent, StubFetch, Unreachable } from '../test/kit.js';

// The other sections are stood in for by recorders, so that the order and number of their
// initialisers can be read; the shell's own screen services and markup are the real ones.
const rec = vi.hoisted(() => {
  const order: string[] = [];
  const lines: string[] = [];
  const events: { event: string; properties: Record<string, unknown> }[] = [];
  const auto = { opened: false };
  // Builds a recorder that notes its name and returns undefined. The arguments are not put in the
  // order list, but the mock keeps them, which is how the topic tests read the module id given to
  // ContinueModule.
  const step = (name: string) => vi.fn((..._args: unknown[]) => void order.push(name));
  return {
    order,
    lines,
    events,
    auto,
    fn: {
      LoadProgramProgress: vi.fn((callback?: () => void) => {
        // By default the load succeeds at once, calling its first callback synchronously. A test
        // that needs a failed load overrides this for one call and uses the second callback
        // instead.
        order.push('LoadProgramProgress');
        callback?.();
      }),
      ContinueModule: step('ContinueModule'),
      CheckForAutoTopics: vi.fn((callback?: (opened: boolean) => void) => {
        // The flag is read when the call comes, not when the mock is built, so a test can still
        // decide after Load whether an automatic topic opens.
        order.push('CheckForAutoTopics');
        callback?.(auto.opened);
      }),
      StartImageCache: vi.fn(async () => 'ready'),
    },
  };
});

// The start-up order is read from the registry: every module registers, and each registered
// initialiser is replaced by a recorder of its name. The calls into the programme that start-up
// makes are stood in for.
vi.mock('../program/completion.js', () => ({ CheckForAutoTopics: rec.fn.CheckForAutoTopics }));
// The original exports are spread first and one is replaced, so the module still registers itself
// and its other functions run for real.
vi.mock('../program/home.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  LoadProgramProgress: rec.fn.LoadProgramProgress,
}));
vi.mock('../program/navigation.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ContinueModule: rec.fn.ContinueModule,
}));
vi.mock('../platform/image-cache.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  StartImageCache: rec.fn.StartImageCache,
}));
vi.mock('../platform/log.js', () => ({
  SendLog: (line: string) => rec.lines.push(line),
  StartLog: () => {},
  FlushLog: () => {},
}));
vi.mock('../platform/analytics.js', () => ({
  StartAnalytics: () => {},
  TrackEvent: (event: string, properties: Record<string, unknown>) => {
    // Events go into the same list as the initialisers, so that a test can tell whether an event
    // came before or after them. The separate events list keeps the properties for the tests that
    // look inside.
    rec.order.push(`track ${event}`);
    rec.events.push({ event, properties });
  },
  Identify: () => {},
  SetPeople: () => {},
  ResetAnalytics: () => {},
}));

const Fail = Unreachable;
/**
 * To the type checker this is plain unknown, which absorbs the rest of the union. The other
 * members only tell the reader that a reply may also be a failure or a promise that settles later.
 */
type Answer = unknown | typeof Fail | Promise<unknown>;

/** The API server: a reply per path (Fail: the transport fails), and every request it saw. */
const api = {
  routes: new Map<string, (url: URL) => Answer>(),
  seen: [] as Sent[],
};

function Answer(path: string, reply: Answer): void {
  // A second call for the same path replaces the first, which lets a test take the server down and
  // bring it back while the app is running.
  api.routes.set(path, () => reply);
}

function Seen(path: string) {
  return api.seen.filter((r) => r.path === path);
}

function Serve(req: Sent): Answer {
  const handler = api.routes.get(req.path);
  // A path without a route fails like an unreachable server, so a test that forgets a reply sees
  // the app's failure handling and not an empty answer.
  return handler ? handler(req.url) : Fail;
}

/**
 * The base user is a returning one with a zip and no payment code, so by default there is no
 * sign-up page and no buyer request. Tests spread it and change only the fields their case turns
 * on.
 */
const user = {
  ID: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
  APIKey: 'session-key-1',
  Email: 'ann@example.org',
  FirstName: 'Ann',
  LastName: 'Lee',
  IsNewUser: false,
  IsActive: true,
  ExportNumber: 4711,
  Zip: '12345',
  BuyerID: null as string | null,
  PaymentCode: null as string | null,
};
const buyer = { ID: '7d444840-9dc0-11d1-b245-5ffdce74fad2', Name: 'Care Co', Code: 'CARE', AllowWatson: true };
const noWatson = { ...buyer, AllowWatson: false };
/**
 * Takes one digit only: the last group holds eleven zeros before it, so m(2) ends in 000000000002,
 * while a two-digit number would make the id too long.
 */
const m = (n: number) => ({ ID: `00000000-0000-4000-8000-00000000000${n}`, Name: `Module ${n}` });
const topic = { ID: '3f2504e0-4f89-41d3-9a0c-0305e82c3301', Name: 'Getting Started', Modules: [m(1), m(2), m(3)] };

async function Load() {
  // Drops the loaded modules so that state, registry and run-once flags begin anew. The app
  // modules must therefore be imported dynamically after this line; a static import at the top
  // would hold a different instance from the one under test. The recorders survive, because they
  // live in this test file.
  vi.resetModules();
  LoadShell({ frames: true, motion: true });
  // a small stand-in for a greeting that shows the user's name
  document.body.insertAdjacentHTML('beforeend', '<span class="userName"></span>');
  // Importing this fills the registry, so it has to come before ScreenModules is read; otherwise
  // the loop below would find no initialisers to replace.
  await import('../modules.js');
  const { ScreenModules } = await import('./registry.js');
  for (const module of ScreenModules()) {
    // Only run is swapped and the name stays, so the real start-up code still decides which
    // initialisers run and in what order. A module registered after this loop keeps its own.
    for (const initialiser of module.initialisers ?? []) initialiser.run = () => void rec.order.push(initialiser.name);
  }
  const startup = await import('./startup.js');
  const { Resize } = await import('./frame.js');
  const { UpdateBackControl } = await import('./back.js');
  const { LoadBuyer, PostUserSetup } = await import('../accounts/session.js');
  const { GetAfterDemographicsTopic, ShowFirstPage, ShowHomePage } = await import('../program/entry.js');
  const { RegisterScreenModule } = await import('./registry.js');
  const { screen } = await import('./state.js');
  const { account } = await import('../accounts/state.js');
  const { program } = await import('../program/state.js');
  const { tools } = await import('../tools/state.js');
  const { settings } = await import('../settings.js');
  // The settings module is a new instance after each Load, so these values have to be set again
  // here. A test that needs the assistant turns Watson on afterwards.
  Object.assign(settings, { Path: 'https://api.test', Environment: 'staging', Watson: false, LogTime: false });
  return {
    ...startup,
    Resize,
    UpdateBackControl,
    LoadBuyer,
    PostUserSetup,
    GetAfterDemographicsTopic,
    ShowFirstPage,
    ShowHomePage,
    RegisterScreenModule,
    screen,
    account,
    program,
    tools,
    settings,
  };
}

const El = (id: string) => document.getElementById(id) as HTMLElement;
const Shown = (id: string) => !El(id).hidden;
/**
 * Compares the end of the line, so level, user and page are ignored. The leading bar keeps a mere
 * tail of a longer message from matching.
 */
const Logged = (text: string) => rec.lines.some((l) => l.endsWith(`| ${text}`));
const Count = (name: string) => rec.order.filter((o) => o === name).length;
/**
 * The async form lets promise callbacks run between timers, which a reply from the stubbed server
 * needs. Even tick(0) is useful: it settles replies that are already due.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function SetAgent(ua: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The lists are emptied in place because the recorders hold references to these very arrays;
  // assigning a new one to rec.order would leave them writing to the old.
  rec.order.length = 0;
  rec.lines.length = 0;
  rec.events.length = 0;
  rec.auto.opened = false;
  vi.clearAllMocks();
  api.routes.clear();
  // StubFetch hands back the array it records requests in, so Seen reads them live. It is a new
  // array for each test, and a test that clears it midway must empty it in place too.
  api.seen = StubFetch(Serve);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A bridge left behind by the phone test would make the next phone start wait for a deviceready
  // event that never comes.
  delete window.cordova;
});

/**
 * The full list expected once the server has answered. The launch event comes last, and the tool
 * initialisers are absent because they run only when the first page is chosen after sign-in.
 */
const startOrder = [
  'InitializeMenu',
  'InitializeAccountActions',
  'InitializeProfile',
  'InitializeDemographics',
  'InitializeHomePage',
  'InitializeContentEngine',
  'InitializeLogin',
  'InitializeTracker',
  'InitializeForgotPassword',
  'InitializeSession',
  'track App Launched',
];

describe('launch and connection', () => {
  it('a browser start enables the back control and wires nothing before the first 10-second check', async () => {
    const s = await Load();
    Answer('/user/getversion', '1.0.0');
    s.app.initialize();
    // on the sign-in screen the back key does nothing: the control shows where it does something
    expect(Shown('backButton')).toBe(false);
    // Both the screen and the user are changed before the control is expected to show. The user is
    // taken away again further down, so that the connection is made signed out.
    s.screen._currentPage = '#pageTOC';
    s.account._user = user;
    s.UpdateBackControl();
    expect(Shown('backButton')).toBe(true);
    s.account._user = null;
    expect(El('environment').textContent).toBe('staging');
    expect(Logged('Device: Browser') && Logged('Device Initialization Complete... Connecting.')).toBe(true);
    // The second field is empty because nobody is signed in when this is written; with a user it
    // holds the id in brackets, as the topic error lines show.
    expect(rec.lines[0]).toBe('INFO | | Page [#pageLogin] | Starting Kelto!');
    // Stopping one millisecond short and then adding it pins the first check to exactly 10,000 ms,
    // and shows that the initialisers wait for the answer.
    await tick(9999);
    expect(Seen('/user/getversion')).toHaveLength(0);
    expect(rec.order).toEqual([]);
    await tick(1);
    expect(Seen('/user/getversion')).toHaveLength(1);
    // the version check may not come from a cache
    expect(Seen('/user/getversion')[0]?.url.searchParams.has('_')).toBe(true);
    expect(rec.order).toEqual(startOrder);
    expect(Logged('Successfully connected to the server...')).toBe(true);
    // Another minute would hold six more checks if the timer were still running, so a count of one
    // proves that success stops it.
    await tick(60000);
    expect(Seen('/user/getversion')).toHaveLength(1);
    // later requests may come from the cache again
    Answer('/user/getbuyer', buyer);
    s.account._user = { ...user, PaymentCode: 'CARE' };
    await s.LoadBuyer();
    expect(Seen('/user/getbuyer')[0]?.url.searchParams.has('_')).toBe(false);
  });

  it('a phone start waits for the device; a phone browser without a bridge goes on at once', async () => {
    const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148';
    SetAgent(iPhone);
    window.cordova = {};
    let s = await Load();
    Answer('/user/getversion', '1.0.0');
    s.app.initialize();
    // Thirty seconds would be enough for three checks, so none at all shows that the 10-second
    // wait begins only with deviceready.
    await tick(30000);
    expect(Logged('Device: iOS')).toBe(true);
    expect(Shown('backButton')).toBe(false);
    expect(Seen('/user/getversion')).toHaveLength(0);
    document.dispatchEvent(new Event('deviceready'));
    await tick(10000);
    expect(Seen('/user/getversion')).toHaveLength(1);

    // The second half is a new start in the same test, so what beforeEach would do is done by
    // hand: the bridge goes, and the requests and log lines are emptied. The version route is
    // still in place and answers this start as well.
    delete window.cordova;
    SetAgent('Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36');
    api.seen.length = 0;
    rec.lines.length = 0;
    s = await Load();
    s.app.initialize();
    await tick(10000);
    expect(s.screen._isNative && s.screen._isAndroid).toBe(true);
    for (const line of ['Device: Android', 'Model: Browser', 'OS Version: unknown', 'App Version: web']) {
      expect(Logged(line)).toBe(true);
    }
    expect(Logged('Image cache is ready')).toBe(true);
    expect(Seen('/user/getversion')).toHaveLength(1);
    // without a hardware back key the on-screen control stands in, as in a desktop browser
    s.screen._currentPage = '#pageTOC';
    s.account._user = user;
    s.UpdateBackControl();
    expect(Shown('backButton')).toBe(true);
    El('backButton').click();
    // The tap on the control leads home, and going home loads the programme's progress, so the
    // recorded load stands for the whole path.
    expect(rec.order).toContain('LoadProgramProgress');
  });

  it('without the server shows the persistent message every 10 s; "try again" restarts the wait; Start runs once', async () => {
    const s = await Load();
    Answer('/user/getversion', Fail);
    s.app.initialize();
    await tick(10000);
    const box = El('errorBox');
    expect(Shown('errorBox')).toBe(true);
    // (the wording itself is checked in the browser journey: happy-dom's sanitising drops leading text)
    expect(box.textContent?.endsWith('try again.')).toBe(true);
    expect(Logged('User is not connected to the internet. Boo.')).toBe(true);
    await tick(300);
    expect(Shown('topLoader')).toBe(false);
    await tick(10000);
    expect(Seen('/user/getversion')).toHaveLength(2);
    expect(Shown('errorBox')).toBe(true);

    const link = () => box.querySelector<HTMLElement>('a.connectLink');
    expect(link()?.textContent).toBe('try again');
    // The clock now stands at 25,300 ms after two checks, at 10,000 and 20,000. The clicks move
    // the next check from 30,000 to 35,300, which the 9,999 ms and 1 ms steps below pin down.
    // Clicking twice must still give one check, not two.
    await tick(5000);
    link()?.click();
    link()?.click();
    expect(Shown('topLoader')).toBe(true);
    await tick(9999);
    expect(Seen('/user/getversion')).toHaveLength(2);
    Answer('/user/getversion', '1.0.0');
    await tick(1);
    expect(Seen('/user/getversion')).toHaveLength(3);
    expect(Shown('errorBox')).toBe(false);
    await tick(60000);
    expect(Seen('/user/getversion')).toHaveLength(3);
    expect(Count('InitializeMenu')).toBe(1);
    // after Start the link leads nowhere
    s.Connect();
    await tick(20000);
    expect(Seen('/user/getversion')).toHaveLength(3);
  });

  it('a slow version check is not overlapped by later ticks', async () => {
    const s = await Load();
    let answer: (v: unknown) => void = () => {};
    // The reply stays pending until the test calls answer, which is set as the request arrives.
    // Calling it before the first check would reach only the empty placeholder.
    api.routes.set('/user/getversion', () => new Promise((resolve) => (answer = resolve)));
    s.app.initialize();
    // Ticks at 10, 20, 30 and 40 seconds fall within this time, yet only the first sends a
    // request, as its reply is still pending.
    await tick(45000);
    expect(Seen('/user/getversion')).toHaveLength(1);
    answer('1.0.0');
    await tick(30000);
    expect(Seen('/user/getversion')).toHaveLength(1);
    expect(Count('InitializeMenu')).toBe(1);
  });
});

describe('after sign-in', () => {
  // The asked column is the number of buyer requests: null and the empty string both mean no code
  // and send none. A null reply and a failed one give the same four icons, but only the failure
  // shows the apology.
  it.each([
    { when: 'a buyer that allows the assistant', code: 'CARE', reply: buyer, row: 'fiveRow', watson: true, asked: 1 },
    { when: 'a buyer without it', code: 'CARE', reply: noWatson, row: 'fourRow', watson: false, asked: 1 },
    { when: 'no buyer code', code: null, reply: buyer, row: 'fourRow', watson: false, asked: 0 },
    { when: 'an empty buyer code', code: '', reply: buyer, row: 'fourRow', watson: false, asked: 0 },
    { when: 'a buyer reply of null', code: 'CARE', reply: null, row: 'fourRow', watson: false, asked: 1 },
    { when: 'no buyer reply at all', code: 'CARE', reply: Fail, row: 'fourRow', watson: false, asked: 1 },
  ])('$when: icon row $row', async ({ code, reply, row, watson, asked }) => {
    const s = await Load();
    Answer('/user/getbuyer', reply);
    // With an automatic topic open, sign-in does not go on to the home page, which keeps its
    // loading out of the recorded order.
    rec.auto.opened = true;
    // The setting is on in all cases, so the expected false further down shows that sign-in
    // switches it off unless the buyer allows the assistant.
    s.settings.Watson = true;
    (El('loginBtn') as HTMLButtonElement).disabled = true;
    s.account._user = { ...user, PaymentCode: code };
    s.PostUserSetup();
    if (asked) {
      // the first screen is chosen without waiting for the buyer
      expect(Shown('fiveRow') || Shown('fourRow')).toBe(false);
      // The expected list borrows its own tail from the actual one, so only the first two entries
      // are checked: the login event, then the search for an automatic topic.
      expect(rec.order).toEqual(['track Login', 'CheckForAutoTopics', ...rec.order.slice(2)]);
    }
    expect(document.querySelector('.userName')?.textContent).toBe('Ann');
    expect((El('loginBtn') as HTMLButtonElement).disabled).toBe(false);
    await tick(0);
    expect(Seen('/user/getbuyer')).toHaveLength(asked);
    if (asked) {
      expect(Seen('/user/getbuyer')[0]?.headers.apiKey).toBe('session-key-1');
      expect(Seen('/user/getbuyer')[0]?.url.searchParams.has('_')).toBe(false);
    }
    expect(Shown(row)).toBe(true);
    expect(Shown(row === 'fiveRow' ? 'fourRow' : 'fiveRow')).toBe(false);
    expect(s.settings.Watson).toBe(watson);
    expect(Count('InitializeWatson')).toBe(watson ? 1 : 0);
    // Only a real buyer record is kept. For a null reply, a failure or no request, _buyer must
    // stay null.
    const kept = asked && (reply === buyer || reply === noWatson);
    expect(s.screen._buyer).toEqual(kept ? reply : null);
    expect(El('errorBox').textContent === apology).toBe(reply === Fail);
  });

  // A new user whose zip is empty or null still owes the demographics, and the buyer id then picks
  // between the two welcome pages. The empty override leaves the base user, who goes home because
  // no automatic topic opens.
  it.each([
    {
      when: 'a new user without zip, with a buyer id',
      u: { IsNewUser: true, Zip: '', BuyerID: buyer.ID },
      page: '#pageSignupWelcome',
    },
    {
      when: 'a new user without zip or buyer id',
      u: { IsNewUser: true, Zip: null, BuyerID: null },
      page: '#pageSignupWelcomePay',
    },
    { when: 'a returning user without an automatic topic', u: {}, page: '#pageHome' },
  ])('$when sees $page', async ({ u, page }) => {
    const s = await Load();
    s.account._user = { ...user, ...u };
    s.ShowFirstPage();
    await tick(400);
    expect(s.screen._currentPage).toBe(page);
    expect(Shown('loadingScreen')).toBe(false);
    expect(Count('InitializeFreeJournal')).toBe(1);
    expect(rec.events.some((e) => e.event === 'Start Demographics')).toBe(page !== '#pageHome');
    expect(Logged('No autotopic...')).toBe(page === '#pageHome');
  });

  it('a returning user with an automatic topic gets it, not home', async () => {
    const s = await Load();
    rec.auto.opened = true;
    s.account._user = user;
    s.ShowFirstPage('ignored', 1);
    await tick(400);
    // The whole list is compared, so the absence of LoadProgramProgress proves that home was not
    // loaded behind the topic.
    expect(rec.order).toEqual([
      'CheckForAutoTopics',
      'InitializeFreeJournal',
      'InitializeMotivation',
      'InitializePleasant',
      // the tools loaded on first use initialise as they load; until then only the taps that open them
      'BindCheckinsEntries',
    ]);
  });

  it('signing out and in again runs neither the tool initialisers nor a second heartbeat', async () => {
    const s = await Load();
    Answer('/system/heartbeat', true);
    s.screen._isNative = true;
    rec.auto.opened = true;
    s.account._user = user;
    s.PostUserSetup();
    // The user is cleared and replaced by one with another id, so the run-once guards must hold
    // for the life of the app and not per user.
    s.account._user = null;
    s.account._user = { ...user, ID: '2b4e28ba-2fa1-11d2-883f-0016d3cca427' };
    s.PostUserSetup();
    await tick(10000);
    expect(Count('InitializeFreeJournal') + Count('InitializePleasant')).toBe(2);
    // One heartbeat sends a beat at once and another after 10 seconds, hence two. A second one
    // started by the second sign-in would double that to four.
    expect(Seen('/system/heartbeat')).toHaveLength(2);
  });
});

describe('the post-demographics topic', () => {
  // A page id marks the module as in progress; null means that no page is open in it, as for a
  // finished module.
  const row = (module: { ID: string }, page: string | null) => ({ ModuleID: module.ID, CurrentPageID: page });
  const page = '9a0c0305-e82c-4301-8000-3f2504e04f89';
  const stranger = { ID: '00000000-0000-4000-8000-000000000099' };

  // The order of the rows decides, not that of the topic: with rows for modules 3 and 2 both in
  // progress, 3 opens. A row whose module is not in the topic is passed over even though it has a
  // page, and with nothing in progress the first module opens.
  it.each([
    { when: 'nothing started', rows: [], opens: m(1) },
    { when: 'the second module in progress', rows: [row(m(1), null), row(m(2), page)], opens: m(2) },
    { when: 'every module finished', rows: [row(m(1), null), row(m(2), null), row(m(3), null)], opens: m(1) },
    { when: 'two in progress: the first row wins', rows: [row(m(3), page), row(m(2), page)], opens: m(3) },
    { when: 'a row of another topic', rows: [row(stranger, page), row(m(2), page)], opens: m(2) },
  ])('$when: opens $opens.Name', async ({ rows, opens }) => {
    const s = await Load();
    Answer('/topic/getdemographictopic', topic);
    Answer('/razuze/gettopicprogress', rows);
    // New, but with the zip of the base user, so the demographics count as done and ShowFirstPage
    // goes to the topic instead of a welcome page.
    s.account._user = { ...user, IsNewUser: true };
    s.ShowFirstPage();
    await tick(400);
    const asked = Seen('/razuze/gettopicprogress')[0]?.url.searchParams;
    expect([asked?.get('UserID'), asked?.get('TopicID')]).toEqual([user.ID, topic.ID]);
    // Comparing the whole call list checks three things at once: one call, the right module, and
    // no further arguments.
    expect(rec.fn.ContinueModule.mock.calls).toEqual([[opens.ID]]);
    expect(s.program._activeModule).toEqual(opens);
    expect(s.program._activeTopic).toEqual(topic);
    expect(s.program._isAfterDemographics && s.account._disableLogo).toBe(true);
    expect(Shown('loadingScreen')).toBe(false);
    expect(rec.events.find((e) => e.event === 'Starting Pre-Assessment')?.properties.Topic).toBe('Getting Started');
  });

  // In these cases no module can be opened. Home tells whether the user ends on the home page,
  // sorry whether the apology shows, and lifted whether the splash was gone beforehand. A missing
  // error or info is simply not checked.
  it.each([
    // under the splash (a sign-in with the stored key) a reply of none goes home with the apology
    {
      when: 'a topic reply of null',
      t: null,
      p: [],
      error: '/topic/getdemographictopic returned null',
      home: true,
      sorry: true,
    },
    {
      when: 'a progress reply of null',
      t: topic,
      p: null,
      error: '/razuze/gettopicprogress returned null',
      home: true,
      sorry: true,
    },
    // once the splash is gone (after demographics are saved) it stays on the screen it was on
    {
      when: 'a topic reply of null after the splash',
      t: null,
      p: [],
      error: '/topic/getdemographictopic returned null',
      home: false,
      sorry: true,
      lifted: true,
    },
    {
      when: 'a progress reply of null after the splash',
      t: topic,
      p: null,
      error: '/razuze/gettopicprogress returned null',
      home: false,
      sorry: true,
      lifted: true,
    },
    { when: 'no such topic', t: { ...topic, Name: '' }, p: [], info: 'There is no demographic topic!', home: true },
    {
      when: 'a topic without modules',
      t: { ...topic, Modules: [] },
      p: [],
      error: `Demographic topic [${topic.ID}] has no modules!!`,
      home: true,
    },
    { when: 'no topic reply at all', t: Fail, p: [], home: true, sorry: true },
    { when: 'no progress reply at all', t: topic, p: Fail, home: true, sorry: true },
  ])('$when', async ({ t, p, error, info, home, sorry, lifted }) => {
    const s = await Load();
    // Hiding the loading screen is all that separates the lifted cases from the others, so its
    // visibility decides between going home and staying.
    if (lifted) El('loadingScreen').hidden = true;
    Answer('/topic/getdemographictopic', t);
    Answer('/razuze/gettopicprogress', p);
    s.account._user = user;
    await s.GetAfterDemographicsTopic();
    await tick(400);
    expect(rec.fn.ContinueModule).not.toHaveBeenCalled();
    // Here the complete line is compared, so the level, the user and the page count too. The page
    // is still the login page because the error is logged before any move home.
    if (error) expect(rec.lines).toContain(`ERROR | [${user.ID}] | Page [#pageLogin] | ${error}`);
    if (info) expect(Logged(info)).toBe(true);
    expect(El('errorBox').textContent === apology).toBe(!!sorry);
    expect(s.screen._currentPage === '#pageHome').toBe(home);
  });
});

describe('home, heartbeat and sizing', () => {
  it('ShowHomePage on the home screen reloads nothing; elsewhere it resets, shows the header and fades home', async () => {
    const s = await Load();
    s.screen._currentPage = '#pageHome';
    // An empty list still counts as loaded, so being on the home screen is enough to do nothing.
    // The failed load in the next test leaves no list, and there the same call loads again.
    s.program._topics = [];
    s.ShowHomePage();
    expect(rec.fn.LoadProgramProgress).not.toHaveBeenCalled();
    expect(Logged('Showing Home Page')).toBe(false);

    s.screen._currentPage = '#pageLogin';
    s.program._isAutoTopic = true;
    El('keltoHeader').className = 'darkHeader';
    s.ShowHomePage();
    await tick(400);
    expect(rec.fn.LoadProgramProgress).toHaveBeenCalledTimes(1);
    expect([s.program._isAutoTopic, El('keltoHeader').className, Shown('keltoHeader')]).toEqual([false, '', true]);
    expect(s.screen._currentPage).toBe('#pageHome');
    expect([Shown('loadingScreen'), El('mainScreen').style.opacity]).toEqual([false, '1']);
  });

  it('a topic list that fails to load leaves the splash for home, and the next way home loads it again', async () => {
    const s = await Load();
    // Fails one call only, through the second callback. The next call falls back to the default,
    // which succeeds.
    rec.fn.LoadProgramProgress.mockImplementationOnce((_done?: () => void, failed?: () => void) => failed?.());
    s.screen._currentPage = '#pageLogin';
    s.ShowHomePage();
    await tick(400);
    expect([s.screen._currentPage, Shown('loadingScreen'), Shown('keltoHeader')]).toEqual(['#pageHome', false, true]);
    s.ShowHomePage();
    await tick(400);
    // The second load happens although the home page is already showing, because the first one
    // never delivered the topics.
    expect(rec.fn.LoadProgramProgress).toHaveBeenCalledTimes(2);
    // elsewhere than the splash a failure keeps the screen the user is on
    rec.fn.LoadProgramProgress.mockImplementationOnce((_done?: () => void, failed?: () => void) => failed?.());
    s.screen._currentPage = '#pageTOC';
    s.ShowHomePage();
    await tick(400);
    expect(s.screen._currentPage).toBe('#pageTOC');
  });

  // Only a reply of true counts as a beat: a transport failure, null and false are all treated as
  // a lost connection.
  it.each([
    ['no reply', Fail],
    ['none', null],
    ['false', false],
  ])('a heartbeat with %s covers the app until a beat succeeds; "try again" checks at once', async (_w, down) => {
    const s = await Load();
    Answer('/system/heartbeat', down);
    s.InitializeApplication();
    s.StartHeartbeat();
    await tick(0);
    expect(Shown('noInternetOverlay')).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    Answer('/system/heartbeat', true);
    El('reconnect').click();
    // Far less than the 10 seconds between beats, so the second request can only come from the
    // click.
    await tick(200);
    expect(Seen('/system/heartbeat')).toHaveLength(2);
    expect(Shown('noInternetOverlay')).toBe(false);
    expect(document.body.style.overflow).toBe('');
  });

  it("Resize gives the screens the window height and runs every module's own sizing", async () => {
    const s = await Load();
    const sized = vi.fn();
    s.RegisterScreenModule({ name: 'a chart', resize: sized });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    s.Resize();
    // The page gets 64 pixels less than the window's 800, while the screen for outside pages takes
    // the full height.
    expect(El('pageHome').style.minHeight).toBe('736px');
    expect(El('pageExternalLink').style.minHeight).toBe('800px');
    expect(sized).toHaveBeenCalledTimes(1);
  });
});

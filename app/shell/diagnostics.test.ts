/*
 * Checks what the app reports about itself: log lines, the apology, uncaught errors, button taps,
 * usage events and counters, and the batching that sends log lines out. Most tests call `Load` for
 * fresh modules, set the account, screen or settings it returns, and then read what was recorded
 * in `sent`, `mp`, `errorBox` or the mocked `fetch`. The last group goes through `Transport`
 * instead, because `SendLog` is replaced everywhere else and the real one is needed there. The
 * records are emptied before each test, and globals, timers and spies are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use has to be
 * created in `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const sent = vi.hoisted(() => ({ lines: [] as string[] }));
/**
 * One list takes the calls of all the methods, so a test can compare their order across `init`,
 * `track` and the rest. The methods are null until the mock's factory fills them in.
 */
const mp = vi.hoisted(() => ({
  calls: [] as unknown[][],
  init: null as unknown,
  track: null as unknown,
  identify: null as unknown,
  reset: null as unknown,
  people: { set: null as unknown },
}));
const errorBox = vi.hoisted(() => ({ shown: [] as string[] }));

// Everything but `SendLog` stays real, so finished lines land in `sent.lines` and do not reach
// `fetch`, where they would mix with the requests the tests count.
vi.mock('../platform/log.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  SendLog: (line: string) => sent.lines.push(line),
}));
// The analytics client is the real one here, over a recording stand-in for mixpanel.
vi.unmock('../platform/analytics.js');
vi.mock('mixpanel-browser/dist/mixpanel-core.cjs.js', () => {
  // Builds a method that stores its own name before its arguments: `track('Login', data)` is kept
  // as `['track', 'Login', data]`.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      mp.calls.push([name, ...args]);
  // Fills the existing object and does not build another, so the client under test and the
  // assertions share the same `mp`.
  Object.assign(mp, {
    init: record('init'),
    track: record('track'),
    identify: record('identify'),
    reset: record('reset'),
    people: { set: record('people.set') },
  });
  return { default: mp };
});

/**
 * Signed-in record. Its `ID` appears in log lines and counters, while usage events carry
 * `ExportNumber` (4711) as `User`.
 */
const user = {
  ID: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
  APIKey: 'k',
  Email: 'ann@example.org',
  FirstName: 'Ann',
  LastName: 'Lee',
  IsNewUser: false,
  IsActive: true,
  ExportNumber: 4711,
  Baseline: 3,
  Gender: 1,
  PaymentCode: 'CARE',
};
/** what a validated reset code yields while nobody is signed in */
const resetRecord = {
  ID: '9f0c1d2e-0000-4000-8000-000000000001',
  FirstName: 'Rosa',
  Email: 'r@x.org',
  ExportNumber: 12,
};

type Fetch = ReturnType<typeof vi.fn<typeof fetch>>;
let fetchMock: Fetch;

/**
 * Builds a new `Response` on each call, since a response's body can be read only once.
 * `Reply(null)` is a successful reply whose JSON is `null`, not a failed request.
 */
function Reply(body: unknown): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }));
}

/** Fresh modules for every test: the analytics client and the hook keep state per run. */
async function Load() {
  // The reset has to come before the imports. All the modules imported after it come from one new
  // registry, so the `account`, `screen` and `settings` returned here are the objects the code
  // under test reads; a static import at the top would hold older ones.
  vi.resetModules();
  const diagnostics = await import('./diagnostics.js');
  // whoever shows messages listens for the apology
  diagnostics.OnApology((txt) => errorBox.shown.push(txt));
  const { account } = await import('../accounts/state.js');
  const { screen } = await import('./state.js');
  const { settings } = await import('../settings.js');
  // The common starting point: no time in log lines, no analytics token, and the development echo
  // on. A test that needs something else changes it after loading.
  settings.LogTime = false;
  settings.MP = '';
  settings.Path = 'https://api.test';
  settings.DevEcho = true;
  return { ...diagnostics, account, screen, settings };
}

/**
 * Turns each recorded request into plain text, so JSON and form bodies can both be compared as
 * strings; a request without a body gives ''.
 */
function Bodies(): { url: string; body: string }[] {
  return fetchMock.mock.calls.map(([url, init]) => ({ url: String(url), body: String(init?.body ?? '') }));
}

beforeEach(() => {
  sent.lines = [];
  mp.calls = [];
  errorBox.shown = [];
  // The default reply is the JSON value `true`. Tests that need a null reply or a lost connection
  // override it.
  fetchMock = vi.fn<typeof fetch>(() => Reply(true));
  vi.stubGlobal('fetch', fetchMock);
  // The spies also keep the echoed lines out of the test output, and the tests below assert on
  // them.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('log lines', () => {
  it.each([
    {
      when: 'before sign-in',
      held: null,
      time: false,
      info: 'INFO | | Page [#pageLogin] | Initializing Session...',
      error: 'ERROR | Page [#pageLogin] | Initializing Session...',
    },
    {
      when: 'signed in',
      held: user,
      time: false,
      info: `INFO | [${user.ID}] | Page [#pageLogin] | Initializing Session...`,
      error: `ERROR | [${user.ID}] | Page [#pageLogin] | Initializing Session...`,
    },
    {
      when: 'a validated reset code, nobody signed in',
      held: resetRecord,
      time: false,
      info: `INFO | [${resetRecord.ID}] | Page [#pageLogin] | Initializing Session...`,
      error: `ERROR | [${resetRecord.ID}] | Page [#pageLogin] | Initializing Session...`,
    },
    {
      // an information line needs an ID, an error line only a held record
      when: 'a record without an ID',
      held: { FirstName: 'X' },
      time: false,
      info: 'INFO | | Page [#pageLogin] | Initializing Session...',
      error: 'ERROR | [] | Page [#pageLogin] | Initializing Session...',
    },
    {
      when: 'with the time of day, afternoon',
      held: user,
      time: new Date(2016, 1, 3, 14, 5, 3, 7),
      info: `INFO | 2:05:03:007 pm [${user.ID}] | Page [#pageLogin] | Initializing Session...`,
      error: `ERROR | [${user.ID}] | Page [#pageLogin] | Initializing Session...`,
    },
    {
      when: 'with the time of day, midnight, no user',
      held: null,
      time: new Date(2016, 1, 3, 0, 0, 9, 120),
      info: 'INFO | 12:00:09:120 am | Page [#pageLogin] | Initializing Session...',
      error: 'ERROR | Page [#pageLogin] | Initializing Session...',
    },
  ])('$when', async ({ held, time, info, error }) => {
    const d = await Load();
    if (time instanceof Date) {
      vi.useFakeTimers();
      // The row's date is built from local parts (month 1 is February), so 14:05:03.007 is the
      // local time in whatever zone the test runs.
      vi.setSystemTime(time);
      d.settings.LogTime = true;
    }
    // The cast lets rows hold incomplete records, such as one without an ID.
    d.account._user = held as typeof d.account._user;
    d.LogInfo('Initializing Session...');
    d.LogError('Initializing Session...');
    // With the time on, hour 14 reads `2:05:03:007 pm` and hour 0 reads `12:00:09:120 am`. Only
    // the information line carries the time; the error line is the same with or without it.
    expect(sent.lines).toEqual([info, error]);
    // No wait is needed although information lines are echoed late: the `LogError` call after it
    // pushes out the waiting echo first.
    expect(console.log).toHaveBeenCalledWith('Log: Initializing Session...');
    expect(console.error).toHaveBeenCalledWith('LOG ERROR: Initializing Session...');
  });

  it("echoes a task's lines to the console in one call at its end, an error line at once after those before it", async () => {
    const d = await Load();
    // Both console methods write to one array, because two separate spies would not show whether
    // the error came before or after the other lines.
    const order: string[] = [];
    vi.mocked(console.log).mockImplementation((line: string) => void order.push(line));
    vi.mocked(console.error).mockImplementation((line: string) => void order.push(line));
    d.LogInfo('one');
    d.LogInfo('two');
    expect(order).toEqual([]);
    // Awaiting a resolved promise lets the queued microtasks run, which is when the waiting lines
    // are echoed.
    await Promise.resolve();
    d.LogInfo('three');
    d.LogError('four');
    d.LogInfo('five');
    await Promise.resolve();
    // 'one' and 'two' share a call because they were logged in one task. 'four' forces 'three' out
    // ahead of it, and 'five' then starts a new batch that goes out at the second await.
    expect(order).toEqual(['Log: one\nLog: two', 'Log: three', 'LOG ERROR: four', 'Log: five']);
  });

  it('names the current screen', async () => {
    const d = await Load();
    d.screen._currentPage = '#pageHome';
    d.LogInfo('Showing Home Page');
    expect(sent.lines).toEqual(['INFO | | Page [#pageHome] | Showing Home Page']);
  });
});

describe('apology', () => {
  it('HandleError shows the apology and logs the detail; ShowApology only shows it', async () => {
    const d = await Load();
    d.HandleError('/razuze/gettopicprogress returned null');
    d.ShowApology();
    const apology = 'We are sorry, something went wrong. We are looking into it.';
    // Two apologies but a single log line: `HandleError` does both, `ShowApology` leaves the log
    // alone.
    expect(errorBox.shown).toEqual([apology, apology]);
    expect(sent.lines).toEqual(['ERROR | Page [#pageLogin] | /razuze/gettopicprogress returned null']);
  });
});

describe('global error hook', () => {
  it('logs an uncaught error once and leaves the default handling alone', async () => {
    const d = await Load();
    d.InstallErrorHook();
    // The second call must add no second listener, or the one event below would be logged twice.
    d.InstallErrorHook();
    // It has to be cancelable: on an event that is not, `defaultPrevented` stays false whatever a
    // handler does, and the last check would prove nothing.
    const e = new ErrorEvent('error', {
      message: 'x is not a function',
      filename: 'https://app.test/main.js',
      lineno: 42,
      cancelable: true,
    });
    window.dispatchEvent(e);
    expect(sent.lines).toEqual([
      'ERROR | Page [#pageLogin] | Uncaught Error: x is not a function | https://app.test/main.js | 42',
    ]);
    expect(e.defaultPrevented).toBe(false);
  });
});

describe('button-click log', () => {
  it('logs taps on the tracked controls present at binding time, by id', async () => {
    const d = await Load();
    document.body.innerHTML = `
      <button type="button" id="loginBtn" class="trackit">Sign In</button>
      <button type="button" class="trackit">Cancel</button>
      <button type="button" id="plain">Plain</button>`;
    d.BindButtonClickLog();
    // Adds the button without rebuilding the others. Assigning `innerHTML` again would replace
    // them and lose the listeners just bound.
    document.body.insertAdjacentHTML('beforeend', '<button type="button" id="later" class="trackit">Later</button>');
    for (const b of document.querySelectorAll('button')) b.click();
    // Four buttons are clicked and two lines result: 'plain' lacks the class and 'later' came
    // after the binding. The button without an id is still logged, with nothing after the colon.
    expect(sent.lines.map((l) => l.split(' | ').pop())).toEqual(['Button Clicked: loginBtn', 'Button Clicked: ']);
  });
});

describe('usage events', () => {
  it.each([
    [Date.UTC(2016, 1, 3, 14, 5), '02/03/2016 14:05 pm'],
    [Date.UTC(2016, 1, 3, 0, 7), '02/03/2016 00:07 am'],
    [Date.UTC(2016, 1, 3, 12, 0), '02/03/2016 12:00 pm'],
    [Date.UTC(2016, 11, 31, 23, 59), '12/31/2016 23:59 pm'],
  ])('the date of an event at %d reads %s', async (at, text) => {
    const d = await Load();
    // The moments are given in UTC and the text is in UTC as well. Hours stay on the 24-hour clock
    // beside am or pm, so 14:05 reads `14:05 pm`, and noon counts as pm.
    expect(d.EventDate(new Date(at))).toBe(text);
  });

  it('carries the date and, once signed in, the user; the caller keeps its own record', async () => {
    const d = await Load();
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2016, 1, 3, 14, 5));
    const data = { Topic: 'Sleep' };
    d.Track('Starting Pre-Assessment', data);
    d.account._user = user;
    d.Track('App Launched');
    // `Track` adds the date to a copy, so a record the caller reuses does not pick up an old date.
    expect(data).toEqual({ Topic: 'Sleep' });
    expect(console.log).toHaveBeenCalledWith('MP: Starting Pre-Assessment');
    // no analytics token: the development echo on our own server gets each event
    expect(Bodies()).toEqual([
      {
        url: 'https://api.test/dev/track',
        body: JSON.stringify({
          event: 'Starting Pre-Assessment',
          properties: { Topic: 'Sleep', Date: '02/03/2016 14:05 pm' },
        }),
      },
      {
        url: 'https://api.test/dev/track',
        body: JSON.stringify({ event: 'App Launched', properties: { Date: '02/03/2016 14:05 pm', User: 4711 } }),
      },
    ]);
  });

  it('without a token starts no client', async () => {
    const d = await Load();
    d.StartAnalytics();
    d.Track('App Launched');
    // Waits for any dynamic import under way, so the empty list means that no client was started,
    // not that it was still loading.
    await vi.dynamicImportSettled();
    expect(mp.calls).toEqual([]);
  });

  it('queues what is tracked before the client has loaded and replays it in order', async () => {
    const d = await Load();
    // The token is set before the first event. With it the event waits for the client; without it
    // the event would go to the development echo, which the last check of this test rules out.
    d.settings.MP = '0123456789abcdef0123456789abcdef';
    d.Track('Early');
    d.StartAnalytics();
    d.account._user = user;
    d.InitializeMixpanelUser();
    // Still empty, because the client is imported on demand and nothing has been awaited since
    // `StartAnalytics`.
    expect(mp.calls).toEqual([]);
    await vi.dynamicImportSettled();
    d.Track('After');
    // Shortens each call to its name, plus the event's name for `track`. 'track Login' comes from
    // `InitializeMixpanelUser`, and 'init' has to precede everything replayed.
    expect(mp.calls.map((c) => (c[0] === 'track' ? `track ${c[1]}` : c[0]))).toEqual([
      'init',
      'track Early',
      'track Login',
      'identify',
      'people.set',
      'track After',
    ]);
    expect(mp.calls[0]).toEqual([
      'init',
      '0123456789abcdef0123456789abcdef',
      expect.objectContaining({ persistence: 'localStorage' }),
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('analytics identity', () => {
  it.each([
    { gender: 1, native: false, android: false, code: 'CARE', expected: ['Female', 'Browser', 'CARE'] },
    { gender: 2, native: true, android: true, code: null, expected: ['Male', 'Android', ''] },
    { gender: null, native: true, android: false, code: undefined, expected: ['Male', 'iOS', ''] },
  ])('gender $gender, phone $native, Android $android, buyer code $code', async (c) => {
    const d = await Load();
    d.settings.MP = '0123456789abcdef0123456789abcdef';
    d.StartAnalytics();
    // The client is loaded before the user is set, so the calls below reach it directly and not
    // through the queue.
    await vi.dynamicImportSettled();
    d.screen._isNative = c.native;
    d.screen._isAndroid = c.android;
    // Spreads into a new record, so the `user` shared by the other tests keeps its values.
    d.account._user = { ...user, Gender: c.gender, PaymentCode: c.code };
    d.InitializeMixpanelUser();
    const [gender, platform, code] = c.expected;
    // Skips the `init` call. The platform is 'Browser' unless the app is native, and only then
    // does the Android flag decide; a null or undefined buyer code is sent as an empty string.
    expect(mp.calls.slice(1)).toEqual([
      ['track', 'Login', expect.objectContaining({ User: 4711 })],
      ['identify', user.ID],
      [
        'people.set',
        { $name: 'User 4711', $export_number: 4711, $gender: gender, $platform: platform, $buyer_code: code },
      ],
    ]);
  });
});

describe('usage counters', () => {
  it('send nothing without a user record', async () => {
    const d = await Load();
    await d.UpdateStatistics('HelpUse');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['signed in', user, `UserID=${user.ID}&HelpUse=1&Baseline=3`],
    ['with a validated reset code', resetRecord, `UserID=${resetRecord.ID}&HelpUse=1&Baseline=`],
  ])('%s: posts the counter with the user and the baseline', async (_when, held, form) => {
    const d = await Load();
    d.account._user = held;
    await d.UpdateStatistics('HelpUse');
    // The counter's name becomes a form field with the value 1. A record without a baseline still
    // sends the field, left empty, as the reset-code row shows.
    expect(Bodies()).toEqual([{ url: 'https://api.test/user/updatestatistics', body: form }]);
    expect(sent.lines).toEqual([]);
  });

  it('a null reply is logged and nothing is shown; no reply at all shows nothing either', async () => {
    const d = await Load();
    d.account._user = user;
    // Each override serves one request, so the first counter gets a null reply and the second a
    // rejected request.
    fetchMock.mockImplementationOnce(() => Reply(null));
    await d.UpdateStatistics('RelaxUseAudio');
    fetchMock.mockImplementationOnce(() => Promise.reject(new TypeError('offline')));
    await d.UpdateStatistics('RelaxUseAudio');
    expect(sent.lines[0]).toBe(
      `ERROR | [${user.ID}] | Page [#pageLogin] | user/updatestatistics returned null [RelaxUseAudio]`,
    );
    // The lost connection may or may not log something of its own; what counts is that it is not
    // reported as a null reply. With no further lines the check passes too.
    expect(sent.lines.slice(1).every((l) => !l.includes('returned null'))).toBe(true);
    expect(errorBox.shown).toEqual([]);
  });
});

describe('remote log transport', () => {
  // Loads the real log module past the mock above, with an empty queue after the reset. The
  // settings are assigned after that import, so the module has to read them when it sends, not
  // when it loads.
  async function Transport(LE: string, LogEndpoint = 'https://logs.test/in', DevEcho = true) {
    vi.resetModules();
    const log = await vi.importActual<typeof import('../platform/log.js')>('../platform/log.js');
    const { settings } = await import('../settings.js');
    Object.assign(settings, { LE, LogEndpoint, Path: 'https://api.test', DevEcho });
    return log;
  }

  it('without a token, of a build whose server has no echo, sends nothing anywhere', async () => {
    vi.useFakeTimers();
    // Passing `undefined` keeps the default endpoint, so only the token and the echo are switched
    // off.
    const log = await Transport('', undefined, false);
    // 25 lines pass the limit of 20, and the 2 seconds after them let a pending timer fire, so
    // both ways of sending a batch are tried.
    for (let i = 0; i < 25; i++) log.SendLog(`n${i}`);
    vi.advanceTimersByTime(2000);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends a batch after 2 seconds, or at once at 20 lines; development lines go to our server', async () => {
    vi.useFakeTimers();
    const log = await Transport('');
    log.SendLog('one');
    log.SendLog('two');
    expect(fetchMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    // The clock does not move after these lines: the twentieth alone has to send the second batch.
    // The first holds just 'one' and 'two', sent by the timer.
    for (let i = 0; i < 20; i++) log.SendLog(`n${i}`);
    const bodies = Bodies();
    expect(bodies[0]).toEqual({ url: 'https://api.test/dev/log', body: JSON.stringify({ lines: ['one', 'two'] }) });
    expect(JSON.parse(bodies[1]?.body ?? '{}').lines).toHaveLength(20);
  });

  it('with a token posts text lines to the service over HTTPS only, and never throws', async () => {
    vi.useFakeTimers();
    // Each request fails, so an error that escaped `FlushLog` would fail the test.
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('offline')));
    let log = await Transport('2bfbea1e-10c3-4419-bbf5-ef4b7ed2c7d5');
    log.SendLog('a');
    log.SendLog('b');
    log.FlushLog();
    expect(Bodies()).toEqual([{ url: 'https://logs.test/in/2bfbea1e-10c3-4419-bbf5-ef4b7ed2c7d5', body: 'a\nb' }]);
    // Loaded again with a plain HTTP endpoint. The request count stays at 1, so 'c' was not sent.
    log = await Transport('2bfbea1e-10c3-4419-bbf5-ef4b7ed2c7d5', 'http://logs.test/in');
    log.SendLog('c');
    log.FlushLog();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('sends what is left when the page goes away', async () => {
    const beacon = vi.fn(() => true);
    // `navigator` is replaced by a plain object with a recording `sendBeacon`; `afterEach` puts
    // the real one back.
    vi.stubGlobal('navigator', { ...navigator, sendBeacon: beacon });
    const log = await Transport('');
    // The only transport test that calls `StartLog`: queueing, the timer and `FlushLog` work
    // without it.
    log.StartLog();
    log.SendLog('bye');
    // Neither limit has been reached, one line and far less than 2 seconds, so 'bye' is still
    // waiting when the page goes.
    window.dispatchEvent(new Event('pagehide'));
    // Checks the address and that a `Blob` was handed over, not the text inside it. The line goes
    // by beacon alone, with no `fetch` beside it.
    expect(beacon).toHaveBeenCalledWith('https://api.test/dev/log', expect.any(Blob));
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

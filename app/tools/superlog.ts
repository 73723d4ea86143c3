// The super log: the month lists of journals, checklists and daily checks, the search over them, the
// daily checks' home, the month's averages and the chart (drawn by chart.ts, loaded on demand).
// Every entry opens in its own tool, which hands back here by the return rule.
// One module, though long: its seven screens share the month choosers, the lists' loaders and the reloads the
// tools call when they hand back; split the averages and chart out if it grows further.
import { BookOpen, HeartPulse, ListChecks, MessageSquareQuote } from 'lucide-static';
import type {
  DailyCheck,
  DailyCheckAverage,
  JournalEntry,
  SuperLogHit,
  UserMotivation,
} from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Failed, Get } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { LogInfo, Track, UpdateStatistics } from '../shell/diagnostics.js';
import { All, El, Find, OnTap } from '../shell/dom.js';
import { html, type Markup, raw } from '../shell/html.js';
import { deviceZone } from '../shell/ids.js';
import { FadeIn, FadeOut } from '../shell/motion.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import { LoadFreeJournal, LoadGuidedJournal } from './journal.js';
import { OpenMotivationHit, OpenStoredMotivation } from './motivation.js';
import { LoadPleasantActivities, ShowPleasant } from './pleasant.js';
import { PromptWords } from './practice.js';
import {
  BuildChartData,
  ChartHeight,
  ChartValues,
  ChooserYears,
  Cut,
  DayLabel,
  MonthDate,
  MonthDayLabel,
  MonthNames,
  MonthOrdinalLabel,
  RateAverage,
  Series,
  UserZone,
} from './rules.js';
import { chartSwitches, InstallSuperLog, tools } from './state.js';
import { LoadTracker } from './tracker.js';

type Then = () => void;

const chartScreen = '#pageSuperLogTrackerChart';

/**
 * Read afresh for each request, so a call carries the ID of whoever is signed in at that moment;
 * without a user it falls back to a blank instead of throwing.
 */
function UserID(): string {
  return account._user?.ID ?? '';
}

/** The zone the server files the user's entries in: every day shown is read in it. */
function Zone(): string {
  return UserZone(account._user?.TimeZone, deviceZone.Get());
}

/**
 * Only the first "<svg" is replaced, which is the opening tag, so the two attributes land on the
 * root element. The result goes through raw and is not escaped, so pass only the icon library's
 * own markup here, not text from users or the server.
 */
function Icon(svg: string): Markup {
  return raw(svg.trim().replace('<svg', '<svg aria-hidden="true" focusable="false"'));
}

/**
 * Keyed by the Type of a search hit, the same four values that OpenHit tells apart. A type missing
 * here gives undefined, and Row then draws the line without an icon.
 */
const typeIcons: Record<string, Markup> = {
  free: Icon(BookOpen),
  guided: Icon(MessageSquareQuote),
  motivation: Icon(ListChecks),
  dailycheck: Icon(HeartPulse),
};

/** The chosen month of a screen's pair of choosers. */
function Chosen(prefix: string): { month: string; year: string; date: string } {
  // The prefix is the middle of two element ids: 'SuperLogJournal' reads ddlSuperLogJournalMonth
  // and ddlSuperLogJournalYear. month and year come back as shown in the choosers, for messages
  // and logs, while date is the form sent to the server.
  const month = El<HTMLSelectElement>(`ddl${prefix}Month`).value;
  const year = El<HTMLSelectElement>(`ddl${prefix}Year`).value;
  return { month, year, date: MonthDate(month, year) };
}

/** Guards the openers against a second tap while one waits for the server. */
function Guarded(run: (done: () => void) => void): void {
  // The flag lives on the shared screen state, so a second opener is dropped, not queued. run must
  // call done on success and on failure alike; a path that forgets it leaves the flag set and
  // later guarded taps do nothing. That is why the openers below hand done to their loader twice,
  // inside the success callback and as the failure one.
  if (screen._isMoving) return;
  screen._isMoving = true;
  run(() => {
    screen._isMoving = false;
  });
}

/**
 * Hides the bar that is up before fading this one in, so it works from whichever screen the user
 * came from.
 */
function ToSuperLogBar(): void {
  HideBottom();
  FadeIn(El('superLogBottom'), 300);
}

/**
 * Drops the header's whole class attribute, not just darkHeader, which matches the blank header
 * this screen is registered with.
 */
export function ShowSuperLog(): void {
  HideBottom();
  Find('keltoHeader')?.removeAttribute('class');
  Track('SuperLog - Opened');
  FadePage('#pageSuperLogHome', screen._currentPage);
  FadeIn(El('superLogBottom'), 300);
}

/**
 * Also the way back from the chart, so what the sideways chart hid is restored before the page
 * fades in; otherwise this screen could appear without its header.
 */
export function ShowTrackerLogHome(): void {
  Find('keltoHeader')?.classList.remove('darkHeader');
  ShowChartChrome();
  HideBottom();
  FadePage('#pageSuperLogTrackerHome', screen._currentPage);
  FadeIn(El('superLogBottom'), 300);
}

/**
 * Clears the old rows first, so an empty month does not keep showing the entries of the month
 * chosen before.
 */
function HelpLine(list: HTMLElement, text: string): void {
  list.replaceChildren();
  const li = document.createElement('li');
  li.className = 'logHelp';
  li.textContent = text;
  list.append(li);
}

/**
 * The label and date are escaped by the html template, while icon is already Markup and goes in as
 * it is. A blank date leaves out the date element altogether, as the daily check rows do.
 */
function Row(label: string, date: string, icon?: Markup): Markup {
  return html`<li><button type="button" class="logRow">${icon ?? ''}<span class="logLabel">${label}</span>${
    date ? html`<span class="logDate">${date}</span>` : ''
  }</button></li>`;
}

/** Draws rows as markup built by the escaping template, then binds each row's tap. */
function DrawRows<T>(list: HTMLElement, items: T[], row: (item: T) => Markup, tap: (item: T) => void): void {
  // Buttons and items are paired by position: the third .logRow gets items[2]. So row must produce
  // exactly one .logRow per item, or taps would open the wrong entry. Setting innerHTML also
  // discards the previous rows together with their tap handlers.
  list.innerHTML = items.map((item) => row(item).text).join('');
  All<HTMLElement>('.logRow', list).forEach((el, i) => {
    const item = items[i];
    if (item !== undefined) OnTap(el, () => tap(item));
  });
}

// ---- journals ----

export function LoadSuperLogJournals(then?: Then, failed?: Then): void {
  ShowLoader();
  const { month, year, date } = Chosen('SuperLogJournal');
  LogInfo(`SuperLog - Loading Journal Logs ${month}/1/${year} | (${date})`);
  const type = tools._slJournalType ?? 'free';
  void Get(
    '/freejournal/getbydate',
    { UserID: UserID(), type, date, TimeZone: deviceZone.Get() },
    { noCache: true },
  ).then((reply) => {
    HideLoader();
    if (Failed(reply, 'freejournal/getbydate returned null', failed)) return;
    ToSuperLogBar();
    const list = El('journals');
    if (reply.length === 0) HelpLine(list, `You did not record any entries in ${month} ${year}.`);
    else
      DrawRows(
        list,
        reply,
        (entry: JournalEntry) => Row(Cut(entry.Topic || entry.Text, 20), DayLabel(entry.UpdateTime, Zone())),
        (entry) => (type === 'free' ? LoadFreeJournal(entry.ID) : LoadGuidedJournal(entry.ID)),
      );
    then?.();
  });
}

export function ShowJournalLogs(): void {
  // Only 'guided' has its own heading; an unset type shows 'Journals', in step with the loader,
  // which then asks for 'free'.
  El('journalLogHeading').textContent = tools._slJournalType === 'guided' ? 'Guided Prompts' : 'Journals';
  Guarded((done) =>
    LoadSuperLogJournals(() => {
      ToSuperLogBar();
      FadePage('#pageSuperLogJournal', screen._currentPage);
      done();
    }, done),
  );
}

// ---- checklists ----

export function LoadSuperLogMotivations(then?: Then, failed?: Then): void {
  ShowLoader();
  const { month, year, date } = Chosen('SuperLogMotivation');
  LogInfo(`SuperLog - Loading Motivations ${month}/1/${year} | (${date})`);
  tools._slUserMotivations = [];
  void Get('/motivation/getbydate', { UserID: UserID(), date, TimeZone: deviceZone.Get() }, { noCache: true }).then(
    (reply) => {
      HideLoader();
      if (Failed(reply, 'motivation/getbydate returned null', failed)) return;
      tools._slUserMotivations = [...reply];
      const list = El('motivationTools');
      if (reply.length === 0) HelpLine(list, `You did not save any lists in ${month} ${year}.`);
      else
        DrawRows(
          list,
          reply,
          (m: UserMotivation) => Row(Cut(PromptWords(m.MotivationTool.Prompt), 25), DayLabel(m.UpdateTime, Zone())),
          (m) => OpenStoredMotivation(m),
        );
      then?.();
    },
  );
}

export function ShowMotivationLogs(): void {
  Guarded((done) =>
    LoadSuperLogMotivations(() => {
      ToSuperLogBar();
      FadePage('#pageSuperLogMotivation', screen._currentPage);
      done();
    }, done),
  );
}

// ---- daily entries ----

export function LoadSuperLogDailyEntries(then?: Then, failed?: Then): void {
  ShowLoader();
  const { month, year, date } = Chosen('SuperLogTrackerDailyEntry');
  LogInfo(`SuperLog - Loading Tracker Daily Entries ${month}/1/${year} | (${date})`);
  void Get('/healthtracker/getbydate', { UserID: UserID(), date }, { noCache: true }).then((reply) => {
    HideLoader();
    if (Failed(reply, 'healthtracker/getbydate returned null', failed)) return;
    ToSuperLogBar();
    const list = El('trackers');
    if (reply.length > 0) tools._slTrackers = [...reply];
    if (reply.length === 0) HelpLine(list, `You did not record any daily health checks in ${month} ${year}.`);
    else
      DrawRows(
        list,
        reply,
        (c: DailyCheck) => Row(`Daily Check : ${MonthOrdinalLabel(c.CreateTime, Zone())}`, ''),
        (c) => {
          const entry = tools._slTrackers.find((t) => t.ID === c.ID);
          if (!entry) return;
          tools._isSuperLog = true;
          LoadTracker(entry);
        },
      );
    then?.();
  });
}

export function ShowTrackerDailyEntries(): void {
  Guarded((done) =>
    LoadSuperLogDailyEntries(() => {
      FadePage('#pageSuperLogTrackerDailyEntry', screen._currentPage);
      // The loader has just faded in the super log's own bar; this screen uses the tracker's bar,
      // so the first is hidden again before the second is shown.
      HideBottom();
      FadeIn(El('superLogTrackerBottom'), 300);
      done();
    }, done),
  );
}

// ---- search ----

export function SearchSuperLog(then?: Then): void {
  const text = El<HTMLInputElement>('txtSuperLogSearch').value.trim();
  if (text === '') return;
  void UpdateStatistics('SuperLogUseSearch');
  ShowLoader();
  tools._slUserMotivations = [];
  // the event says a search ran, never what was searched for: analytics receive no words the user wrote
  Track('SuperLog - Search');
  void Get('/superlog/search', { UserID: UserID(), Search: text }, { noCache: true }).then((reply) => {
    HideLoader();
    if (Failed(reply, '/superlog/search returned null')) return;
    const list = El('search');
    if (reply.length === 0) HelpLine(list, 'Sorry, we could not find any items that matched your search.');
    else
      DrawRows(
        list,
        reply,
        (hit: SuperLogHit) => Row(Cut(hit.Name, 40), MonthDayLabel(hit.Date, Zone()), typeIcons[hit.Type]),
        OpenHit,
      );
    ToSuperLogBar();
    FadePage('#pageSuperLogSearch', screen._currentPage);
    then?.();
  });
}

/** Opens a hit in its tool; the search flag is set by the tool once the entry is on screen. */
function OpenHit(hit: SuperLogHit): void {
  if (hit.Type === 'free' || hit.Type === 'guided') {
    // Opening a hit also sets the shared journal type, so a later reload of the journal list asks
    // for the kind of the entry just opened.
    tools._slJournalType = hit.Type;
    // The second argument tells the tool that the entry comes from the search; the month list's
    // rows call the same functions without it.
    (hit.Type === 'free' ? LoadFreeJournal : LoadGuidedJournal)(hit.ID, true);
    return;
  }
  if (hit.Type === 'dailycheck') {
    OpenDailyCheckHit(hit);
    return;
  }
  if (hit.Type === 'motivation') {
    OpenMotivationHit(hit.ID);
    return;
  }
  // A type without a tool is only logged, so the tap leaves the results on screen.
  LogInfo(`SuperLog - no tool opens a ${hit.Type} hit`);
}

/** A daily check is found in its month's list (there is no look-up by ID). */
function OpenDailyCheckHit(hit: SuperLogHit): void {
  // Takes the year and month from the text itself, with no Date in between that could shift them
  // across a time zone. '2026-12-23T11:00:00' gives '2026' and '12', so the request asks for
  // '12/01/2026'. A date in another form ends here, before the loader is shown.
  const m = /^(\d{4})-(\d{2})/.exec(hit.Date);
  if (!m) return;
  ShowLoader();
  void Get('/healthtracker/getbydate', { UserID: UserID(), date: `${m[2]}/01/${m[1]}` }, { noCache: true }).then(
    (reply) => {
      HideLoader();
      if (Failed(reply, 'healthtracker/getbydate returned null')) return;
      const entry = reply.find((c) => c.ID === hit.ID);
      if (!entry) {
        // Passing null sends an entry missing from its month down the same path as a failed
        // request, so the tap does not end in silence.
        Failed(null, 'the daily check of a search hit is gone');
        return;
      }
      // Both flags are set only once the entry has been found, so a failed look-up does not leave
      // the tracker believing it was opened from here.
      tools._isSuperLogSearch = true;
      tools._isSuperLog = true;
      LoadTracker(entry);
    },
  );
}

// ---- averages ----

const averageRows = [
  { id: 'highestStress', field: 'HighestStress', kind: 'stress' },
  { id: 'averageStress', field: 'Stress', kind: 'stress' },
  { id: 'averageEating', field: 'Eating', kind: 'quality' },
  { id: 'averageActivity', field: 'Activity', kind: 'quality' },
  { id: 'averageSleep', field: 'Sleep', kind: 'quality' },
  { id: 'sleepAmount', field: 'SleepHours', kind: 'hours' },
] as const;

/** The words of the three ratings, as the key on the screen names them. */
export const ratingWords = { good: 'Good', ok: 'Fair', bad: 'Needs care' } as const;

/** Fills the averages screen; the notes are the users' texts, so they go in as text, each in its block. */
export function ShowAverages(average: DailyCheckAverage, month: string, year: string): void {
  if (average.Stress === 0) {
    El('empty').textContent = `You did not record any daily health checks in ${month} ${year}.`;
    El('empty').hidden = false;
    El('full').hidden = true;
    return;
  }
  El('empty').hidden = true;
  El('full').hidden = false;
  for (const row of averageRows) {
    const cell = El(row.id);
    const value = average[row.field];
    const rating = RateAverage(row.kind, value);
    cell.classList.remove('good', 'ok', 'bad');
    cell.classList.add(rating);
    // the rating in words beside its colour, so that the colour is never the only sign of it
    const word = document.createElement('span');
    word.className = 'ratingWord';
    word.textContent = ratingWords[rating];
    cell.replaceChildren(value === null || value === undefined ? '' : String(value), word);
  }
  El('notesView').replaceChildren(...NoteBlocks(average.Notes));
}

/**
 * The server's notes markup read as data (date and text of each block) and rebuilt with text
 * nodes only, so nothing a user typed can act as markup, whatever the server escaped.
 */
export function NoteBlocks(markup: string): HTMLElement[] {
  const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
  return [...parsed.querySelectorAll('.note')].map((note) => {
    const block = document.createElement('div');
    block.className = 'note';
    const date = document.createElement('span');
    date.className = 'noteDate';
    date.textContent = note.querySelector('.noteDate')?.textContent ?? '';
    const text = document.createElement('div');
    text.className = 'text';
    // the server marks the user's line breaks as <br>; they come back as the breaks they were
    const typed = note.querySelector('.text');
    for (const br of typed?.querySelectorAll('br') ?? []) br.replaceWith('\n');
    text.textContent = typed?.textContent ?? '';
    block.append(date, text);
    return block;
  });
}

export function LoadSuperLogTrackerAverage(then?: Then, failed?: Then): void {
  ShowLoader();
  const { month, year, date } = Chosen('SuperLogTrackerAverage');
  LogInfo(`SuperLog - Loading Tracker Average ${month}/1/${year} | (${date})`);
  void Get('/healthtracker/getaverage', { UserID: UserID(), date }, { noCache: true }).then((reply) => {
    HideLoader();
    if (Failed(reply, 'healthtracker/getaverage returned null', failed)) return;
    ToSuperLogBar();
    // month and year are the values read when the request was made, so the message for an empty
    // month names the month asked for even if the choosers have moved since.
    ShowAverages(reply, month, year);
    then?.();
  });
}

export function ShowTrackerAverage(): void {
  Guarded((done) => {
    // Counted once per opening. Changing the month afterwards calls the loader directly and is not
    // counted again.
    void UpdateStatistics('HealthMonthly');
    LoadSuperLogTrackerAverage(() => {
      FadePage('#pageSuperLogTrackerAverage', screen._currentPage);
      HideBottom();
      FadeIn(El('superLogTrackerBottom'), 300);
      done();
    }, done);
  });
}

function ToggleNotes(): void {
  const view = El('notesView');
  const button = El('btnViewMonthlyNotes');
  // The view's own hidden state decides the direction, so no separate flag has to be kept in step
  // with it.
  if (!view.hidden) {
    FadeOut(view, 300);
    button.setAttribute('aria-expanded', 'false');
    return;
  }
  FadeIn(view, 300);
  button.setAttribute('aria-expanded', 'true');
  // Waits for the 300 ms given to the fade, so the scroll starts when the notes have appeared.
  setTimeout(() => view.scrollIntoView({ behavior: 'smooth', block: 'start' }), 300);
}

// ---- chart ----

type ChartModule = typeof import('./chart.js');
let chartModule: Promise<ChartModule> | null = null;

function LoadChartModule(): Promise<ChartModule> {
  // Keeps the promise and not the finished module, so calls made while it is still loading share
  // one import.
  chartModule ??= import('./chart.js');
  return chartModule;
}

export function LoadSuperLogTrackerChart(then?: Then, failed?: Then): void {
  ShowLoader();
  const { month, year, date } = Chosen('SuperLogTrackerChart');
  LogInfo(`SuperLog - Loading Tracker Chart${month}/1/${year} | (${date})`);
  void Get('/healthtracker/getbydate', { UserID: UserID(), date }, { noCache: true }).then((reply) => {
    HideLoader();
    if (Failed(reply, 'healthtracker/getbydate returned null', failed)) return;
    const { labels, values } = ChartValues(reply, chartSwitches, Zone());
    tools._chartData = BuildChartData(labels, values);
    const lines = tools._chartData.datasets.map((d) => d.label).join(', ') || 'no lines';
    const empty = El('chartEmpty');
    empty.textContent = `You did not record any daily health checks in ${month} ${year}.`;
    empty.hidden = reply.length > 0;
    El('trackerChart').setAttribute(
      'aria-label',
      // the days drawn, as the axis labels them, for whoever cannot see the canvas
      `Your daily checks in ${month} ${year}: ${reply.length} ${reply.length === 1 ? 'day' : 'days'}${
        labels.length > 0 ? ` (${labels.join(', ')})` : ''
      }, showing ${lines}`,
    );
    SizeChart();
    then?.();
  });
}

/** The header was hidden by the chart held sideways (and only then is it shown again here). */
let hidHeader = false;
/** How the chart screen was held when last sized. */
let wasLandscape = false;

/** Shows the header and the month row again after the chart was held sideways. */
function ShowChartChrome(): void {
  if (hidHeader) El('keltoHeader').hidden = false;
  // Cleared after use, so repeated calls from the tracker home, a reset or an upright resize do
  // not reveal a header that something else has hidden since.
  hidHeader = false;
  El('trackerDates').hidden = false;
  document.body.classList.remove('chartLandscape');
}

/** Sizes the drawing surface to the window and draws the chart anew. */
export function SizeChart(): void {
  const data = tools._chartData;
  if (!data) return;
  const { landscape, height } = ChartHeight(window.innerWidth, window.innerHeight);
  const onChart = screen._currentPage === chartScreen;
  // turned round on the chart: it starts at the top, where the room was made for it
  if (onChart && landscape !== wasLandscape) window.scrollTo(0, 0);
  // Updated only on the chart screen. If the device is turned while another screen is up, the next
  // sizing on the chart still notices the difference and scrolls to the top.
  if (onChart) wasLandscape = landscape;
  // Held sideways on another screen, neither branch runs and the header and bars stay as they are.
  // That is the case while the chart's data loads before its page is current.
  if (landscape && onChart) {
    // Sizing again while sideways finds the header already hidden and leaves the flag as the first
    // pass set it.
    if (!El('keltoHeader').hidden) hidHeader = true;
    El('keltoHeader').hidden = true;
    El('superLogChartBottom').hidden = true;
    El('trackerDates').hidden = true;
    document.body.classList.add('chartLandscape');
  } else if (!landscape) {
    ShowChartChrome();
    // Upright, the header and month row are restored on whatever screen is up, but the chart's bar
    // only on the chart, since the other screens have bars of their own.
    if (onChart) El('superLogChartBottom').hidden = false;
  }
  const canvas = El<HTMLCanvasElement>('trackerChart');
  El('chartWrapper').style.height = `${height}px`;
  // An element that is not laid out yet has a clientWidth of 0, as when the chart loads before its
  // page shows. The window's width serves until the sizing after the fade measures the real one.
  const width = El('chartWrapper').clientWidth || window.innerWidth;
  void LoadChartModule().then(
    (lib) => {
      // a later load has replaced the data meanwhile: that one draws
      if (tools._chartData !== data) return;
      tools._trackerChart = lib.DrawChart(canvas, data, width, height);
    },
    () => Failed(null, 'the chart could not be loaded'),
  );
}

export function ShowTrackerChart(): void {
  Guarded((done) => {
    void UpdateStatistics('HealthChart');
    // the library starts loading with the month's entries
    void LoadChartModule().catch(() => undefined);
    LoadSuperLogTrackerChart(() => {
      El('keltoHeader').className = 'darkHeader';
      // SizeChart has already run once in the loader, but with the previous page still current, so
      // it could not hide anything for a sideways chart. This second run does.
      FadePage(chartScreen, screen._currentPage, () => {
        // now current: sideways, the header and the bar give way
        SizeChart();
      });
      HideBottom();
      FadeIn(El('superLogChartBottom'), 300);
      done();
    }, done);
  });
}

function ToggleSeries(button: HTMLElement, key: keyof typeof chartSwitches): void {
  // Flipped before the reload, because the loader reads chartSwitches when it builds the lines.
  // The month is fetched again rather than redrawn from the data at hand.
  chartSwitches[key] = !chartSwitches[key];
  button.classList.toggle('inactive', !chartSwitches[key]);
  button.setAttribute('aria-pressed', String(chartSwitches[key]));
  LoadSuperLogTrackerChart();
}

// ---- wiring ----

function Choice(text: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = text;
  option.textContent = text;
  return option;
}

function FillChoosers(now: Date): void {
  const years = ChooserYears(now);
  for (const select of All<HTMLSelectElement>('select.monthSelect')) {
    select.replaceChildren(...MonthNames.map(Choice));
    // The options must be in place first, since a select ignores a value it has no option for.
    // December gives getMonth() 11 and so the twelfth name. Setting the value in code fires no
    // change event, so filling the choosers loads nothing.
    select.value = MonthNames[now.getMonth()] ?? 'Jan';
  }
  for (const select of All<HTMLSelectElement>('select.yearSelect')) {
    select.replaceChildren(...years.map((y) => Choice(String(y))));
    select.value = String(now.getFullYear());
  }
}

function OnChoose(prefix: string, reload: () => void): void {
  for (const part of ['Month', 'Year']) Find(`ddl${prefix}${part}`)?.addEventListener('change', reload);
}

function SuperLogBack(): void {
  // Leaving a list drops the journal type, so the loader falls back to 'free' until a tile or a
  // search hit sets it again.
  tools._slJournalType = null;
  if (screen._currentPage === '#pageSuperLogHome') handover.ShowHomePage();
  else ShowSuperLog();
}

export function InitializeSuperLog(): void {
  LogInfo('Initializing SuperLog...');
  FillChoosers(new Date());
  El('superLogSearchForm').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    SearchSuperLog();
  });
  const items: [string, () => void][] = [
    [
      'pleasant',
      () => {
        void UpdateStatistics('SuperLogUsePleasant');
        LoadPleasantActivities('superlog', ShowPleasant);
      },
    ],
    [
      'freeJournal',
      () => {
        // Must come before ShowJournalLogs, which reads the type for its heading and, through the
        // loader, for the request.
        tools._slJournalType = 'free';
        void UpdateStatistics('SuperLogUseFreeJournal');
        ShowJournalLogs();
      },
    ],
    [
      'guidedPrompt',
      () => {
        tools._slJournalType = 'guided';
        void UpdateStatistics('SuperLogUseGuidedJournal');
        ShowJournalLogs();
      },
    ],
    ['userList', ShowMotivationLogs],
    [
      'healthTracker',
      () => {
        void UpdateStatistics('SuperLogUseHealth');
        ShowTrackerLogHome();
      },
    ],
  ];
  // The first item of each pair is a class in the home screen's markup, so renaming it on one side
  // alone leaves that tile without a tap.
  for (const [cls, run] of items) for (const el of All(`#pageSuperLogHome .logItem.${cls}`)) OnTap(el, run);
  for (const el of All('.btnSuperLogBack')) OnTap(el, SuperLogBack);
  for (const el of All('.btnSuperLogTrackerBack')) {
    OnTap(el, () => {
      const header = Find('keltoHeader');
      header?.classList.remove('darkHeader');
      ShowTrackerLogHome();
    });
  }
  // Wrapped in a function on purpose: passed directly, the loader would receive the change event
  // as its then argument and try to call it.
  OnChoose('SuperLogJournal', () => LoadSuperLogJournals());
  OnChoose('SuperLogMotivation', () => LoadSuperLogMotivations());
  OnChoose('SuperLogTrackerDailyEntry', () => LoadSuperLogDailyEntries());
  OnChoose('SuperLogTrackerAverage', () => LoadSuperLogTrackerAverage());
  OnChoose('SuperLogTrackerChart', () => LoadSuperLogTrackerChart());
  OnTap(Find('btnTrackerViewDailyEntry'), ShowTrackerDailyEntries);
  OnTap(Find('btnTrackerViewMonthly'), ShowTrackerAverage);
  OnTap(Find('btnTrackerViewGraph'), ShowTrackerChart);
  OnTap(Find('btnViewMonthlyNotes'), ToggleNotes);
  for (const s of Series) {
    // Derives the button's id from the switch's name by dropping the leading '_show': a switch
    // _showX belongs to btnShowX. A line without a button is skipped.
    const button = Find(`btnShow${s.switch.slice('_show'.length)}`);
    if (!button) continue;
    // Brings the button in line with its switch from the start; ToggleSeries keeps the same pair
    // up to date, with 'inactive' and aria-pressed as opposites.
    button.classList.toggle('inactive', !chartSwitches[s.switch]);
    button.setAttribute('aria-pressed', String(chartSwitches[s.switch]));
    OnTap(button, () => ToggleSeries(button, s.switch));
  }
}

// Places the reloads in the shared state module, where the tools can call them without importing
// this one. This module imports the tools, so a direct import back would make a cycle.
InstallSuperLog({
  Search: (then) => SearchSuperLog(then),
  ReloadJournals: (then) => LoadSuperLogJournals(then),
  ReloadDailyEntries: (then) => LoadSuperLogDailyEntries(then),
  ReloadMotivations: (then) => LoadSuperLogMotivations(then),
});

const toTrackerHome = () => ShowTrackerLogHome();
/**
 * Only fades the page: the screens that use it already show the super log's bar. The current page
 * is read when the user goes back, not when this is defined.
 */
const toSuperLogHome = () => FadePage('#pageSuperLogHome', screen._currentPage);

RegisterScreenModule({
  name: 'super log',
  screens: [
    { id: '#pageSuperLogHome', bottom: 'superLogBottom', header: '', back: 'home', show: ShowSuperLog },
    { id: '#pageSuperLogJournal', bottom: 'superLogBottom', back: toSuperLogHome },
    { id: '#pageSuperLogMotivation', bottom: 'superLogBottom', back: toSuperLogHome },
    { id: '#pageSuperLogTrackerHome', bottom: 'superLogBottom', back: toSuperLogHome, show: ShowTrackerLogHome },
    { id: '#pageSuperLogTrackerDailyEntry', bottom: 'superLogTrackerBottom', back: toTrackerHome },
    { id: '#pageSuperLogTrackerAverage', bottom: 'superLogTrackerBottom', back: toTrackerHome },
    { id: chartScreen, bottom: 'superLogChartBottom', header: 'darkHeader', back: toTrackerHome },
    { id: '#pageSuperLogSearch', bottom: 'superLogBottom', back: 'home' },
  ],
  initialisers: [{ name: 'InitializeSuperLog', at: 'Background', order: 4, run: InitializeSuperLog }],
  resize: () => {
    if (tools._trackerChart) SizeChart();
  },
  // the chart's state is dropped by the tools' state; what it hid comes back with the next screen
  reset: () => ShowChartChrome(),
  // the last search names what the user wrote about, the months chosen when they wrote
  forget: () => {
    const search = Find<HTMLInputElement>('txtSuperLogSearch');
    if (search) search.value = '';
    FillChoosers(new Date());
  },
});

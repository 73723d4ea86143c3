// The check-ins: the results page a check-in leads to (a content page of type "Check-in Results": each
// measure's band, what the programme suggests for it, and the doctor line from the bands that call for
// it), and "My Check-ins", the user's own history with a chart of each measure's totals over time.
// The server scores every check-in; the app only shows what it stored. Nothing of the scores or the
// safety answer goes to analytics or the log.
import type { CheckinHistory, CheckinMeasure } from '../../contract/checkins.js';
import type { Page } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { SavesSettled } from '../program/answers.js';
import { CrisisButtons } from '../program/controls.js';
import { ShowPreviousPage } from '../program/navigation.js';
import { EmbedTool, program } from '../program/state.js';
import { Failed, Get } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { LogInfo, Track } from '../shell/diagnostics.js';
import { All, El, Find, OnTap } from '../shell/dom.js';
import { html, type Markup, rich } from '../shell/html.js';
import { deviceZone } from '../shell/ids.js';
import { FadeIn } from '../shell/motion.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import { ChangeSentences, ChartWords, DayOf, MeasureChartOf, NeedsDoctor, Outcomes } from './checkinrules.js';
import { HandForward, ToolOpenFailed } from './handon.js';
import { UserZone } from './rules.js';

const resultsScreen = '#pageCheckinResults';
const historyScreen = '#pageCheckins';
const chartHeight = 200;

const checkins = {
  /** where "My Check-ins" was opened from, for its Back */
  _origin: 'home' as 'home' | 'superlog',
  /** counts openings: a reply that arrives after a later opening, or after the user left, does nothing */
  visit: 0,
  /** the charts on screen (Chart.js charts, opaque here so the library stays out of start-up) */
  charts: [] as { destroy(): void }[],
};

function UserID(): string {
  return account._user?.ID ?? '';
}

function Zone(): string {
  return UserZone(account._user?.TimeZone, deviceZone.Get());
}

function History(): ReturnType<typeof Get<'/checkins/list'>> {
  return Get('/checkins/list', { UserID: UserID() }, { noCache: true, privateCache: true });
}

// ---- results ----

/** What a band page says: its headers and texts, as the content engine would show them. */
function BandPageText(page: Page | null): Markup[] {
  if (!page) return [];
  return [...page.Controls]
    .sort((a, b) => a.Order - b.Order)
    .filter((c) => c.Type === 'content' || c.Type === 'header')
    .map((c) =>
      c.Type === 'header'
        ? html`<h3>${rich(c.Value)}</h3>`
        : html`<div class="checkinSuggestion">${rich(c.Value)}</div>`,
    );
}

async function BandPage(pageID: string): Promise<Page | null> {
  const reply = await Get('/razuze/getpage', { pageID, userID: UserID() });
  // the results still show without the suggestion; the failure is logged
  if (Failed(reply, 'the suggestion of a check-in band could not be loaded')) return null;
  return reply;
}

function Capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function DrawResults(history: CheckinHistory, pages: Map<string, Page | null>): void {
  const topicID = program._activeTopic?.ID;
  // the check-in of the topic on screen; without one known, the newest
  const checkin = topicID ? history.Checkins.filter((c) => c.TopicID === topicID).at(-1) : history.Checkins.at(-1);
  const outcomes = checkin ? Outcomes(checkin, history.Measures) : [];
  const parts = outcomes.map(
    (o) =>
      html`<section class="checkinOutcome"><h2 class="checkinMeasure">${o.measure.Name}</h2><p class="toolLine checkinBand"><strong>${Capital(o.bandName)}</strong> <span class="checkinTotal">· ${o.total} out of ${o.measure.Max}</span></p>${BandPageText(pages.get(o.band?.PageID ?? '') ?? null)}</section>`,
  );
  El('checkinOutcomes').innerHTML = (
    parts.length > 0
      ? html`${parts}`
      : html`<p class="toolLine">We couldn't add up your answers this time. You can see your check-ins later under My Check-ins.</p>`
  ).text;
  const doctor = NeedsDoctor(outcomes);
  El('checkinDoctor').hidden = !doctor;
  El('checkinResources').innerHTML = doctor ? CrisisButtons().text : '';
}

/** Opens the results of the check-in just saved, once its last answers are stored and scored. */
export async function ShowCheckinResults(): Promise<void> {
  const visit = ++checkins.visit;
  const from = screen._currentPage;
  EmbedTool(resultsScreen);
  // the page beneath must not move while the results are on their way
  HideBottom();
  ShowLoader();
  await SavesSettled();
  const reply = await History();
  if (visit !== checkins.visit) return;
  if (Failed(reply, 'checkins/list returned null', () => HideLoader())) {
    ToolOpenFailed();
    return;
  }
  const bandPages = [
    ...new Set(
      reply.Checkins.slice(-2)
        .flatMap((c) => Outcomes(c, reply.Measures))
        .map((o) => o.band?.PageID ?? ''),
    ),
  ].filter((id) => id !== '');
  const pages = new Map(await Promise.all(bandPages.map(async (id) => [id, await BandPage(id)] as const)));
  // the user went back meanwhile
  if (visit !== checkins.visit || program._embeddedTool !== resultsScreen || screen._currentPage !== from) return;
  HideLoader();
  DrawResults(reply, pages);
  Find('keltoHeader')?.removeAttribute('class');
  FadePage(resultsScreen, screen._currentPage);
  FadeIn(El('checkinResultsBottom'), 300);
}

function ContinueFromResults(): void {
  checkins.visit += 1;
  HideBottom();
  HandForward();
}

function BackFromResults(): void {
  checkins.visit += 1;
  EmbedTool(null);
  ShowPreviousPage();
}

// ---- My Check-ins ----

function DestroyCharts(): void {
  for (const chart of checkins.charts) chart.destroy();
  checkins.charts = [];
}

function NextLine(nextDue: string | null, now: Date): string {
  if (nextDue === null) return 'Kelto asks these questions when you start, and then every two weeks.';
  const due = DayOf(nextDue, Zone());
  return `${nextDue}Z` <= now.toISOString()
    ? 'Your next check-in is due: Kelto will offer it the next time you open the app.'
    : `Your next check-in comes up on ${due}.`;
}

function ListItem(history: CheckinHistory, index: number): Markup {
  const checkin = history.Checkins[index];
  if (!checkin) return html``;
  const bands = Outcomes(checkin, history.Measures).map((o) => `${o.measure.Name}: ${o.bandName}`);
  return html`<li class="checkinRow"><span class="logDate">${DayOf(checkin.CreatedAt, Zone())}</span><span class="logLabel">${bands.join(' · ')}</span></li>`;
}

function DrawCharts(history: CheckinHistory, visit: number): void {
  DestroyCharts();
  const measures = history.Measures.filter((m) =>
    history.Checkins.some((c) => c.Results.some((r) => r.Measure === m.ID)),
  );
  const figures = measures.map(
    (m) =>
      html`<figure class="checkinChart"><figcaption class="checkinChartTitle">${m.Name}</figcaption><div class="chartWrapper"><canvas data-measure="${m.ID}" role="img"></canvas></div></figure>`,
  );
  El('checkinCharts').innerHTML = html`${figures}`.text;
  void import('./chart.js').then(
    (lib) => {
      if (visit !== checkins.visit) return;
      for (const canvas of All<HTMLCanvasElement>('#checkinCharts canvas')) {
        const measure = measures.find((m) => m.ID === canvas.dataset.measure) as CheckinMeasure;
        const chart = MeasureChartOf(history, measure, Zone());
        canvas.setAttribute('aria-label', ChartWords(chart, measure));
        const width = canvas.parentElement?.clientWidth || Math.min(window.innerWidth - 32, 688);
        checkins.charts.push(lib.DrawCheckinChart(canvas, chart, width, chartHeight));
      }
    },
    () => Failed(null, 'the chart could not be loaded'),
  );
}

function DrawHistory(history: CheckinHistory, visit: number): void {
  const empty = history.Checkins.length === 0;
  El('checkinsEmpty').hidden = !empty;
  El('checkinsFull').hidden = empty;
  const next = NextLine(history.NextDue, new Date());
  if (empty) {
    El('checkinsEmptyNext').textContent = next;
    El('checkinCharts').replaceChildren();
    El('checkinList').replaceChildren();
    El('checkinChanges').replaceChildren();
    DestroyCharts();
    return;
  }
  El('checkinsNext').textContent = next;
  El('checkinChanges').innerHTML = html`${ChangeSentences(history).map((s) => html`<li>${s}</li>`)}`.text;
  // newest first
  const rows = history.Checkins.map((_, i) => ListItem(history, history.Checkins.length - 1 - i));
  El('checkinList').innerHTML = html`${rows}`.text;
  DrawCharts(history, visit);
}

/** Opens "My Check-ins" from the home screen or the super log. */
export function ShowCheckins(origin: 'home' | 'superlog'): void {
  const visit = ++checkins.visit;
  checkins._origin = origin;
  ShowLoader();
  Track('My Check-ins - Opened');
  void History().then((reply) => {
    if (visit !== checkins.visit) return;
    if (Failed(reply, 'checkins/list returned null', () => HideLoader())) return;
    HideLoader();
    HideBottom();
    Find('keltoHeader')?.removeAttribute('class');
    // drawn once the screen shows, so that the charts take its width
    El('checkinsEmpty').hidden = true;
    El('checkinsFull').hidden = true;
    FadePage(historyScreen, screen._currentPage);
    FadeIn(El('checkinsBottom'), 300);
    DrawHistory(reply, visit);
  });
}

function BackFromHistory(): void {
  checkins.visit += 1;
  DestroyCharts();
  if (checkins._origin === 'superlog') {
    HideBottom();
    FadePage('#pageSuperLogHome', screen._currentPage);
    FadeIn(El('superLogBottom'), 300);
  } else handover.ShowHomePage();
}

export function InitializeCheckins(): void {
  LogInfo('Initializing Check-ins...');
  OnTap(Find('btnCheckinResultsContinue'), ContinueFromResults);
  OnTap(Find('btnCheckinResultsBack'), BackFromResults);
  OnTap(Find('btnCheckinsBack'), BackFromHistory);
  // the taps that open My Check-ins are bound at start by the stand-in of this chunk (chunks.ts)
}

function Forget(): void {
  checkins.visit += 1;
  DestroyCharts();
  for (const id of ['checkinOutcomes', 'checkinResources', 'checkinCharts', 'checkinList', 'checkinChanges'])
    Find(id)?.replaceChildren();
  for (const id of ['checkinsNext', 'checkinsEmptyNext']) {
    const el = Find(id);
    if (el) el.textContent = '';
  }
}

RegisterScreenModule({
  name: 'check-ins',
  screens: [
    { id: resultsScreen, bottom: 'checkinResultsBottom', header: '', back: BackFromResults },
    {
      id: historyScreen,
      bottom: 'checkinsBottom',
      header: '',
      back: BackFromHistory,
      show: () => ShowCheckins('home'),
    },
  ],
  initialisers: [{ name: 'InitializeCheckins', at: 'Background', order: 6, run: InitializeCheckins }],
  forget: Forget,
  pageTypes: {
    'Check-in Results': { open: () => void ShowCheckinResults() },
  },
});

// Page moves in Chromium: the built app against the real server, signed in through the screens,
// "Next" along a module's opening pages that ask nothing and "Back" again, move after move.
//
// Each move is measured from the tap to the new page in place (the one screen showing, no
// animation running, its page bar usable again) with CDP Performance.getMetrics, whose counters
// add up the renderer main thread's time. The app's own work is ScriptDuration plus
// RecalcStyleDuration and LayoutDuration: the app's code in every task the move causes (the click
// handler, the replies of the page's requests, the fade's timer) and the style and layout it
// forces. TaskDuration, all the main thread did (paint and compositing of the fade's frames,
// request dispatch, input, the bench's own CDP calls too), is shown beside it, and so is the wall
// time, of which the fade's 300 ms are a fixed part. The tap is a bare mouse event at the button's
// centre, and the bench asks the page whether the move is over only once those 300 ms have passed,
// so it adds little work of its own; the same measuring and waiting at rest is the baseline.
// The heap is the used JS heap after forced collections, before and after the measured moves
// (after one unmeasured round that warms the code up).
// Then the same moves again with the processor slowed four times (CDP Emulation.setCPUThrottlingRate),
// as on a modest phone: each tap's Event Timing (its longest event, from the input to the next frame
// drawn) and the long tasks. The browser reports only events of 16 ms or more; a tap without an
// entry took less.
import type { ChildProcess } from 'node:child_process';
import { type Browser, type Page as BrowserPage, type CDPSession, chromium } from 'playwright-core';
import type { Page, TopicProgress, User } from '../contract/records.js';
import { ChromiumPath } from '../e2e/harness.js';
import { StartBenchServer, StopBenchServer } from './load.js';
import { type Kind, kinds, traceCategories, type WindowWork, WorkBetweenMarks } from './trace.js';

const moveCount = Number(process.env.BENCH_MOVES ?? 200);
const restSamples = 20;
const budgetMs = 10;
const heapBudgetBytes = 1024 * 1024;
const throttleRate = 4;
/** a tap's event timing at p98 under the throttling */
const tapBudgetMs = 50;
/** the smallest event duration the browser reports */
const eventThresholdMs = 16;
/** FadePage's transition; a move cannot be in place sooner */
const fadeMs = 300;
const pollMs = 5;
const moveTimeoutMs = 10000;
/** BENCH_TRACE=file.json: a trace of that many more moves (BENCH_TRACE_MOVES, 60), for the Performance panel */
const tracePath = process.env.BENCH_TRACE;
const traceMoves = Number(process.env.BENCH_TRACE_MOVES ?? 60);
const traceMark = 'benchMove';

export interface MoveFigures {
  moves: number;
  route: string;
  /** script + style + layout per move, ms */
  own: number[];
  script: number[];
  style: number[];
  layout: number[];
  /** all main-thread tasks per move, ms */
  task: number[];
  wall: number[];
  restOwn: number[];
  restTask: number[];
  longTasks: number;
  /** under the throttling: each tap's longest event (0: under the threshold), and the long tasks */
  throttled: { taps: number[]; longTasks: number };
  /** each traced move's main-thread work by kind (with BENCH_TRACE) */
  traced: WindowWork[];
  heapBefore: { js: number; dom: number };
  heapAfter: { js: number; dom: number };
  nodes: [number, number];
  listeners: [number, number];
}

interface Stop {
  /** the first control of the page: every control's element carries the control's id */
  controlID: string;
  name: string;
}

type Metrics = Record<string, number>;

const ownWork = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];

async function Metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

function Delta(a: Metrics, b: Metrics, ...names: string[]): number {
  return names.reduce((sum, n) => sum + ((b[n] ?? 0) - (a[n] ?? 0)), 0) * 1000;
}

async function Json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init);
  const body = (await res.json()) as T | null;
  if (!res.ok || body === null) throw new Error(`${init.method ?? 'GET'} ${url.split('?')[0]} answered ${res.status}`);
  return body;
}

/** The first listed topic's first module, and its opening pages up to the first that asks something. */
export async function ChooseRoute(
  base: string,
  email: string,
  password: string,
): Promise<{ topic: string; module: string; stops: Stop[] }> {
  const user = await Json<User>(`${base}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, platform: 'Browser' }),
  });
  const headers = { apiKey: user.APIKey ?? '' };
  const get = <T>(path: string, params: Record<string, string>) =>
    Json<T>(`${base}${path}?${new URLSearchParams(params)}`, { headers });
  const progress = await get<TopicProgress[]>('/razuze/getprogramprogress', { userID: user.ID });
  const topic = progress[0]?.Topic;
  const module = topic?.Modules[0];
  if (!topic?.ID || !topic.Name || !module) throw new Error('the seeded programme has no named topic with a module');
  const window = await get<(Page | null)[]>('/razuze/continuemodule', { moduleID: module.ID, userID: user.ID });
  const stops: Stop[] = [];
  let page = window[2] ?? null;
  while (page && page.ModuleID === module.ID && !page.IsSavable && page.PageType.Name === 'Content') {
    const first = page.Controls[0];
    if (!first) break;
    stops.push({ controlID: first.ID, name: page.Name });
    const half = await get<(Page | null)[]>('/razuze/getnextpage', { pageID: page.ID, topicID: topic.ID });
    page = half[0] ?? null;
  }
  if (stops.length < 2) throw new Error(`module ${module.Name} does not open with two pages that ask nothing`);
  return { topic: topic.Name, module: module.Name, stops };
}

/**
 * True once the page with this control is the one screen showing, at rest, with its page bar usable.
 * The cheap questions first: asking for the running animations brings the page's style up to date,
 * work of the bench's own, so it is asked only once everything else holds.
 */
function InPlace(controlID: string): boolean {
  const next = document.getElementById('btnNext') as HTMLButtonElement | null;
  const back = document.getElementById('btnPrev') as HTMLButtonElement | null;
  if (next?.disabled !== false || back?.disabled !== false) return false;
  const current = document.querySelectorAll<HTMLElement>('.razuzePage.activePage');
  if (current.length !== 1 || current[0]?.querySelector(`[id="${CSS.escape(controlID)}"]`) === null) return false;
  const shown = [...document.querySelectorAll<HTMLElement>('#mainScreen .page')].filter((p) => !p.hidden);
  return (
    shown.length === 1 && shown[0] === current[0] && !document.getAnimations().some((a) => a.playState === 'running')
  );
}

/** Where a button's centre is on the screen. */
function CentreOf(id: string): { x: number; y: number } | null {
  const box = document.getElementById(id)?.getBoundingClientRect();
  return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
}

/**
 * The page's side of the bench, installed once: asking the same short expression each time lets
 * the page reuse its compiled code, where a fresh function per question would pile up code of the
 * bench's own in the heap being measured. Also counts long tasks.
 */
async function InstallProbes(page: BrowserPage): Promise<void> {
  await page.evaluate(
    `globalThis.benchInPlace = ${InPlace.toString()}; globalThis.benchCentre = ${CentreOf.toString()};`,
  );
  await page.evaluate(() => {
    const counter = globalThis as unknown as { benchLongTasks: number };
    counter.benchLongTasks = 0;
    new PerformanceObserver((list) => {
      counter.benchLongTasks += list.getEntries().length;
    }).observe({ type: 'longtask' });
  });
  // each interaction's longest event: a tap is a pointerdown, a pointerup and a click under one id
  await page.evaluate(`globalThis.benchTaps = new Map();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.interactionId) benchTaps.set(e.interactionId, Math.max(benchTaps.get(e.interactionId) ?? 0, e.duration));
    }).observe({ type: 'event', durationThreshold: ${eventThresholdMs} });`);
}

async function Ask<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

async function WaitInPlace(cdp: CDPSession, stop: Stop): Promise<void> {
  const deadline = Date.now() + moveTimeoutMs;
  const question = `benchInPlace(${JSON.stringify(stop.controlID)})`;
  while (!(await Ask<boolean>(cdp, question))) {
    if (Date.now() > deadline) throw new Error(`the move to "${stop.name}" did not end within ${moveTimeoutMs} ms`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

async function Centre(cdp: CDPSession, id: string): Promise<{ x: number; y: number }> {
  const centre = await Ask<{ x: number; y: number } | null>(cdp, `benchCentre(${JSON.stringify(id)})`);
  if (!centre) throw new Error(`#${id} is not showing`);
  return centre;
}

/** The used JS heap after forced collections, and beside it the DOM's (Blink's) heap, in bytes. */
async function UsedHeap(cdp: CDPSession): Promise<{ js: number; dom: number }> {
  // the console keeps every logged line for the inspector; that is the bench's memory, not the app's
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  return { js: usage.usedSize, dom: usage.embedderHeapUsedSize ?? 0 };
}

/** As a user waits before the next tap: no transition running and one screen showing. */
async function WaitForRest(page: BrowserPage): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      [...document.querySelectorAll<HTMLElement>('#mainScreen .page')].filter((p) => !p.hidden).length === 1,
  );
}

export async function SignInAndOpen(page: BrowserPage, base: string, email: string, password: string, route: string[]) {
  const [topic = '', module = ''] = route;
  // the real clock: a fake one would run the app's frame callbacks as timers
  await page.goto(base);
  const login = page.locator('#pageLogin');
  // the app waits 10 s for the server at launch
  await login.waitFor({ state: 'visible', timeout: 20000 });
  await login.getByPlaceholder('Email Address').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('#pageHome').waitFor({ state: 'visible' });
  await WaitForRest(page);
  await page.locator('#topicList').getByRole('button', { name: topic }).click();
  await page.locator('#pageTOC').waitFor({ state: 'visible' });
  await WaitForRest(page);
  await page.locator('#toc').getByRole('button', { name: module }).click();
}

function Percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export async function MeasureMoves(): Promise<MoveFigures> {
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const started = await StartBenchServer(['--app']);
    child = started.child;
    const { port, email, password } = started.ready;
    const base = `http://127.0.0.1:${port}`;
    const { topic, module, stops } = await ChooseRoute(base, email, password);

    browser = await chromium.launch({
      executablePath: ChromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const context = await browser.newContext({ viewport: { width: 414, height: 896 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await SignInAndOpen(page, base, email, password, [topic, module]);
    await InstallProbes(page);
    await WaitInPlace(cdp, stops[0] as Stop);

    // forward to the last stop and back to the first, as often as the moves need
    let at = 0;
    let forward = true;
    const Move = async (measure: boolean, mark = false) => {
      if (forward && at === stops.length - 1) forward = false;
      if (!forward && at === 0) forward = true;
      const target = at + (forward ? 1 : -1);
      const stop = stops[target] as Stop;
      const tap = await Centre(cdp, forward ? 'btnNext' : 'btnPrev');
      const before = measure ? await Metrics(cdp) : {};
      if (mark) await Ask(cdp, `performance.mark('${traceMark}'), 0`);
      const t0 = performance.now();
      await page.mouse.click(tap.x, tap.y);
      await new Promise((r) => setTimeout(r, fadeMs));
      await WaitInPlace(cdp, stop);
      const wall = performance.now() - t0;
      const after = measure ? await Metrics(cdp) : {};
      at = target;
      return { before, after, wall };
    };

    for (let i = 0; i < 2 * (stops.length - 1); i++) await Move(false);
    const heapBefore = await UsedHeap(cdp);
    const start = await Metrics(cdp);

    const figures: MoveFigures = {
      moves: moveCount,
      route: `${topic} / ${module}, pages 1-${stops.length}`,
      own: [],
      script: [],
      style: [],
      layout: [],
      task: [],
      wall: [],
      restOwn: [],
      restTask: [],
      longTasks: 0,
      throttled: { taps: [], longTasks: 0 },
      traced: [],
      heapBefore,
      heapAfter: { js: 0, dom: 0 },
      nodes: [start.Nodes ?? 0, 0],
      listeners: [start.JSEventListeners ?? 0, 0],
    };
    for (let i = 0; i < moveCount; i++) {
      const { before, after, wall } = await Move(true);
      figures.own.push(Delta(before, after, ...ownWork));
      figures.script.push(Delta(before, after, 'ScriptDuration'));
      figures.style.push(Delta(before, after, 'RecalcStyleDuration'));
      figures.layout.push(Delta(before, after, 'LayoutDuration'));
      figures.task.push(Delta(before, after, 'TaskDuration'));
      figures.wall.push(wall);
    }
    figures.longTasks = await page.evaluate(() => (globalThis as unknown as { benchLongTasks: number }).benchLongTasks);
    figures.heapAfter = await UsedHeap(cdp);
    const end = await Metrics(cdp);
    figures.nodes[1] = end.Nodes ?? 0;
    figures.listeners[1] = end.JSEventListeners ?? 0;

    // the baseline: the same measuring and waiting with no tap
    const resting = stops[at] as Stop;
    for (let i = 0; i < restSamples; i++) {
      const before = await Metrics(cdp);
      await new Promise((r) => setTimeout(r, fadeMs));
      await WaitInPlace(cdp, resting);
      const after = await Metrics(cdp);
      figures.restOwn.push(Delta(before, after, ...ownWork));
      figures.restTask.push(Delta(before, after, 'TaskDuration'));
    }

    if (tracePath) {
      await browser.startTracing(page, { path: tracePath, categories: traceCategories });
      for (let i = 0; i < traceMoves; i++) await Move(false, true);
      const trace = await browser.stopTracing();
      figures.traced = WorkBetweenMarks(trace.toString('utf8'), traceMark);
    }

    // the same moves on a processor four times slower
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
    await Ask(cdp, 'benchTaps.clear(), benchLongTasks = 0');
    for (let i = 0; i < moveCount; i++) await Move(false);
    // the last tap's entry comes with the frame after it
    await new Promise((r) => setTimeout(r, 200));
    const reported = await Ask<number[]>(cdp, '[...benchTaps.values()]');
    figures.throttled = {
      taps: [...reported, ...Array<number>(Math.max(0, moveCount - reported.length)).fill(0)],
      longTasks: await Ask<number>(cdp, 'benchLongTasks'),
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  } finally {
    await browser?.close();
    if (child) await StopBenchServer(child);
  }
}

function Ms(v: number): string {
  return `${v.toFixed(1)} ms`;
}

function MB(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function Spread(values: number[]): string {
  return `median ${Ms(Percentile(values, 50))}  p95 ${Ms(Percentile(values, 95))}`;
}

function TapMs(v: number): string {
  return v < eventThresholdMs ? `under ${eventThresholdMs} ms` : Ms(v);
}

/** Prints the figures; says whether each budget holds. */
export async function ReportMoves(): Promise<{ work: boolean; heap: boolean; tap: boolean }> {
  const f = await MeasureMoves();
  const growth = f.heapAfter.js - f.heapBefore.js;
  const ownP95 = Percentile(f.own, 95);
  console.log(`\nPage moves in Chromium (${f.moves} moves, ${f.route}):`);
  console.log(`  app's own work per move       ${Spread(f.own)}  (budget ${budgetMs} ms at p95)`);
  console.log(`    of which script             ${Spread(f.script)}`);
  console.log(`    of which style              ${Spread(f.style)}`);
  console.log(`    of which layout             ${Spread(f.layout)}`);
  console.log(`    at rest, same wait          ${Spread(f.restOwn)}`);
  console.log(`  main thread busy per move     ${Spread(f.task)}`);
  console.log(`    at rest, same wait          ${Spread(f.restTask)}`);
  console.log(
    `  tap to page in place          ${Spread(f.wall)}  (the fade's ${fadeMs} ms of it; polled every ${pollMs} ms)`,
  );
  console.log(`  long tasks (over 50 ms)       ${f.longTasks}`);
  console.log(
    `  JS heap after GC              before ${MB(f.heapBefore.js)}  after ${MB(f.heapAfter.js)}  growth ${(growth / 1024).toFixed(0)} KB  (budget under ${MB(heapBudgetBytes)})`,
  );
  console.log(
    `  DOM heap after GC             before ${MB(f.heapBefore.dom)}  after ${MB(f.heapAfter.dom)}  growth ${((f.heapAfter.dom - f.heapBefore.dom) / 1024).toFixed(0)} KB (the inspector's request records included)`,
  );
  console.log(`  DOM nodes ${f.nodes[0]} -> ${f.nodes[1]}, event listeners ${f.listeners[0]} -> ${f.listeners[1]}`);
  if (f.traced.length > 0) ReportTrace(f.traced);
  const tapP98 = Percentile(f.throttled.taps, 98);
  const slow = f.throttled.taps.filter((t) => t > 0).length;
  console.log(`  under ${throttleRate}x CPU throttling, the same ${f.moves} moves:`);
  console.log(
    `    a tap's event timing        median ${TapMs(Percentile(f.throttled.taps, 50))}  p98 ${TapMs(tapP98)}  (goal ${tapBudgetMs} ms at p98; ${slow} taps of ${eventThresholdMs} ms or more)`,
  );
  console.log(`    long tasks (over 50 ms)     ${f.throttled.longTasks}`);
  return { work: ownP95 <= budgetMs, heap: growth < heapBudgetBytes, tap: tapP98 <= tapBudgetMs };
}

/** Each kind's share of the traced moves, and what the slowest twentieth of them spent their time on. */
function ReportTrace(traced: WindowWork[]): void {
  const total = (w: WindowWork) => kinds.reduce((sum, k) => sum + w.byKind[k], 0);
  console.log(`  traced, ${traced.length} more moves (main thread's own time by kind; written to ${tracePath}):`);
  console.log(`    all                         ${Spread(traced.map(total))}`);
  for (const k of kinds) console.log(`    ${k.padEnd(28)}${Spread(traced.map((w) => w.byKind[k as Kind]))}`);
  const slowest = [...traced].sort((a, b) => total(b) - total(a)).slice(0, Math.max(1, Math.ceil(traced.length / 20)));
  const names = new Map<string, number>();
  for (const w of slowest) for (const [n, ms] of w.byName) names.set(n, (names.get(n) ?? 0) + ms / slowest.length);
  const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(
    `    the slowest ${slowest.length}, on average: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
  );
}

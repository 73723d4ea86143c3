// A Chromium trace (the Performance panel's data) of the renderer's main thread, cut into the
// windows between marks and summed up by kind of work: each event's own time (its duration less
// that of the events nested in it) goes to the kind its name belongs to, as the panel does.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export type Kind = 'script' | 'style' | 'layout' | 'paint' | 'gc' | 'other';
export const kinds: Kind[] = ['script', 'style', 'layout', 'paint', 'gc', 'other'];

const kindOf: Record<string, Kind> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  'v8.evaluateModule': 'script',
  'V8.Execute': 'script',
  'v8.run': 'script',
  'v8.callFunction': 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  XHRReadyStateChange: 'script',
  XHRLoad: 'script',
  'V8.ParseFunction': 'script',
  'V8.CompileLazy': 'script',
  'V8.CompileCode': 'script',
  'V8.OptimizeCode': 'script',
  'V8.DeoptimizeCode': 'script',
  ParseHTML: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ScheduleStyleRecalculation: 'style',
  InvalidateLayout: 'layout',
  Layout: 'layout',
  UpdateLayerTree: 'layout',
  IntersectionObserverController: 'layout',
  'IntersectionObserverController::computeIntersections': 'layout',
  HitTest: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  'LocalFrameView::RunPrePaintLifecyclePhase': 'paint',
  'LocalFrameView::RunPaintLifecyclePhase': 'paint',
  'LocalFrameView::RunCompositingInputsLifecyclePhase': 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GCFinalizeMC': 'gc',
  'V8.GCIncrementalMarking': 'gc',
  'V8.GC_MC_BACKGROUND_MARKING': 'gc',
  BlinkGC: 'gc',
  'BlinkGC.AtomicPhase': 'gc',
};

export interface WindowWork {
  /** ms of each kind's own time in the window */
  byKind: Record<Kind, number>;
  /** ms of own time by event name, the heaviest first */
  byName: [string, number][];
}

/** The main thread of the page's renderer: the CrRendererMain thread with the most work. */
function MainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let most = -1;
  for (const m of mains) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length;
    if (n > most) {
      most = n;
      best = { pid: m.pid, tid: m.tid };
    }
  }
  return best;
}

/**
 * The main thread's work between consecutive marks named `mark` (performance.mark in the page):
 * one window per mark, the last one up to the trace's end.
 */
export function WorkBetweenMarks(traceJson: string, mark: string): WindowWork[] {
  const parsed = JSON.parse(traceJson) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = MainThread(events);
  if (!main) throw new Error('the trace has no renderer main thread');
  const marks = events
    .filter((e) => e.name === mark && e.cat.includes('user_timing') && e.pid === main.pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b)
    .filter((ts, i, all) => i === 0 || ts !== all[i - 1]);
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const windows = marks.map(() => ({ byKind: Object.fromEntries(kinds.map((k) => [k, 0])), names: new Map() })) as {
    byKind: Record<Kind, number>;
    names: Map<string, number>;
  }[];
  const WindowAt = (ts: number): number => {
    let lo = 0;
    let hi = marks.length - 1;
    if (hi < 0 || ts < (marks[0] ?? 0)) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((marks[mid] ?? 0) <= ts) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  // one walk over the nesting: each slice's own time (its duration less that of the slices directly
  // nested in it), and its kind; a nested slice with no kind of its own takes its parent's (the script a
  // style recalculation runs is rare)
  const own = slices.map((e) => e.dur ?? 0);
  const kindAt: Kind[] = [];
  const open: number[] = [];
  slices.forEach((e, i) => {
    while (open.length > 0) {
      const top = slices[open.at(-1) as number] as TraceEvent;
      if (top.ts + (top.dur ?? 0) <= e.ts) open.pop();
      else break;
    }
    const parent = open.at(-1);
    if (parent !== undefined) own[parent] = (own[parent] ?? 0) - Math.min(e.dur ?? 0, own[parent] ?? 0);
    kindAt[i] = kindOf[e.name] ?? (parent !== undefined ? (kindAt[parent] as Kind) : 'other');
    open.push(i);
  });
  slices.forEach((e, i) => {
    const w = windows[WindowAt(e.ts)];
    if (!w) return;
    const ms = (own[i] ?? 0) / 1000;
    w.byKind[kindAt[i] as Kind] += ms;
    w.names.set(e.name, (w.names.get(e.name) ?? 0) + ms);
  });
  return windows.map((w) => ({ byKind: w.byKind, byName: [...w.names].sort((a, b) => b[1] - a[1]) }));
}

export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'blink',
  'cc',
  'v8',
  'disabled-by-default-v8.gc',
];

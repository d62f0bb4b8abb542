// Where a renderer's main-thread time goes, from a Chromium trace recorded with the devtools
// timeline categories: each event's own thread time (its duration on the thread clock less its
// children's) is put in a bucket by its name, or its parent's bucket when its name says nothing.

/** The categories a trace needs for `breakdown`. */
export const TIMELINE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
  'input',
  'blink',
  'cc',
];

export const BUCKETS = ['script', 'style', 'layout', 'paint', 'hit test', 'GC', 'rest'] as const;
export type Bucket = (typeof BUCKETS)[number];

const BY_NAME: Record<string, Bucket> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  'V8.CompileCode': 'script',
  'v8.run': 'script',
  'v8.callFunction': 'script',
  'V8.Execute': 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  'V8.RunMicrotasks': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  'IntersectionObserverController::computeIntersections': 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  UpdateLayer: 'paint',
  UpdateLayerTree: 'paint',
  Layerize: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  'Decode Image': 'paint',
  HitTest: 'hit test',
  MinorGC: 'GC',
  MajorGC: 'GC',
};

function bucketOf(name: string): Bucket | undefined {
  const named = BY_NAME[name];
  if (named) return named;
  if (/^(V8\.GC|BlinkGC|CppGC|GCEvent|ThreadState::)/.test(name)) return 'GC';
  if (/HitTest/.test(name)) return 'hit test';
  if (/Paint|Raster|Composit|Layeriz/.test(name)) return 'paint';
  if (/Style/.test(name)) return 'style';
  if (/Layout/.test(name)) return 'layout';
  return undefined;
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { type?: string; [key: string]: unknown }; fileName?: string };
}

export interface Breakdown {
  /** Thread time in ms by bucket. */
  readonly buckets: Record<Bucket, number>;
  /** All main-thread task time in ms (the sum of the buckets). */
  readonly total: number;
  /** The largest own times among events left in "rest", in ms, so that the rest has a name. */
  readonly restByName: [string, number][];
}

/**
 * The breakdown of the busiest renderer main thread in `trace` (Chromium's JSON trace format).
 * Complete ("X") events with a thread duration only: the timeline events are written that way.
 */
export function breakdown(
  trace: { traceEvents: TraceEvent[] },
  windows?: readonly (readonly [number, number])[],
): Breakdown {
  const events = trace.traceEvents;
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.add(`${e.pid}:${e.tid}`);
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(thread) || e.tdur === undefined || e.dur === undefined) continue;
    let list = byThread.get(thread);
    if (!list) byThread.set(thread, (list = []));
    list.push(e);
  }
  let busiest: TraceEvent[] = [];
  let busiestTotal = -1;
  for (const list of byThread.values()) {
    const total = list
      .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
      .reduce((s, e) => s + (e.tdur ?? 0), 0);
    if (total > busiestTotal) {
      busiestTotal = total;
      busiest = list;
    }
  }
  // Only tasks that start inside one of the windows, when windows are given.
  if (windows) busiest = busiest.filter((e) => windows.some(([from, to]) => e.ts >= from && e.ts < to));
  // Parents before children: by start, and the longer first at the same start.
  busiest.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const buckets = Object.fromEntries(BUCKETS.map((b) => [b, 0])) as Record<Bucket, number>;
  const rest = new Map<string, number>();
  interface Open {
    end: number;
    bucket: Bucket | undefined;
    name: string;
    own: number;
  }
  const stack: Open[] = [];
  const close = (open: Open): void => {
    const bucket = open.bucket ?? 'rest';
    const own = Math.max(0, open.own) / 1000;
    buckets[bucket] += own;
    if (bucket === 'rest') rest.set(open.name, (rest.get(open.name) ?? 0) + own);
  };
  for (const e of busiest) {
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) close(stack.pop()!);
    const parent = stack[stack.length - 1];
    const own = e.tdur ?? 0;
    if (parent) parent.own -= own;
    stack.push({ end: e.ts + (e.dur ?? 0), bucket: bucketOf(e.name) ?? parent?.bucket, name: e.name, own });
  }
  while (stack.length > 0) close(stack.pop()!);
  const total = BUCKETS.reduce((s, b) => s + buckets[b], 0);
  const restByName = [...rest.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
  return { buckets, total, restByName };
}

/**
 * From each `from` event on the busiest renderer main thread (an `EventDispatch` of that type) to
 * the next `to` one: the windows of, say, a key press to the next video's `playing`, in trace time.
 */
export function dispatchWindows(
  trace: { traceEvents: TraceEvent[] },
  from: string,
  to: string,
): [number, number][] {
  const dispatches = trace.traceEvents
    .filter((e) => e.ph === 'X' && e.name === 'EventDispatch')
    .sort((a, b) => a.ts - b.ts);
  const windows: [number, number][] = [];
  let start: number | undefined;
  for (const e of dispatches) {
    const type = e.args?.data?.type;
    if (type === from && start === undefined) start = e.ts;
    else if (type === to && start !== undefined) {
      windows.push([start, e.ts]);
      start = undefined;
    }
  }
  return windows;
}

/** What a renderer main-thread task was for, judged by the events inside it. */
export const TASK_KINDS = ['loader page', 'key handlers', 'frames', 'other script', 'browser'] as const;
export type TaskKind = (typeof TASK_KINDS)[number];

// A frame's document arriving, its script contexts, the old one's detach and the new one's parse:
// the loader page's navigation (the app's own document parses nothing once it runs).
const NAVIGATION_EVENT =
  /^(CommitLoad|Frame::Detach|LocalWindowProxy::Initialize|ParseHTML|HTMLDocumentParser::|Document::FinishedParsing|Document::Document)/;
const SCRIPT_EVENT = /^(FunctionCall|v8\.callFunction|TimerFire|FireAnimationFrame|FireIdleCallback)$/;

/**
 * The busiest renderer main thread's task time (thread clock, ms) in `windows` by what each
 * top-level task was for: the loader page's navigation and document; the key's handlers; frames
 * (style, layout, paint, with the rAF callbacks and resize observers they run); other tasks that
 * run the page's script (network answers, timers, media events); and the rest, the browser's own
 * (the media element's tasks, loading, IPC).
 */
export function taskKinds(
  trace: { traceEvents: TraceEvent[] },
  windows: readonly (readonly [number, number])[],
): Record<TaskKind, number> {
  const mains = new Set<string>();
  for (const e of trace.traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.add(`${e.pid}:${e.tid}`);
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of trace.traceEvents) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(thread) || e.dur === undefined) continue;
    let list = byThread.get(thread);
    if (!list) byThread.set(thread, (list = []));
    list.push(e);
  }
  // A scheduler task with the microtasks run after it (the page's promise chains), where the trace
  // has that outer event.
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  let busiest: TraceEvent[] = [];
  let busiestTotal = -1;
  for (const list of byThread.values()) {
    const total = list.filter(isTask).reduce((s, e) => s + (e.tdur ?? 0), 0);
    if (total > busiestTotal) {
      busiestTotal = total;
      busiest = list;
    }
  }
  busiest.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kinds = Object.fromEntries(TASK_KINDS.map((k) => [k, 0])) as Record<TaskKind, number>;
  let task: { end: number; time: number; kind: TaskKind } | undefined;
  const close = (): void => {
    if (task) kinds[task.kind] += task.time / 1000;
    task = undefined;
  };
  const rank = (kind: TaskKind) => TASK_KINDS.indexOf(kind);
  for (const e of busiest) {
    if (task && e.ts >= task.end) close();
    if (!task) {
      if (!isTask(e) || !windows.some(([from, to]) => e.ts >= from && e.ts < to)) continue;
      task = { end: e.ts + (e.dur ?? 0), time: e.tdur ?? 0, kind: 'browser' };
      continue;
    }
    // The first kind in the list that the task shows wins.
    let kind: TaskKind | undefined;
    if (NAVIGATION_EVENT.test(e.name)) kind = 'loader page';
    else if (e.name === 'EventDispatch' && /^key(down|up)$/.test(e.args?.data?.type ?? ''))
      kind = 'key handlers';
    else if (e.name === 'ProxyMain::BeginMainFrame') kind = 'frames';
    else if (SCRIPT_EVENT.test(e.name)) kind = 'other script';
    if (kind && rank(kind) < rank(task.kind)) task.kind = kind;
  }
  close();
  return kinds;
}

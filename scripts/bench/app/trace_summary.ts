// Where a profiled figure's time went on the page's main thread: what kind of work ran between
// the figure's start (the navigation, or the tap) and the frame it waited for, and how long the
// thread stood idle meanwhile: waiting on the network (a request of the page's in flight), or on
// anything else (another thread, the next frame). Each piece of work counts once, to the innermost
// event of a kind named here.

/** A Chromium trace event, as far as the summary reads it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly cat?: string;
  readonly args?: { readonly data?: { readonly documentLoaderURL?: string; readonly requestId?: string } };
}

export type WorkKind = 'script' | 'style and layout' | 'paint' | 'HTML parsing' | 'garbage collection' | 'the profiler' | 'other';

const KINDS: Readonly<Record<string, WorkKind>> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  UpdateLayoutTree: 'style and layout',
  Layout: 'style and layout',
  ParseAuthorStyleSheet: 'style and layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  ParseHTML: 'HTML parsing',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  BlinkGC: 'garbage collection',
};

/** Families of events by the start of their names, checked in order after the names above. */
const FAMILIES: readonly (readonly [RegExp, WorkKind])[] = [
  [/^V8\.GC|^CppGC|^BlinkGC/, 'garbage collection'],
  [/^CpuProfiler::/, 'the profiler'],
  [/^v8\.|^V8\./, 'script'],
  [/^Document::|^LocalFrameView::|^StyleEngine::/, 'style and layout'],
  [/^Blink\.(Pre)?Paint|^PaintLayer|^cc::/, 'paint'],
];

function kindOf(name: string): WorkKind | undefined {
  return KINDS[name] ?? FAMILIES.find(([family]) => family.test(name))?.[1];
}

export interface TraceSummary {
  /** The window, in milliseconds. */
  readonly ms: number;
  /** Milliseconds of the window in which the main thread ran no task and no request of the page's was in flight. */
  readonly idle: number;
  /** Milliseconds of the window in which the main thread ran no task while a request of the page's was in flight. */
  readonly network: number;
  readonly work: Readonly<Record<WorkKind, number>>;
}

export const SHOWN_MARK = 'bench:shown';
export const CLICK_MARK = 'bench:click';

/**
 * Sums the work on the main thread that set the `until` mark (the `SHOWN_MARK` unless given),
 * between the last `CLICK_MARK` before it (or, with `from: 'navigation'`, the navigation to a
 * page) and the mark.
 */
export function summarizeTrace(events: readonly TraceEvent[], from: 'click' | 'navigation', until: string = SHOWN_MARK): TraceSummary {
  const shown = events.find((event) => event.name === until);
  if (shown === undefined) throw new Error(`the trace holds no ${until} mark`);
  const onThread = (event: TraceEvent) => event.pid === shown.pid && event.tid === shown.tid;
  const starts = events.filter((event) =>
    from === 'click'
      ? event.name === CLICK_MARK && onThread(event)
      : event.name === 'navigationStart' && event.pid === shown.pid && Boolean(event.args?.data?.documentLoaderURL),
  );
  const start = starts.filter((event) => event.ts <= shown.ts).at(-1);
  if (start === undefined) throw new Error(`the trace holds no start for its ${until} mark`);
  const [begin, end] = [start.ts, shown.ts];

  const clipped = (event: TraceEvent) => Math.max(0, Math.min(end, event.ts + (event.dur ?? 0)) - Math.max(begin, event.ts));
  const complete = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined && onThread(event) && clipped(event) > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);

  const work: Record<WorkKind, number> = {
    script: 0,
    'style and layout': 0,
    paint: 0,
    'HTML parsing': 0,
    'garbage collection': 0,
    'the profiler': 0,
    other: 0,
  };
  let busy = 0;
  /** The stretches in which the main thread ran a task, as [from, to] in trace time. */
  const tasks: [number, number][] = [];
  // Events nest on one thread: walk them with the stack of those still open. Each gives its own
  // time (less its children's) to its kind, or to the innermost named event around it.
  const open: { event: TraceEvent; children: number }[] = [];
  const finish = () => {
    const { event, children } = open.pop()!;
    const kind = [event, ...open.map((outer) => outer.event).reverse()].map((e) => kindOf(e.name)).find((k) => k !== undefined) ?? 'other';
    work[kind] += Math.max(0, clipped(event) - children) / 1000;
    if (open.length > 0) open.at(-1)!.children += clipped(event);
    else {
      busy += clipped(event) / 1000;
      tasks.push([Math.max(begin, event.ts), Math.min(end, event.ts + event.dur!)]);
    }
  };
  for (const event of complete) {
    while (open.length > 0 && open.at(-1)!.event.ts + open.at(-1)!.event.dur! <= event.ts) finish();
    open.push({ event, children: 0 });
  }
  while (open.length > 0) finish();

  const ms = (end - begin) / 1000;
  const network = idleInFlight(events, shown.pid, begin, end, tasks) / 1000;
  return { ms, idle: Math.max(0, ms - busy - network), network, work };
}

/** [from, to] stretches merged where they overlap, in order. */
function merged(stretches: readonly [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const [from, to] of [...stretches].sort((a, b) => a[0] - b[0])) {
    const last = out.at(-1);
    if (last !== undefined && from <= last[1]) last[1] = Math.max(last[1], to);
    else if (to > from) out.push([from, to]);
  }
  return out;
}

/**
 * The time within [begin, end] in which some request of the renderer `pid` was in flight (from
 * its ResourceSendRequest to its ResourceFinish, or to the end) and the main thread ran no task.
 */
function idleInFlight(events: readonly TraceEvent[], pid: number, begin: number, end: number, tasks: readonly [number, number][]): number {
  const sent = new Map<string, number>();
  const flights: [number, number][] = [];
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    const id = event.args?.data?.requestId;
    if (event.pid !== pid || id === undefined) continue;
    if (event.name === 'ResourceSendRequest' && !sent.has(id)) sent.set(id, event.ts);
    else if (event.name === 'ResourceFinish' && sent.has(id)) {
      flights.push([sent.get(id)!, event.ts]);
      sent.delete(id);
    }
  }
  for (const from of sent.values()) flights.push([from, end]);
  const clippedFlights = merged(flights.map(([from, to]): [number, number] => [Math.max(begin, from), Math.min(end, to)]));
  const busy = merged([...tasks]);
  let total = 0;
  for (const [from, to] of clippedFlights) {
    let free = to - from;
    for (const [taskFrom, taskTo] of busy) free -= Math.max(0, Math.min(to, taskTo) - Math.max(from, taskFrom));
    total += free;
  }
  return total;
}

/** One line: the window, the idle time, the network wait if any, then each kind of work, most first. */
export function describeSummary(summary: TraceSummary): string {
  const kinds = (Object.entries(summary.work) as [WorkKind, number][]).filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]);
  const network = summary.network >= 0.5 ? [`network ${summary.network.toFixed(0)}`] : [];
  return [`${summary.ms.toFixed(0)} ms`, `idle ${summary.idle.toFixed(0)}`, ...network, ...kinds.map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`)].join(', ');
}

// Long main-thread tasks of a Chromium trace, each with its cause: the app's functions (and the
// built-ins they called) that the CPU profile's samples found running in it, and the time spent on
// style, layout, paint, image decoding and garbage collection. Used by the benchmarks with
// `browser.startTracing(page, { categories: TRACE_CATEGORIES })` on an app built with source maps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'v8',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: CallFrame }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface LongTask {
  startMs: number;
  ms: number;
  /** What ran in it, longest first: "what: ms". */
  causes: [string, number][];
}

/** Work that is not script, by the trace event that measures it. */
const _RENDER_EVENTS: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'Decode Image': 'image decode',
  'Decode LazyPixelRef': 'image decode',
  ParseHTML: 'HTML parse',
  MajorGC: 'GC',
  MinorGC: 'GC',
};

export class BundleMap {
  private readonly _maps = new Map<string, TraceMap | null>();

  constructor(private readonly _distDir: string) {}

  /** The source file of a place in a built bundle, from the bundle's source map. */
  sourceOf(url: string, line: number, column: number): string {
    const path = url.replace(/^[a-z]+:\/\/[^/]+/, '').replace(/\?.*$/, '');
    let map = this._maps.get(path);
    if (map === undefined) {
      try {
        map = new TraceMap(readFileSync(join(this._distDir, `${path}.map`), 'utf8'));
      } catch {
        map = null; // built without source maps: the bundle's own name
      }
      this._maps.set(path, map);
    }
    let source: string | null = null;
    try {
      if (map && line >= 0)
        source = originalPositionFor(map, { line: line + 1, column: Math.max(0, column) }).source;
    } catch {
      // a place the map does not cover
    }
    if (!source) return path.replace(/^.*\//, '');
    const nm = source.lastIndexOf('node_modules/');
    if (nm >= 0) return source.slice(nm + 'node_modules/'.length);
    const src = source.lastIndexOf('src/');
    return src >= 0 ? source.slice(src + 'src/'.length) : source.replace(/^(\.\.\/)+/, '');
  }
}

/** The page's main thread: the renderer thread with the most top-level task time. */
function _mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask') continue;
    const key = `${e.pid}:${e.tid}`;
    if (names.get(key) !== 'CrRendererMain') continue;
    busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  let best: string | null = null;
  for (const [k, v] of busy) if (best === null || v > busy.get(best)!) best = k;
  if (best === null) return null;
  const [pid, tid] = best.split(':').map(Number);
  return { pid, tid };
}

/** The main thread's samples: their time and the stack, leaf first. */
function _samples(events: TraceEvent[], pid: number, tid: number): { ts: number; stack: CallFrame[] }[] {
  const profiles = new Map<string, { start: number; tid: number }>();
  for (const e of events) {
    if (e.name === 'Profile' && e.pid === pid) {
      profiles.set(`${e.pid}:${e.id}`, { start: e.args?.data?.startTime ?? e.ts, tid: e.tid });
    }
  }
  const out: { ts: number; stack: CallFrame[] }[] = [];
  const nodes = new Map<string, { parent?: number; callFrame: CallFrame }>();
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid) continue;
    const key = `${e.pid}:${e.id}`;
    const profile = profiles.get(key);
    if (!profile || profile.tid !== tid) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      nodes.set(`${key}:${n.id}`, { parent: n.parent, callFrame: n.callFrame });
    }
    let t = clock.get(key) ?? profile.start;
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0;
      const stack: CallFrame[] = [];
      let id: number | undefined = samples[i];
      while (id !== undefined) {
        const n = nodes.get(`${key}:${id}`);
        if (!n) break;
        stack.push(n.callFrame);
        id = n.parent;
      }
      out.push({ ts: t, stack });
    }
    clock.set(key, t);
  }
  return out.sort((a, b) => a.ts - b.ts);
}

/** What a sample was doing: the app's function and, when the leaf is a built-in, that built-in. */
function _sampleCause(stack: CallFrame[], bundles: BundleMap): string | null {
  const leaf = stack[0];
  if (!leaf) return null;
  if (leaf.functionName === '(idle)' || leaf.functionName === '(root)') return null;
  if (leaf.functionName === '(garbage collector)') return 'GC';
  if (leaf.functionName === '(program)') return null; // the browser's own work, counted by events
  const own = stack.find((f) => /\/assets\/[^/]+\.js/.test(f.url));
  const where = (f: CallFrame) =>
    `${f.functionName || '(anonymous)'} in ${bundles.sourceOf(f.url, f.lineNumber, f.columnNumber)}`;
  if (!own) return leaf.url ? where(leaf) : leaf.functionName || '(native)';
  if (own === leaf) return where(own);
  if (!leaf.url) return `${leaf.functionName} in ${where(own)}`;
  return where(own);
}

/** The main thread's tasks longer than `minMs`, each with what ran in it. */
export function longTasks(traceJson: Buffer | string, minMs: number, bundles: BundleMap): LongTask[] {
  const parsed = JSON.parse(traceJson.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const main = _mainThread(events);
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // The task in which the trace started the CPU profiler is the trace's own cost, not the app's.
  const profilerStarts = events.filter((e) => e.name === 'Profile' && e.pid === main.pid).map((e) => e.ts);
  const tasks = onMain.filter(
    (e) =>
      e.name === 'RunTask' &&
      (e.dur ?? 0) / 1000 > minMs &&
      !profilerStarts.some((t) => t >= e.ts - 1000 && t <= e.ts + (e.dur ?? 0)),
  );
  const samples = _samples(events, main.pid, main.tid);
  const first = tasks.length ? Math.min(...onMain.map((e) => e.ts)) : 0;
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const causes = new Map<string, number>();
    const add = (k: string, us: number) => causes.set(k, (causes.get(k) ?? 0) + us / 1000);
    for (const e of onMain) {
      const kind = _RENDER_EVENTS[e.name];
      if (kind && kind !== 'GC' && e.ts >= task.ts && e.ts < end) add(kind, e.dur ?? 0);
    }
    let prev: number | null = null;
    for (const s of samples) {
      if (s.ts < task.ts) {
        prev = s.ts;
        continue;
      }
      if (s.ts > end) break;
      const cause = _sampleCause(s.stack, bundles);
      if (cause) add(cause, s.ts - (prev ?? s.ts));
      prev = s.ts;
    }
    const list = [...causes.entries()].filter(([, v]) => v >= 1).sort((a, b) => b[1] - a[1]);
    return { startMs: (task.ts - first) / 1000, ms: (task.dur ?? 0) / 1000, causes: list };
  });
}

export function describeTask(t: LongTask, top = 4): string {
  const causes = t.causes
    .slice(0, top)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
  return `${t.ms.toFixed(0)} ms: ${causes || 'no samples'}`;
}

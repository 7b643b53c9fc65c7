/**
 * Reads a Chromium trace (devtools timeline categories) for the benchmarks: the tasks of the page's main
 * thread, each with what took its time, so a long task can be told apart from the next (a frame's layout,
 * a timer's script, a picture's decoding).
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** One task of the main thread: its length, and its time by what was running (self time, in ms). */
export interface Task {
  ms: number;
  /** What ran in it, in turn: the events right under the task (a timer, a frame's phases, an event…). */
  entry: string;
  parts: { what: string; ms: number }[];
}

/** Events that name a piece of work better with the script they ran. */
function label(e: TraceEvent): string {
  const d = e.args?.data;
  if (!d) return e.name;
  if (e.name === 'FunctionCall' || e.name === 'EvaluateScript') {
    const url = typeof d.url === 'string' ? d.url.replace(/^.*\//, '') : '';
    const fn = typeof d.functionName === 'string' && d.functionName ? d.functionName : '(anonymous)';
    return url ? `${e.name} ${fn} ${url}:${String(d.lineNumber)}:${String(d.columnNumber)}` : e.name;
  }
  if (e.name === 'EventDispatch' && typeof d.type === 'string') return `EventDispatch ${d.type}`;
  return e.name;
}

/** The page's main thread: of the renderers' main threads, the one that ran the most. */
function mainThread(events: TraceEvent[]): string | undefined {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && e.ph === 'X' && mains.has(key))
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  return [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** The complete events of one thread, begin/end pairs joined; in order, the enclosing one first. */
function spans(events: TraceEvent[], thread: string): TraceEvent[] {
  const out: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== thread) continue;
    if (e.ph === 'X' && e.dur !== undefined) out.push(e);
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) out.push({ ...b, ph: 'X', dur: e.ts - b.ts });
    }
  }
  return out.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** The main thread's tasks in a trace, the longest first. */
export function tasksOf(trace: { traceEvents: TraceEvent[] } | TraceEvent[]): Task[] {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const thread = mainThread(events);
  if (!thread) return [];
  const all = spans(events, thread);
  const tasks: Task[] = [];
  for (let i = 0; i < all.length; i++) {
    const task = all[i];
    if (task.name !== 'RunTask') continue;
    const end = task.ts + task.dur!;
    // Self time of each event inside the task: its length less its children's.
    const self = new Map<string, number>();
    const stack: { e: TraceEvent; end: number; what: string; child: number }[] = [];
    const top: string[] = [];
    let j = i + 1;
    for (; j < all.length && all[j].ts < end; j++) {
      const e = all[j];
      if (e.name === 'RunTask') break;
      while (stack.length && stack[stack.length - 1].end <= e.ts) {
        const done = stack.pop()!;
        self.set(done.what, (self.get(done.what) ?? 0) + done.e.dur! - done.child);
      }
      if (stack.length) stack[stack.length - 1].child += e.dur!;
      else if (!top.includes(e.name)) top.push(e.name);
      stack.push({ e, end: e.ts + e.dur!, what: label(e), child: 0 });
    }
    while (stack.length) {
      const done = stack.pop()!;
      self.set(done.what, (self.get(done.what) ?? 0) + done.e.dur! - done.child);
    }
    tasks.push({
      ms: task.dur! / 1000,
      entry: top.join(', '),
      parts: [...self]
        .map(([what, us]) => ({ what, ms: us / 1000 }))
        .filter((p) => p.ms >= 0.5)
        .sort((a, b) => b.ms - a.ms),
    });
  }
  return tasks.sort((a, b) => b.ms - a.ms);
}

/** The categories a trace needs for `tasksOf`. */
export const TIMELINE = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'];

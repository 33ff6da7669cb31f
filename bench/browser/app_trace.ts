/**
 * Reading one traced start of the app: where the renderer's main thread and the file worker's
 * thread spent the time from the navigation to the list on screen, and what V8 did with each
 * script (compiled from source or from a code cache, and how much of a cache it took or made).
 */
import { formatTable } from '../harness';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: Record<string, unknown> & { url?: string; functionName?: string };
    fileName?: string;
  };
}

/** The categories a traced start records. */
export const START_TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'toplevel',
  'disabled-by-default-v8.compile',
].join(',');

const ms = (us: number) => (us / 1000).toFixed(1);

/** The tasks of one thread over `minUs`, each with the longest work inside it. */
function threadTasks(events: TraceEvent[], from: number, to: number, minUs: number): string[][] {
  const tasks = events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= from && e.ts < to)
    .sort((a, b) => a.ts - b.ts);
  return tasks
    .filter((task) => task.dur! > minUs)
    .map((task) => {
      const inside = events
        .filter(
          (e) =>
            e !== task &&
            e.name !== 'ThreadControllerImpl::RunTask' &&
            e.ts >= task.ts &&
            e.ts + e.dur! <= task.ts + task.dur! &&
            e.dur! > 300,
        )
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 4)
        .map((e) => {
          const what = e.args?.data?.functionName || e.args?.data?.url?.replace(/^.*\//, '') || '';
          return `${e.name}${what ? ` ${what}` : ''} ${ms(e.dur!)}`;
        });
      return [ms(task.ts - from), ms(task.dur!), inside.join('; ')];
    });
}

function busyUs(events: TraceEvent[], from: number, to: number): number {
  return events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= from && e.ts < to)
    .reduce((sum, e) => sum + e.dur!, 0);
}

/** What V8 did with each script of the start: compile, code cache taken or rejected, cache made. */
function scriptCompiles(events: TraceEvent[], pid: number, from: number, to: number): string[][] {
  const compileNames = new Set([
    'v8.compile',
    'v8.compileModule',
    'v8.produceCache',
    'v8.produceModuleCache',
    'v8.parseOnBackground',
    'V8.CompileCode',
  ]);
  return events
    .filter((e) => e.pid === pid && compileNames.has(e.name) && e.ts >= from && e.ts < to && e.ph === 'X')
    .filter((e) => /\.js/.test(String(e.args?.data?.url ?? e.args?.fileName ?? '')))
    .sort((a, b) => a.ts - b.ts)
    .map((e) => {
      const data = e.args?.data ?? {};
      const url = String(data.url ?? e.args?.fileName ?? '').replace(/^.*\//, '');
      const details = Object.entries(data)
        .filter(([key]) => key !== 'url' && key !== 'lineNumber' && key !== 'columnNumber' && key !== 'frame')
        .map(([key, value]) => `${key}=${String(value)}`)
        .join(' ');
      return [ms(e.ts - from), ms(e.dur ?? 0), `${e.name} ${url}`, details];
    });
}

export interface TracedStart {
  /** The navigation's start, in trace microseconds. */
  navigationStart: number;
  text: string;
}

/**
 * The renderer is the one that compiled the app's entry script after `navigationStartAfter`; its
 * main thread is the thread that did so, and the file worker is the thread of that process named
 * a dedicated worker.
 */
export function describeTracedStart(events: TraceEvent[], shownMs: number, title: string): string {
  const compiled = events.find(
    (e) =>
      (e.name === 'v8.compileModule' || e.name === 'v8.compile') &&
      /\/assets\/index-[^/]*\.js$/.test(String(e.args?.data?.url ?? e.args?.fileName ?? '')),
  );
  if (!compiled) return `${title}: the entry script was not compiled in the traced start`;
  const { pid } = compiled;
  const starts = events.filter((e) => e.name === 'navigationStart' && e.pid === pid).map((e) => e.ts);
  const navigationStart = Math.max(...starts.filter((ts) => ts <= compiled.ts));
  const end = navigationStart + shownMs * 1000;
  const threadNames = new Map(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid)
      .map((e) => [e.tid, String(e.args?.name ?? '')]),
  );
  const onThread = (tid: number) =>
    events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const main = onThread(compiled.tid);
  const workerTids = [...threadNames].filter(([, name]) => /DedicatedWorker/i.test(name)).map(([tid]) => tid);
  const lines = [
    `\n${title}: the box's list on screen at ${shownMs.toFixed(1)} ms; main thread busy ${ms(busyUs(main, navigationStart, end))} ms`,
    formatTable(
      ['main thread task at (ms)', 'lasts', 'longest work inside (ms)'],
      threadTasks(main, navigationStart, end, 800),
    ),
  ];
  for (const tid of workerTids) {
    const worker = onThread(tid);
    lines.push(
      `file worker thread (${threadNames.get(tid)}): busy ${ms(busyUs(worker, navigationStart, end))} ms`,
      formatTable(
        ['worker task at (ms)', 'lasts', 'longest work inside (ms)'],
        threadTasks(worker, navigationStart, end, 300),
      ),
    );
  }
  lines.push(
    'scripts: compiled, code cache taken or made',
    formatTable(['at (ms)', 'lasts', 'what', 'details'], scriptCompiles(events, pid, navigationStart, end + 2_000_000)),
  );
  return lines.join('\n');
}

/**
 * One traced unlock: the main thread's tasks from the tap (the click event's dispatch) to the
 * frame with the first row, `unlockMs` later, and every timer installed meanwhile, with where.
 */
export function describeTracedUnlock(events: TraceEvent[], unlockMs: number): string {
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) return 'Trace of an unlock: no click in the trace';
  const { pid, tid } = click;
  const from = click.ts;
  const to = from + unlockMs * 1000;
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const timers = events
    .filter((e) => e.pid === pid && e.name === 'TimerInstall' && e.ts >= from && e.ts < to)
    .map((e) => {
      const data = (e.args?.data ?? {}) as {
        timeout?: number;
        stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[];
      };
      const where = (data.stackTrace ?? [])
        .slice(0, 4)
        .map(
          (frame) =>
            `${frame.functionName || '(anonymous)'}@${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}:${frame.columnNumber}`,
        )
        .join(' < ');
      return [ms(e.ts - from), String(data.timeout ?? ''), where];
    });
  return [
    `\nTrace of one unlock: the first row at ${unlockMs.toFixed(0)} ms; main thread busy ${ms(busyUs(main, from, to))} ms`,
    formatTable(['main thread task at (ms)', 'lasts', 'longest work inside (ms)'], threadTasks(main, from, to, 500)),
    'timers installed',
    formatTable(['at (ms)', 'timeout (ms)', 'installed by'], timers),
  ].join('\n');
}

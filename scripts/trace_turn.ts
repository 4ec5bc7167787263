// Reads a DevTools trace of one chat turn (`npm run bench -- --only chat --trace DIR`) and
// prints every main-thread task and frame from the reply's end to the frame that showed the
// answer, with the JS the profiler sampled in each, mapped to the sources through the export's
// source maps.
//
//   npx tsx scripts/trace_turn.ts TRACE.json DIST
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

/**
 * One entry of the Chrome trace format. Times and durations are in microseconds, and phase X marks
 * an event that carries its own duration.
 */
interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    data?: Record<string, unknown> & {
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: CallFrame }[];
        samples?: number[];
      };
      timeDeltas?: number[];
      startTime?: number;
    };
    name?: string;
  };
}

/**
 * Lines and columns count from 0 here, as V8 reports them, which is why 1 is added to a line
 * before it is looked up or printed.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

const [traceFile, distDir] = process.argv.slice(2);
if (!traceFile || !distDir) {
  console.error('usage: npx tsx scripts/trace_turn.ts TRACE.json DIST');
  process.exit(2);
}
/**
 * A trace is saved either as a bare array or as an object around it; both are accepted.
 */
const raw = JSON.parse(readFileSync(traceFile, 'utf8')) as
  TraceEvent[] | { traceEvents: TraceEvent[] };
const events = Array.isArray(raw) ? raw : raw.traceEvents;

// ------------------------------------------------------------ source maps

const consumers = new Map<string, SourceMapConsumer | null>();
/**
 * Names a frame by its place in the sources, or by its place in the bundle when no map or no
 * mapping is found. The maps are expected in the export folder, next to the scripts they belong
 * to.
 */
function original(frame: CallFrame): string {
  const name = frame.functionName || '(anonymous)';
  let path: string;
  try {
    // Throws for an empty or relative address, in which case the frame is shown as it came.
    path = new URL(frame.url).pathname;
  } catch {
    return `${name} ${frame.url}`;
  }
  // Tests for the key and not the value, because null is stored for a script without a map and
  // spares a second look at the disk.
  if (!consumers.has(path)) {
    const map = join(distDir!, `${path}.map`);
    consumers.set(
      path,
      existsSync(map) ? new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8'))) : null,
    );
  }
  const consumer = consumers.get(path);
  if (!consumer) return `${name} ${path}:${frame.lineNumber + 1}`;
  const pos = consumer.originalPositionFor({
    line: frame.lineNumber + 1,
    column: frame.columnNumber,
  });
  if (!pos.source) return `${name} ${path}:${frame.lineNumber + 1}`;
  // Cuts at the first node_modules/ or src/ folder. A library file such as
  // /app/node_modules/foo/src/b.js thus keeps its node_modules prefix, and attribution does not
  // take it for the app's own code.
  const source = pos.source.replace(/^.*?\/(node_modules\/|src\/)/, '$1');
  return `${pos.name ?? name} ${source}:${pos.line}`;
}

// ------------------------------------------------------------ the window

const mark = (name: string) => events.find((e) => e.name === name);
const inDom = mark('answer-in-dom');
const painted = mark('answer-frame');
if (!inDom || !painted) throw new Error('the trace has no answer-in-dom / answer-frame marks');
/**
 * The thread that recorded the mark is taken as the page's main thread; tasks, marks and the
 * profile are filtered by it.
 */
const { pid, tid } = inDom;
const main = events.filter((e) => e.pid === pid && e.tid === tid);

/**
 * Later resource events carry only the request id, so the address is remembered from the moment of
 * sending.
 */
const requests = new Map<string, string>();
for (const e of events) {
  if (e.name === 'ResourceSendRequest' && e.args?.data) {
    requests.set(String(e.args.data.requestId), String(e.args.data.url));
  }
}
/**
 * If several completions replies finished before the answer appeared, the last one in trace order
 * counts.
 */
const finish = events
  .filter(
    (e) =>
      e.name === 'ResourceFinish' &&
      requests.get(String(e.args?.data?.requestId))?.includes('/chat/completions') &&
      e.ts <= inDom.ts,
  )
  .at(-1);
if (!finish) throw new Error('no completions request finished before the answer');
const finishTime = Number(finish.args?.data?.finishTime ?? 0);
/**
 * The finish time is in seconds and becomes microseconds: 12.5 turns into 12500000. When it is
 * absent or 0, the event's own time stands in.
 */
const replyEnd = finishTime > 0 ? finishTime * 1e6 : finish.ts;
/**
 * The window opens 2 ms before the reply's end unless BEFORE_MS says otherwise, and closes 2 ms
 * after the frame's mark.
 */
const from = replyEnd - Number(process.env.BEFORE_MS ?? 2) * 1000;
const to = painted.ts + 2000;
const rel = (ts: number) => ((ts - replyEnd) / 1000).toFixed(1).padStart(6);

// ------------------------------------------------------------ profiler samples

const nodes = new Map<number, { parent?: number; callFrame: CallFrame }>();
const samples: { ts: number; node: number }[] = [];
{
  // The main thread's profile only (workers are sampled into profiles of their own).
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  // Samples carry only the time since the one before, so the clock runs on across chunks: a start
  // of 1000 with steps of 100 and 250 gives 1100 and 1350. The chunks must therefore be read in
  // order.
  let clock = Number(profile?.args?.data?.startTime ?? 0);
  // Chunks are matched by the profile's id and process, not by thread.
  for (const e of events.filter((x) => x.pid === pid && x.id === profile?.id)) {
    const data = e.args?.data;
    if (e.name !== 'ProfileChunk' || !data) continue;
    for (const n of data.cpuProfile?.nodes ?? []) {
      // Kept across chunks, so a node can find a parent that an earlier chunk delivered.
      nodes.set(n.id, { parent: n.parent, callFrame: n.callFrame });
    }
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      clock += deltas[i] ?? 0;
      samples.push({ ts: clock, node: id });
    });
  }
}
const isIdle = (f: CallFrame) => ['(idle)', '(program)', '(root)'].includes(f.functionName);

/** The app's own frame nearest the top of a sample's stack, else its leaf. */
function attribution(node: number): string | null {
  let n = nodes.get(node);
  if (!n || isIdle(n.callFrame)) return null;
  // Built-in frames have no address and keep their bare name.
  const leaf = n.callFrame.url ? original(n.callFrame) : n.callFrame.functionName;
  while (n) {
    if (n.callFrame.url) {
      const where = original(n.callFrame);
      // The space matters: original puts one between name and path, so only paths that begin with
      // src/ match.
      if (/ src\//.test(where)) return where === leaf ? leaf : `${where}  <  ${leaf}`;
    }
    n = n.parent === undefined ? undefined : nodes.get(n.parent);
  }
  return leaf;
}

/**
 * Shares are of the samples that count, idle ones left out: 12 of 30 give 40%. With no such sample
 * the list is empty and nothing is divided by zero.
 */
function hotJs(start: number, end: number): string[] {
  const counts = new Map<string, number>();
  let total = 0;
  for (const s of samples) {
    if (s.ts < start || s.ts > end) continue;
    const what = attribution(s.node);
    if (!what) continue;
    total += 1;
    counts.set(what, (counts.get(what) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.TOP ?? 6))
    .map(([what, n]) => `${Math.round((100 * n) / total)}% ${what}`);
}

// ------------------------------------------------------------ tasks

const shown = new Set([
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ResourceReceivedData',
  'ResourceFinish',
  'HandlePostMessage',
  'MinorGC',
  'MajorGC',
  'v8.run',
  'EvaluateScript',
  'ParseHTML',
  'ScheduleStyleRecalculation',
  'BeginMainThreadFrame',
]);

function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  if (e.name === 'FunctionCall' && d.url) {
    return `FunctionCall ${original({
      functionName: String(d.functionName ?? ''),
      url: String(d.url),
      lineNumber: Number(d.lineNumber ?? 0),
      columnNumber: Number(d.columnNumber ?? 0),
    })}`;
  }
  if (e.name === 'EventDispatch') return `EventDispatch ${String(d.type)}`;
  if (e.name.startsWith('Resource')) return `${e.name} ${requests.get(String(d.requestId)) ?? ''}`;
  return e.name;
}

/**
 * A task that began before the window but reaches into it is kept, while the details below must
 * start inside it.
 */
const tasks = main
  .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts + (e.dur ?? 0) >= from && e.ts <= to)
  .sort((a, b) => a.ts - b.ts);
/**
 * Of two events starting together the longer comes first, so a parent precedes its child, as the
 * nesting below needs.
 */
const details = main
  .filter((e) => e.ph === 'X' && shown.has(e.name) && e.ts >= from && e.ts <= to)
  .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
const readMark = 'quorvel:reply-read';
const marks = main.filter(
  (e) =>
    (e.name === 'answer-in-dom' || e.name === 'answer-frame' || e.name === readMark) &&
    e.ph !== 'X',
);
const read = marks.filter((e) => e.name === readMark && e.ts <= inDom.ts).at(-1);

console.log(`${traceFile}: times in ms from the reply's end (resource timing)`);
console.log(
  `answer in the DOM at ${rel(inDom.ts)} ms, its frame's callback at ${rel(painted.ts)} ms; the renderer saw the reply finish at ${rel(finish.ts)} ms; the page had read it (${readMark}) at ${read ? rel(read.ts) : '  ?'} ms`,
);
{
  // Where the reply's bytes reached this page, and whether a frame began before the answer's
  // task did: such a frame is painted without the answer, whatever the page's own code does.
  const ofReply = (name: string) =>
    main.find(
      (e) =>
        e.name === name &&
        requests.get(String(e.args?.data?.requestId))?.includes('/chat/completions') &&
        e.ts >= from &&
        e.ts <= inDom.ts,
    );
  // Either may be undefined when the trace has no such event in the window; it is then printed as
  // a question mark.
  const head = ofReply('ResourceReceiveResponse');
  const body = ofReply('ResourceReceivedData');
  // The task running at the moment the answer entered the DOM.
  const answerTask = tasks.find((t) => t.ts <= inDom.ts && t.ts + (t.dur ?? 0) >= inDom.ts);
  // Frames still running at the reply's end count: their animation-frame callbacks come after it.
  const framesBefore = tasks.filter(
    (t) =>
      t.ts < (answerTask?.ts ?? inDom.ts) &&
      t.ts + (t.dur ?? 0) > replyEnd &&
      main.some(
        (e) => e.name === 'BeginMainThreadFrame' && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0),
      ),
  );
  console.log(
    `the reply's head reached the page at ${head ? rel(head.ts) : '  ?'} ms, its body at ${body ? rel(body.ts) : '  ?'} ms; the answer's task began at ${answerTask ? rel(answerTask.ts) : '  ?'} ms and ran ${answerTask ? ((answerTask.dur ?? 0) / 1000).toFixed(1) : '?'} ms; frames begun before it: ${framesBefore.length ? framesBefore.map((e) => rel(e.ts).trim()).join(', ') : 'none'}`,
  );
}
let busy = 0;
for (const task of tasks) {
  const end = task.ts + (task.dur ?? 0);
  // Adds only the part between the reply's end and the answer's frame. A task from -1 to 3 ms with
  // the frame at 2 ms adds 2 ms; one wholly outside adds nothing.
  busy +=
    Math.min(end, painted.ts) - Math.max(task.ts, replyEnd) > 0
      ? Math.min(end, painted.ts) - Math.max(task.ts, replyEnd)
      : 0;
  // Tasks under 0.1 ms are not printed, but they are already in the busy total.
  if ((task.dur ?? 0) < 100) continue;
  console.log(`\n${rel(task.ts)}  task ${((task.dur ?? 0) / 1000).toFixed(2)} ms`);
  const stack: TraceEvent[] = [];
  for (const e of details) {
    if (e.ts < task.ts || e.ts > end) continue;
    // The stack holds the events still open, and its height sets the indent. One that ended by the
    // time this event starts is removed first.
    while (stack.length && e.ts >= stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0)) stack.pop();
    if ((e.dur ?? 0) >= 100 || e.name === 'FireAnimationFrame' || e.name === 'Paint') {
      console.log(
        `${rel(e.ts)}  ${'  '.repeat(stack.length + 1)}${label(e)} ${((e.dur ?? 0) / 1000).toFixed(2)} ms`,
      );
    }
    // Pushed even when too short to print, so that its children are still indented by their true
    // depth.
    stack.push(e);
  }
  for (const m of marks) {
    if (m.ts >= task.ts && m.ts <= end) console.log(`${rel(m.ts)}    mark ${m.name}`);
  }
  // Profiler samples are summed up only for tasks of at least 0.5 ms.
  if ((task.dur ?? 0) >= 500) {
    for (const line of hotJs(task.ts, end)) console.log(`          js: ${line}`);
  }
}
console.log(
  `\nmain thread busy ${(busy / 1000).toFixed(1)} ms of the ${((painted.ts - replyEnd) / 1000).toFixed(1)} ms from the reply's end to the answer's frame`,
);

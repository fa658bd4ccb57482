// Where the main thread's time goes: one opening per case recorded as a Chrome trace with the CPU
// profiler, summarised per phase (schedule, tap → first step, step changes) by origin (package or
// source file, through the build's hidden source maps), by browser activity and by function.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * The trace's events as far as they are read here; `args.data` depends on the event's name.
 * @typedef {{ name: string, ph: string, pid: number, tid: number, ts: number, dur: number,
 *   id?: string, args: { data?: any } }} TraceEvent
 * @typedef {{ functionName: string, url?: string, lineNumber: number, columnNumber: number }}
 *   CallFrame
 * @typedef {{ cpuProfile?: { nodes?: { id: number, callFrame: CallFrame }[], samples?: number[] },
 *   timeDeltas?: number[] }} ProfileChunk
 * @typedef {{ ts: number, id: number, dur: number, frame: CallFrame }} Sample
 */

/**
 * Timeline events by the browser activity they stand for; nested ones are not counted twice.
 * @type {Record<string, string>}
 */
const ACTIVITIES = {
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  ParseHTML: 'HTML parsing',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  MinorGC: 'GC',
  MajorGC: 'GC',
};
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * @param {{ trace: Buffer, sync: number, windows: { label: string, from: number, to: number }[],
 *   appDir: string, top?: number }} options page times (performance.now()) for the windows
 */
export function summarizeTrace({ trace, sync, windows, appDir, top = 12 }) {
  /** @type {TraceEvent[]} */
  const events = JSON.parse(trace.toString()).traceEvents;
  const mark = events.find((e) => e.name === 'bench:sync');
  if (!mark) throw new Error('the trace holds no bench:sync mark');
  const { pid, tid } = mark;
  /** @param {number} t */
  const toTs = (t) => mark.ts + (t - sync) * 1000;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  const samples = cpuSamples(events, pid, tid);
  const names = sourceNames(appDir);

  const lines = [];
  for (const w of windows) {
    const from = toTs(w.from);
    const to = toTs(w.to);
    /**
     * @param {number} start
     * @param {number} end
     */
    const clip = (start, end) => Math.max(0, Math.min(end, to) - Math.max(start, from)) / 1000;

    const tasks = outermost(onMain.filter((e) => e.ph === 'X' && TASKS.has(e.name)))
      .filter((e) => clip(e.ts, e.ts + e.dur) > 0)
      .map((e) => ({
        at: (e.ts - from) / 1000,
        dur: e.dur / 1000,
        inWindow: clip(e.ts, e.ts + e.dur),
      }));
    const busy = tasks.reduce((s, t) => s + t.inWindow, 0);

    const activity = new Map();
    for (const e of outermost(onMain.filter((e) => e.ph === 'X' && ACTIVITIES[e.name]))) {
      const ms = clip(e.ts, e.ts + e.dur);
      if (ms > 0) add(activity, ACTIVITIES[e.name], ms);
    }

    const byOrigin = new Map();
    const byFunction = new Map();
    let profiled = 0;
    for (const s of samples) {
      const ms = clip(s.ts, s.ts + s.dur);
      if (ms <= 0 || s.frame.functionName === '(idle)') continue;
      const where = names(s.frame);
      profiled += ms;
      add(byOrigin, where.origin, ms);
      add(byFunction, where.label, ms);
    }

    lines.push(
      `  ${w.label}: ${(w.to - w.from).toFixed(0)} ms, main thread busy ${busy.toFixed(1)} ms`,
    );
    /** @param {number} ms */
    const share = (ms) => `${((100 * ms) / (profiled || 1)).toFixed(0)} %`;
    lines.push(
      '    by origin: ' +
        sorted(byOrigin)
          .slice(0, 8)
          .map(([k, ms]) => `${k} ${share(ms)}`)
          .join(', '),
    );
    lines.push(
      '    by activity: ' +
        (sorted(activity)
          .map(([k, ms]) => `${k} ${ms.toFixed(1)} ms`)
          .join(', ') || 'none'),
    );
    lines.push('    top functions (self time):');
    for (const [label, ms] of sorted(byFunction).slice(0, top)) {
      lines.push(`      ${ms.toFixed(1).padStart(6)} ms  ${share(ms).padStart(4)}  ${label}`);
    }
    const longest = [...tasks].sort((a, b) => b.dur - a.dur).slice(0, 3);
    lines.push(
      '    longest tasks: ' +
        longest.map((t) => `${t.dur.toFixed(1)} ms at +${t.at.toFixed(0)} ms`).join(', '),
    );
  }
  return lines;
}

/**
 * Samples of the thread's CPU profile, each with the time until the next one.
 * @param {TraceEvent[]} events
 * @param {number} pid
 * @param {number} tid
 */
function cpuSamples(events, pid, tid) {
  /** @type {Map<string | undefined, { start: number, chunks: ProfileChunk[] }>} */
  const profiles = new Map();
  for (const e of events) {
    if (e.pid === pid && e.tid === tid && e.name === 'Profile') {
      profiles.set(e.id, { start: e.args.data.startTime, chunks: [] });
    }
  }
  // The chunks come from the profiler's own thread.
  for (const e of events) {
    if (e.pid === pid && e.name === 'ProfileChunk') profiles.get(e.id)?.chunks.push(e.args.data);
  }
  /** @type {Sample[]} */
  const samples = [];
  for (const { start, chunks } of profiles.values()) {
    /** @type {Map<number, { callFrame: CallFrame }>} */
    const nodes = new Map();
    /** @type {Sample[]} */
    const own = [];
    let ts = start;
    for (const chunk of chunks) {
      for (const node of chunk.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const ids = chunk.cpuProfile?.samples ?? [];
      const deltas = chunk.timeDeltas ?? [];
      for (let i = 0; i < ids.length; i++) {
        ts += deltas[i] ?? 0;
        // Its duration and frame are set below, once the next sample is known.
        own.push(/** @type {Sample} */ ({ ts, id: ids[i] }));
      }
    }
    own.forEach((s, i) => {
      const next = own[i + 1];
      s.dur = next && next.ts > s.ts ? next.ts - s.ts : 0;
      // With no script address, it is named as a built-in.
      s.frame =
        nodes.get(s.id)?.callFrame ?? /** @type {CallFrame} */ ({ functionName: '(unknown)' });
    });
    samples.push(...own);
  }
  return samples;
}

/**
 * Names a profile frame by its original source, through the build's source maps.
 * @param {string} appDir
 */
function sourceNames(appDir) {
  /** @type {Map<string, TraceMap | null>} */
  const maps = new Map();
  /** @param {string} url */
  const mapOf = (url) => {
    const file = url && join(appDir, new URL(url).pathname);
    if (!file) return null;
    if (!maps.has(file)) {
      maps.set(
        file,
        existsSync(`${file}.map`) ? new TraceMap(readFileSync(`${file}.map`, 'utf8')) : null,
      );
    }
    return maps.get(file);
  };
  /** @type {Record<string, string>} */
  const special = {
    '(program)': 'browser work outside JS',
    '(garbage collector)': 'GC',
    '(root)': 'browser work outside JS',
  };
  return (/** @type {CallFrame} */ frame) => {
    const fn = frame.functionName || '(anonymous)';
    if (special[fn]) return { origin: special[fn], label: special[fn] };
    if (!frame.url) return { origin: 'browser built-ins', label: `${fn} (built-in)` };
    const map = /^https?:/.test(frame.url) ? mapOf(frame.url) : null;
    const pos = map
      ? originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber })
      : null;
    if (!pos?.source) {
      const file = /** @type {string} */ (frame.url.split('/').at(-1));
      return { origin: file, label: `${fn} ${file}:${frame.lineNumber + 1}` };
    }
    const source = pos.source.replace(/^(\.\.\/|webpack:\/\/\/?)+/, '');
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
    return {
      origin: pkg ?? source,
      label: `${pos.name ?? fn} ${pkg ? source.slice(source.indexOf(pkg)) : source}:${pos.line}`,
    };
  };
}

/**
 * Drops events that lie inside another of the list on the same thread.
 * @param {TraceEvent[]} list
 */
function outermost(list) {
  const byStart = [...list].sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const kept = [];
  let end = -Infinity;
  for (const e of byStart) {
    if (e.ts >= end) {
      kept.push(e);
      end = e.ts + e.dur;
    }
  }
  return kept;
}

/**
 * @param {Map<string, number>} map
 * @param {string} key
 * @param {number} ms
 */
const add = (map, key, ms) => map.set(key, (map.get(key) ?? 0) + ms);
/** @param {Map<string, number>} map */
const sorted = (map) => [...map].sort((a, b) => b[1] - a[1]);

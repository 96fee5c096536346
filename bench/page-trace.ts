/**
 * The page's tasks as Chromium's own trace records them, for benchmarks whose figure is the
 * longest task in windows that the page marks. Unlike a ping of the task loop, the trace adds
 * no work of its own to the page: a ping's tens of thousands of messages a second bring
 * collections of their own, and keep the page's thread always busy, so that the system treats
 * it as a thread to preempt.
 */
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/** Starts the trace that DevTools' performance panel shows, for a `--trace=<file>` of a run. */
export const startDevToolsTrace = (browser: Browser, page: Page): Promise<void> =>
  browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "toplevel",
      "v8.execute",
      "blink.user_timing",
      "loading",
    ],
  });

/** Starts a trace of the page's tasks and of its marks (`performance.mark`). */
export const startTaskTrace = (browser: Browser, page: Page): Promise<void> =>
  browser.startTracing(page, { categories: ["toplevel", "blink.user_timing"] });

export interface WindowTasks {
  /** The longest task of the page's main thread that overlaps the window, in milliseconds. */
  longestMs: number;
  /** How many of the tasks that overlap it took longer than the threshold. */
  overThreshold: number;
}

/**
 * Ends the trace and gives, for each window (the names of the marks at its start and its end),
 * the longest task of the page's main thread that overlaps it, and how many of those tasks took
 * longer than `thresholdMs`.
 */
export const stopTaskTraceWithCounts = async (
  browser: Browser,
  windows: readonly { start: string; end: string }[],
  thresholdMs = 50,
): Promise<WindowTasks[]> => {
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const markNames = new Set(windows.flatMap(({ start, end }) => [start, end]));
  const marks = new Map<string, TraceEvent>();
  for (const e of events) if (markNames.has(e.name) && !marks.has(e.name)) marks.set(e.name, e);
  const thread = marks.values().next().value;
  if (!thread) throw new Error("The trace holds none of the page's marks");
  // The marks are made on the page's main thread.
  const tasks = events.filter(
    (e) =>
      e.name === "ThreadControllerImpl::RunTask" &&
      e.ph === "X" &&
      e.pid === thread.pid &&
      e.tid === thread.tid,
  );
  return windows.map(({ start, end }) => {
    const from = marks.get(start)?.ts;
    const to = marks.get(end)?.ts;
    if (from === undefined || to === undefined) throw new Error(`No marks ${start}, ${end}`);
    let longestMs = 0;
    let overThreshold = 0;
    for (const t of tasks)
      if (t.ts < to && t.ts + t.dur! > from) {
        const ms = t.dur! / 1000;
        longestMs = Math.max(longestMs, ms);
        if (ms > thresholdMs) overThreshold++;
      }
    return { longestMs, overThreshold };
  });
};

/**
 * Ends the trace and gives, for each window (the names of the marks at its start and its end),
 * the longest task of the page's main thread that overlaps it, in milliseconds.
 */
export const stopTaskTrace = async (
  browser: Browser,
  windows: readonly { start: string; end: string }[],
): Promise<number[]> =>
  (await stopTaskTraceWithCounts(browser, windows)).map(({ longestMs }) => longestMs);

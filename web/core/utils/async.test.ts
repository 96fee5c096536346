/*
 * Pins the timing and the failure handling of the asynchronous helpers. Time is faked, so a delay
 * passes only when a case advances the clock, and the async form of advancing also lets pending
 * promise callbacks run. Cases that need to look into the middle of a run hold it open with
 * promises they settle by hand. The one exception to faked timers is the ordering case of
 * PromiseQueue; the slicing cases drive performance.now themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cachedUntilRejected,
  debouncedPromise,
  inSlices,
  oneAtATimeWithOneQueued,
  PromiseQueue,
  throttled,
  wait,
  withTimeout,
} from "./async.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The test runner's process, which sees the rejections that nobody handled. */
const runnerProcess = (
  globalThis as unknown as {
    process: {
      on(event: "unhandledRejection", listener: (reason: unknown) => void): void;
      off(event: "unhandledRejection", listener: (reason: unknown) => void): void;
    };
  }
).process;

/** A task whose runs are held open until the test releases them. */
const controlledTask = () => {
  // A promise's executor runs synchronously, so runs[n] exists as soon as the task has been called
  // for the (n+1)th time.
  const runs: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const task = vi.fn(() => new Promise<void>((resolve, reject) => runs.push({ resolve, reject })));
  return { task, runs };
};

describe("throttled", () => {
  it("folds ten triggers during a run into one further run, a delay after the first ended", async () => {
    const { task, runs } = controlledTask();
    const trigger = throttled(task, 2000);
    trigger();
    // These only raise the request count, from 1 to 11. After the delay the count is above 1, so
    // it is reset and one more run starts; that run ends with a count of 1, so no third follows.
    for (let i = 0; i < 10; i++) trigger();
    expect(task).toHaveBeenCalledTimes(1);
    runs[0]!.resolve();
    // The 2000 ms count from the end of the run, not from the triggers: nothing starts at 1999 ms,
    // the next run at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(2);
    runs[1]!.resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it("does not run again when nothing was triggered during the run", async () => {
    const { task, runs } = controlledTask();
    const trigger = throttled(task, 100);
    trigger();
    runs[0]!.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(1);
    trigger();
    expect(task).toHaveBeenCalledTimes(2);
  });

  it("keeps working after a run fails", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // throttled rethrows a run's failure into a promise that nobody handles, so it surfaces only
    // as this process event; the listener has to be in place before the run is rejected.
    runnerProcess.on("unhandledRejection", onUnhandled);
    try {
      const { task, runs } = controlledTask();
      const trigger = throttled(task, 100);
      trigger();
      trigger();
      runs[0]!.reject(new Error("offline"));
      await vi.advanceTimersByTimeAsync(100);
      // The folded trigger still gives its run.
      expect(task).toHaveBeenCalledTimes(2);
      runs[1]!.resolve();
      await vi.advanceTimersByTimeAsync(100);
      trigger();
      expect(task).toHaveBeenCalledTimes(3);
      // The failure is not swallowed silently.
      await vi.waitFor(() => expect(unhandled).toEqual([new Error("offline")]));
    } finally {
      runnerProcess.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("cachedUntilRejected", () => {
  it("loads once for every caller, and again after a failed load", async () => {
    let attempt = 0;
    const load = vi.fn(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error("first load fails");
      return `loaded ${attempt}`;
    });
    const cached = cachedUntilRejected(load);
    await expect(cached()).rejects.toThrow("first load fails");
    // Both calls come before the second load settles and share its promise; a load for each would
    // have given "loaded 3" to one of them.
    const [a, b] = await Promise.all([cached(), cached()]);
    expect([a, b]).toEqual(["loaded 2", "loaded 2"]);
    expect(await cached()).toBe("loaded 2");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("withTimeout", () => {
  it("gives the value when the promise is first", async () => {
    await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects with the promise's own failure when that comes first", async () => {
    await expect(withTimeout(Promise.reject(new Error("own")), 10)).rejects.toThrow("own");
  });

  it('rejects with "Operation timed out" when the limit passes first', async () => {
    const result = withTimeout(wait(1000), 500);
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const assertion = expect(result).rejects.toThrow("Operation timed out");
    await vi.advanceTimersByTimeAsync(500);
    await assertion;
  });
});

describe("PromiseQueue", () => {
  it("runs tasks one at a time in order, and a failure does not stop it", async () => {
    vi.useRealTimers();
    const queue = new PromiseQueue<string>();
    const events: string[] = [];
    const task =
      (name: string, ms: number, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await wait(ms);
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // The slowest task goes first: run side by side, b would end before a.
    const first = queue.add(task("a", 20, true));
    const second = queue.add(task("b", 1));
    const third = queue.add(task("c", 5));
    await expect(first).rejects.toThrow("a failed");
    await expect(second).resolves.toBe("b");
    await expect(third).resolves.toBe("c");
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(queue.q).toHaveLength(0);
  });

  it("survives a task that throws before returning a promise", async () => {
    const queue = new PromiseQueue<number>();
    // The queue turns this throw into a rejection, which lets it remove the entry. Left at the
    // head, the entry would make the next add see a length of 2 and never start its task.
    const failing = queue.add(() => {
      throw new Error("sync");
    });
    await expect(failing).rejects.toThrow("sync");
    await expect(queue.add(() => Promise.resolve(2))).resolves.toBe(2);
  });
});

describe("oneAtATimeWithOneQueued", () => {
  it("runs calls made during a run as one further run, with the latest arguments", async () => {
    const runs: { reason: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
    const task = vi.fn(
      (reason: string) =>
        new Promise<void>((resolve, reject) => runs.push({ reason, resolve, reject })),
    );
    const run = oneAtATimeWithOneQueued(task);
    const settled: string[] = [];
    // Handles both outcomes, so a failing run leaves no unhandled rejection, and notes the order
    // in which callers are answered.
    const track = (name: string, p: Promise<void>) =>
      p.then(
        () => settled.push(`${name} ok`),
        () => settled.push(`${name} failed`),
      );
    const first = track("first", run("a"));
    // "b" opens the queued entry and "c" replaces its arguments, so both callers share one promise
    // and "b" is never passed to the task.
    const second = track("second", run("b"));
    const third = track("third", run("c"));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.map((r) => r.reason)).toEqual(["a"]);
    // A failed run still releases the queued one, and its error reaches just the caller that began
    // it.
    runs[0]!.reject(new Error("a failed"));
    await first;
    await vi.advanceTimersByTimeAsync(0);
    // The waiting callers are not answered by the run that began before they called.
    expect(settled).toEqual(["first failed"]);
    expect(runs.map((r) => r.reason)).toEqual(["a", "c"]);
    // A call while the queued run runs queues the next one.
    const fourth = track("fourth", run("d"));
    runs[1]!.resolve();
    await Promise.all([second, third]);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.map((r) => r.reason)).toEqual(["a", "c", "d"]);
    runs[2]!.resolve();
    await fourth;
    expect(settled).toEqual(["first failed", "second ok", "third ok", "fourth ok"]);
    // Idle again: the next call runs at once.
    void run("e");
    await vi.advanceTimersByTimeAsync(0);
    expect(task).toHaveBeenCalledTimes(4);
  });
});

describe("debouncedPromise", () => {
  it("runs once, 250 ms after the last call, with its arguments, and answers every waiting call", async () => {
    const fn = vi.fn(async (text: string) => {
      if (text === "bad") throw new Error("no");
      return text.toUpperCase();
    });
    const debounced = debouncedPromise(fn, 250);
    const first = debounced("r");
    await vi.advanceTimersByTimeAsync(200);
    const second = debounced("re");
    await vi.advanceTimersByTimeAsync(200);
    // Calls at 0, 200 and 400 ms each restart the 250 ms wait, so the function runs at 650 ms; 249
    // ms after the last call is still too early.
    const third = debounced("red");
    await vi.advanceTimersByTimeAsync(249);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(Promise.all([first, second, third])).resolves.toEqual(["RED", "RED", "RED"]);
    expect(fn.mock.calls).toEqual([["red"]]);
    const failing = expect(debounced("bad")).rejects.toThrow("no");
    await vi.advanceTimersByTimeAsync(250);
    await failing;
  });
});

describe("inSlices", () => {
  // First row: the clock reads 9 after 4-6, and 9 >= 8 gives a turn; it reads 12 after 6-8, only 3
  // since that turn, so 8-10 follows directly. Second row: the last run is cut to 4-5, and no turn
  // follows it.
  it.each([
    // Each run takes 3 ms of the clock: the page has its turn once 8 ms have passed.
    [10, 3, 2, "0-2 2-4 4-6 | 6-8 8-10"],
    // A run that outlasts the budget is followed by a turn every time.
    [5, 20, 2, "0-2 | 2-4 | 4-5"],
    [0, 3, 2, ""],
  ])("over %i items with runs of %i ms in chunks of %i: %s", async (count, runMs, chunk, want) => {
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const seen: string[] = [];
    await inSlices(
      count,
      (start, end) => {
        seen.push(`${start}-${end}`);
        clock += runMs;
      },
      { chunk, yieldTo: async () => void seen.push("|") },
    );
    expect(seen.join(" ")).toBe(want);
    vi.restoreAllMocks();
  });
});

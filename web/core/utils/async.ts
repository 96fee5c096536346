/**
 * Waiting, coalescing, time limits, one-at-a-time and bounded parallel execution and one-time
 * loading of asynchronous tasks.
 */

/** A promise fulfilled after `ms` milliseconds. */
export const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Lets the page handle input and paint between steps of a long loop, without a timer's delay. */
export const yieldToPage = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Runs `run` over `count` items in runs of `chunk` (`run(start, end)`), giving the page its turn
 * whenever `budgetMs` have passed since the last one. The budget is of the clock, not of the
 * work, so that a busy machine, which stretches every run, still gets the page back as often.
 */
export const inSlices = async (
  count: number,
  run: (start: number, end: number) => void,
  { chunk = 1000, budgetMs = 8, yieldTo = yieldToPage } = {},
): Promise<void> => {
  let since = performance.now();
  for (let start = 0; start < count; start += chunk) {
    if (start > 0 && performance.now() - since >= budgetMs) {
      await yieldTo();
      since = performance.now();
    }
    run(start, Math.min(start + chunk, count));
  }
};

/**
 * Runs the task once the page is idle, and within `timeoutMs` at the latest; soon, where the
 * context has no idle callbacks (a worker, a test).
 */
export const whenIdle = (task: () => void, timeoutMs: number): void => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 0);
};

/**
 * A trigger of `task` that coalesces: triggers while a run (and the `delayMs` after it) is under
 * way fold into exactly one further run, which starts at least `delayMs` after the previous one
 * ended. A run that fails still counts as ended, so the trigger keeps working; its failure is
 * left to the handlers of unhandled rejections.
 */
export const throttled = (task: () => Promise<unknown>, delayMs: number): (() => void) => {
  let requests = 0;
  const afterRun = async () => {
    await wait(delayMs);
    const again = requests > 1;
    requests = 0;
    if (again) trigger();
  };
  const trigger = () => {
    requests += 1;
    if (requests > 1) return;
    let run: Promise<unknown>;
    try {
      run = task();
    } catch (e) {
      run = Promise.reject(e);
    }
    void run.then(afterRun, (e: unknown) => {
      void afterRun();
      throw e;
    });
  };
  return trigger;
};

/**
 * A function that runs `load` at its first call and hands that promise to every later caller;
 * a rejection is not kept, so the call after it runs `load` again.
 */
export const cachedUntilRejected = <T>(load: () => Promise<T>): (() => Promise<T>) => {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load()).catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
};

/** The outcome of `promise`, or a rejection with "Operation timed out" once `ms` pass first. */
export const withTimeout = <T>(promise: Promise<T>, ms: number): Promise<T> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("Operation timed out")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
};

interface QueueEntry {
  task: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Runs tasks strictly one at a time, in order of arrival. A task that fails does not stop the
 * queue; its failure goes only to the caller that added it.
 */
export class PromiseQueue<T> {
  /** Pending entries in arrival order; the head stays here while its task runs. */
  readonly q: QueueEntry[] = [];

  add(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.q.push({ task, resolve: resolve as (value: unknown) => void, reject });
      if (this.q.length === 1) this.next();
    });
  }

  next(): void {
    const head = this.q[0];
    if (!head) return;
    let run: Promise<unknown>;
    try {
      run = head.task();
    } catch (e) {
      run = Promise.reject(e);
    }
    void run.then(head.resolve, head.reject).finally(() => {
      this.q.shift();
      this.next();
    });
  }
}

/**
 * A runner of `task` that runs it one at a time for every caller. A call while a run is under
 * way waits for one further run that starts after it, and every call made before that run
 * starts shares it (with the arguments of the latest such call), so each caller's outcome
 * reflects what was true when it called, and a burst of calls costs at most two runs.
 */
export const oneAtATimeWithOneQueued = <A extends unknown[]>(
  task: (...args: A) => Promise<void>,
): ((...args: A) => Promise<void>) => {
  let current: Promise<void> | undefined;
  let queued: { args: A; run: Promise<void> } | undefined;
  const start = (args: A): Promise<void> => {
    const run = (async () => task(...args))();
    current = run;
    const settle = () => {
      if (current === run) current = undefined;
    };
    run.then(settle, settle);
    return run;
  };
  return (...args: A) => {
    if (queued) {
      queued.args = args;
      return queued.run;
    }
    if (!current) return start(args);
    const entry: { args: A; run: Promise<void> } = { args, run: Promise.resolve() };
    entry.run = current
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start(entry.args);
      });
    queued = entry;
    return entry.run;
  };
};

/**
 * A debounce of a promise-returning function: every call waits, and `ms` after the last one the
 * function runs once with that call's arguments; every call made since the previous run gets
 * that run's result (or its failure).
 */
export const debouncedPromise = <A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
  ms: number,
): ((...args: A) => Promise<R>) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting: { resolve: (value: R) => void; reject: (reason: unknown) => void }[] = [];
  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ resolve, reject });
      clearTimeout(timer);
      timer = setTimeout(() => {
        const callers = waiting;
        waiting = [];
        (async () => fn(...args))().then(
          (value) => callers.forEach((c) => c.resolve(value)),
          (e: unknown) => callers.forEach((c) => c.reject(e)),
        );
      }, ms);
    });
};

/*
 * Checks the order in which the queue takes and finishes items, using uploads that end only when a
 * test says so. Takes, signals and ends go into one shared log, so most expectations compare that
 * log with a whole sequence. A test first awaits an item's start, then signals or ends it, and
 * lets pending promise callbacks run before asserting that nothing further happened.
 */
import { describe, expect, it } from "vitest";
import { runUploadQueue } from "./upload-queue.ts";

/** An item under the test's hand: it signals its local work done and ends when told to. */
interface Held {
  localWorkDone: () => void;
  end: (error?: Error) => void;
}

/** A queue over items 1..count whose uploads the test drives; `log` records what happened. */
const drivenQueue = (count: number) => {
  const log: string[] = [];
  const held = new Map<number, Held>();
  const started = new Map<number, () => void>();
  // Resolves at once for an item already started; otherwise it leaves a resolver for the upload
  // callback to call. There is one slot per item, so a second early waiter would replace the
  // first.
  const whenStarted = (n: number) =>
    held.has(n) ? Promise.resolve() : new Promise<void>((resolve) => started.set(n, resolve));
  let next = 1;
  const run = runUploadQueue(
    () => {
      if (next > count) return undefined;
      log.push(`take ${next}`);
      return next++;
    },
    (n, localWorkDone) =>
      new Promise<void>((resolve, reject) => {
        // Must be stored before the waiter is released below, since `item` reads the entry without
        // checking it.
        held.set(n, {
          localWorkDone: () => {
            log.push(`local work of ${n} done`);
            localWorkDone();
          },
          end: (error) => {
            log.push(`${n} ended${error ? " failing" : ""}`);
            if (error) reject(error);
            else resolve();
          },
        });
        started.get(n)?.();
      }),
  );
  // A run may reject before a test awaits it; this handler keeps that from being reported as
  // unhandled, while `run` itself still rejects for the test.
  run.catch(() => undefined);
  const item = async (n: number) => {
    await whenStarted(n);
    return held.get(n)!;
  };
  /** Lets the queue's awaits run their course. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { log, run, item, settle };
};

describe("an upload queue", () => {
  it("takes the next item once the one before has only its requests left, and keeps two in flight at most", async () => {
    const q = drivenQueue(3);
    const first = await q.item(1);
    await q.settle();
    expect(q.log).toEqual(["take 1"]);

    first.localWorkDone();
    const second = await q.item(2);
    second.localWorkDone();
    await q.settle();
    // The third waits for the first to end, although the second is past its local work.
    expect(q.log).toEqual(["take 1", "local work of 1 done", "take 2", "local work of 2 done"]);

    first.end();
    const third = await q.item(3);
    // Ending 3 before 2 shows that the run still waits for 2 before it finishes.
    third.end();
    second.end();
    await q.run;
    expect(q.log).toEqual([
      "take 1",
      "local work of 1 done",
      "take 2",
      "local work of 2 done",
      "1 ended",
      "take 3",
      "3 ended",
      "2 ended",
    ]);
  });

  it("holds the next item back until an item that never signals has ended", async () => {
    const q = drivenQueue(2);
    const first = await q.item(1);
    await q.settle();
    expect(q.log).toEqual(["take 1"]);
    first.end();
    (await q.item(2)).end();
    await q.run;
    expect(q.log).toEqual(["take 1", "1 ended", "take 2", "2 ended"]);
  });

  it("after a failure takes nothing more, waits for the item in flight and throws the earlier item's failure", async () => {
    const q = drivenQueue(5);
    const first = await q.item(1);
    first.localWorkDone();
    const second = await q.item(2);
    // Item 2 never signalled, so its rejection is what breaks the queue's wait; "first" is still
    // thrown because item 1 was taken earlier.
    first.end(new Error("first"));
    second.end(new Error("second"));
    await expect(q.run).rejects.toThrow("first");
    expect(q.log).not.toContain("take 3");

    // A later item's failure waits for the earlier item to end.
    const r = drivenQueue(5);
    const a = await r.item(1);
    a.localWorkDone();
    (await r.item(2)).end(new Error("later"));
    await r.settle();
    let settled = false;
    void r.run.catch(() => (settled = true));
    await r.settle();
    expect(settled).toBe(false);
    a.end();
    await expect(r.run).rejects.toThrow("later");
    // Nothing is logged after this end, so no third item was taken.
    expect(r.log.at(-1)).toBe("1 ended");
  });
});

/**
 * One queue of an upload run. An item's reading, thumbnail and encryption keep the page's
 * workers busy while its requests mostly wait on the network and the service, so a queue that
 * took its items strictly one after another would leave its worker idle for half of each item.
 * Instead the queue is a pipeline of two: it takes its next item as soon as the one before has
 * only its requests left, and the item after that only once that one has ended. At most two
 * items of a queue are in flight, and at most one of them is at its local work.
 */

/**
 * Runs the items that `next` hands out (until it answers undefined) through `upload`, which
 * calls `localWorkDone` once the item needs nothing more of the page's workers (an item that
 * never calls it holds the queue until it ends). On a failure no further item is taken, the
 * queue waits for the other item in flight to settle, and throws the failure of the item taken
 * first.
 */
export const runUploadQueue = async <T>(
  next: () => T | undefined,
  upload: (item: T, localWorkDone: () => void) => Promise<void>,
): Promise<void> => {
  let previous: Promise<void> = Promise.resolve();
  let current: Promise<void> | undefined;
  try {
    for (let item = next(); item !== undefined; item = next()) {
      let localWorkDone!: () => void;
      const sending = new Promise<void>((resolve) => (localWorkDone = resolve));
      current = upload(item, localWorkDone);
      // Judged below, where it is awaited, or in the catch.
      current.catch(() => undefined);
      await Promise.race([sending, current]);
      await previous;
      previous = current;
      current = undefined;
    }
    await previous;
  } catch (e) {
    const [earlier] = await Promise.allSettled([previous, current]);
    throw earlier.status === "rejected" ? earlier.reason : e;
  }
};

/**
 * Opens the page's key-value database at the entry of a reload of the gallery, before the app's
 * code is in: the browser's first open of the origin's databases (from disk, on a fresh start)
 * takes a while, and the gallery's first steps read them. The connection goes once the store's
 * own has had time to come, and at once when another client asks to upgrade or delete the
 * database; a database that does not exist is not made.
 */

/** How long the early connection is kept for the store's own to follow. */
const keepMs = 10_000;

/** Settles once the early open has succeeded or failed (a failure is the store's to meet). */
export const warmUpKVDatabase = (): Promise<void> =>
  new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open("kv");
    } catch {
      resolve();
      return;
    }
    // Only the key-value store makes its database, with its own version and stores.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = (event) => {
      event.preventDefault();
      resolve();
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      setTimeout(() => db.close(), keepMs);
      resolve();
    };
  });

/*
 * Runs the early open against an in-memory IndexedDB, first with no database, then beside the
 * key-value store's own reads and writes. Importing the fake installs the global `indexedDB` that
 * the warm-up and the tests use.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { deleteKVDB, getKV, setKV } from "./kv.ts";
import { warmUpKVDatabase } from "./storage-warmup.ts";

afterEach(() => deleteKVDB());

describe("the early open of the key-value database", () => {
  it("makes no database where there was none, so the store makes its own", async () => {
    await warmUpKVDatabase();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain("kv");
    await setKV("token", "t0k");
    expect(await getKV("token")).toBe("t0k");
  });

  it("keeps what is saved and gives way to another client's upgrade at once", async () => {
    await setKV("token", "t0k");
    await warmUpKVDatabase();
    expect(await getKV("token")).toBe("t0k");
    // An upgrade waits for every other connection to close; the early one closes when asked,
    // not when it would have gone by itself.
    const blocked: string[] = [];
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kv", 2);
      // Fires only if a connection is still open after `versionchange` was delivered, so an empty
      // list proves that none lingered.
      request.onblocked = () => blocked.push("blocked");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // An open connection without a `versionchange` handler would hold up the deletion in
    // `afterEach`.
    upgraded.close();
    expect(blocked).toEqual([]);
  });
});

/*
 * Tests the key-value store and the auth token kept in it against an in-memory IndexedDB, which
 * the first import installs globally. Each test writes through the store's own functions, and the
 * database is deleted after it, so no test sees another's values. The last group loads the store
 * module a second time to act as another tab, and checks that values remembered in one tab follow
 * changes made in the other.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  authToken,
  deleteKVDB,
  ensureAuthToken,
  getKV,
  getKVBoolean,
  getKVNumber,
  getKVString,
  removeAuthToken,
  removeKV,
  saveAuthToken,
  setKV,
} from "./kv.ts";

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  // Deletion comes before the mocks are restored, so an error it might log stays out of the
  // output.
  await deleteKVDB();
  vi.restoreAllMocks();
});

/**
 * Lists the databases instead of opening one, since opening would create it and spoil the check
 * that it is gone; undefined means there is no database named "kv".
 */
const dbVersion = () =>
  new Promise<number | undefined>((resolve) =>
    indexedDB.databases().then((dbs) => resolve(dbs.find((d) => d.name === "kv")?.version)),
  );

describe("the kv store", () => {
  it("stores, replaces and removes values of any structured kind", async () => {
    await setKV("contacts/x/records", [{ id: 1 }]);
    await setKV("migrationLevel", 4);
    await setKV("migrationLevel", 5);
    expect(await getKV("contacts/x/records")).toEqual([{ id: 1 }]);
    expect(await getKVNumber("migrationLevel")).toBe(5);
    await removeKV("migrationLevel");
    // Removing a key that was never stored must resolve, not reject.
    await removeKV("never-stored");
    expect(await getKV("migrationLevel")).toBeUndefined();
  });

  it.each([
    [getKVString, 5, "string", "5"],
    [getKVNumber, "5", "number", "5"],
    [getKVBoolean, 1, "boolean", "1"],
  ] as const)("a typed read of the wrong type fails (%#)", async (read, stored, type, text) => {
    await setKV("k", stored);
    await expect(read("k")).rejects.toThrow(
      `Expected the value corresponding to key k to be a ${type}, but instead got ${text}`,
    );
    // The failed read neither converts nor removes the stored value.
    expect(await getKV("k")).toBe(stored);
  });

  it("reads absent keys as nothing", async () => {
    expect(await getKVString("apiOrigin")).toBeUndefined();
    expect(await getKVBoolean("generateHLS")).toBeUndefined();
  });

  it("is empty, at version 1, after deletion", async () => {
    await setKV("token", "t");
    await deleteKVDB();
    // This has to come before the next read, which creates the database afresh at version 1.
    expect(await dbVersion()).toBeUndefined();
    expect(await getKV("token")).toBeUndefined();
    expect(await dbVersion()).toBe(1);
  });

  it("goes on deleting when closing the connection fails", async () => {
    const { log } = await import("./log.ts");
    const warn = vi.spyOn(log, "warn");
    await setKV("token", "t");
    const db = await indexedDB.databases();
    expect(db.map((d) => d.name)).toContain("kv");
    // Only the first close throws; the deletion must still go through, as the empty read at the
    // end shows.
    const close = vi.spyOn(IDBDatabase.prototype, "close").mockImplementationOnce(() => {
      throw new Error("cannot close");
    });
    await deleteKVDB();
    close.mockRestore();
    expect(warn).toHaveBeenCalledWith(
      "Ignoring error when trying to close KV DB",
      expect.any(Error),
    );
    expect(await getKV("token")).toBeUndefined();
  });
});

describe("other connections", () => {
  it("gives way to a client that opens a newer version", async () => {
    const { log } = await import("./log.ts");
    const info = vi.spyOn(log, "info");
    await setKV("token", "t");
    // Opening version 2 succeeds only once the store's version 1 connection has closed, so a
    // resolved promise already proves that the store gave way.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kv", 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(newer.version).toBe(2);
    expect(info).toHaveBeenCalledWith(
      "Another client is attempting to open a new version of KV DB",
    );
    // Left open, this connection would block the deletion after the test.
    newer.close();
  });
});

describe("the auth token", () => {
  it("saves, reads and removes the token", async () => {
    await saveAuthToken("abc");
    expect(await authToken()).toBe("abc");
    expect(await ensureAuthToken()).toBe("abc");
    await removeAuthToken();
    expect(await authToken()).toBeUndefined();
  });

  // An empty token can be stored and read back, yet `ensureAuthToken` treats it like an absent
  // one.
  it.each([[undefined], [""]])('fails with "Not logged in" for the token %j', async (token) => {
    if (token !== undefined) await saveAuthToken(token);
    expect(await authToken()).toBe(token);
    await expect(ensureAuthToken()).rejects.toThrow("Not logged in");
  });
});

describe("values kept in memory", () => {
  /** The kv module as another tab of the page loads it: same database, its own memory. */
  const otherTab = async () => {
    // Clearing the module cache makes the import below run the module anew with its own variables,
    // while the functions imported at the top keep theirs.
    vi.resetModules();
    return import("./kv.ts");
  };

  it.each([
    ["a logout (the whole store deleted)", (kv: typeof import("./kv.ts")) => kv.deleteKVDB()],
    ["the token removed", (kv: typeof import("./kv.ts")) => kv.removeAuthToken()],
  ])("this tab's requests see %s in another tab", async (_, change) => {
    await saveAuthToken("t1");
    // Reading the token first lets this tab remember it, so that a stale value would show up
    // below.
    expect(await ensureAuthToken()).toBe("t1");
    await change(await otherTab());
    // The other tab's change reaches this one with a delay, so the check is repeated until it
    // holds or times out.
    await vi.waitFor(() => expect(ensureAuthToken()).rejects.toThrow("Not logged in"));
  });

  it("sees a new sign-in and a new origin of another tab", async () => {
    await saveAuthToken("t1");
    await setKV("apiOrigin", "http://one.test");
    expect([await authToken(), await getKVString("apiOrigin")]).toEqual(["t1", "http://one.test"]);
    const other = await otherTab();
    await other.saveAuthToken("t2");
    await other.setKV("apiOrigin", "http://two.test");
    await vi.waitFor(async () =>
      expect([await authToken(), await getKVString("apiOrigin")]).toEqual([
        "t2",
        "http://two.test",
      ]),
    );
  });
});

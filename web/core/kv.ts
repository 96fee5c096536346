/**
 * The key-value database "kv": small values that must survive a restart and that web workers
 * read too (the auth token, the custom API origin, sync times and service switches). Each thread
 * keeps one connection; every read and write is its own transaction.
 */
import { deleteDB, openDB } from "idb";
import type { DBSchema, IDBPDatabase } from "idb";
import { z } from "zod";
import { log } from "./log.ts";
import { safeString } from "./utils/json.ts";
import { sessionUnavailableError } from "./session-error.ts";

interface KVDBSchema extends DBSchema {
  kv: { key: string; value: unknown };
}

type KVDB = IDBPDatabase<KVDBSchema>;

const dbName = "kv";

let _kvDB: Promise<KVDB> | undefined;

const openKVDB = (): Promise<KVDB> => {
  const db = openDB<KVDBSchema>(dbName, 1, {
    upgrade(db) {
      db.createObjectStore("kv");
    },
    blocking() {
      log.info("Another client is attempting to open a new version of KV DB");
      void db.then((d) => d.close());
      if (_kvDB === db) _kvDB = undefined;
      forgetValuesInMemory();
    },
    blocked() {
      log.warn(
        "Waiting for an existing client to close their connection so that we can update the KV DB version",
      );
    },
    terminated() {
      log.warn("Our connection to KV DB was unexpectedly terminated");
      if (_kvDB === db) _kvDB = undefined;
      forgetValuesInMemory();
    },
  });
  // A failed open is not kept, so the next use tries again.
  db.catch(() => {
    if (_kvDB === db) _kvDB = undefined;
  });
  return db;
};

/** The cached connection; concurrent first uses share one open. */
const kvDB = (): Promise<KVDB> => (_kvDB ??= openKVDB());

/**
 * The values read for every request to the service (the auth token, the custom API origin),
 * kept in memory after their first read. A change made here drops them; so does a change or a
 * deletion made by another tab or worker of the page, which announces it on a broadcast channel,
 * and another client's upgrade or deletion of the database. A logout in another tab thus reaches
 * this one's requests as soon as its announcement arrives.
 */
const keysKeptInMemory: ReadonlySet<string> = new Set(["token", "apiOrigin"]);
const valuesInMemory = new Map<string, unknown>();
/** Counts the changes seen, so that a read which a change overtook is not kept. */
let changesSeen = 0;

const forgetValuesInMemory = (key?: string) => {
  changesSeen += 1;
  if (key === undefined) valuesInMemory.clear();
  else valuesInMemory.delete(key);
};

const ChangeAnnouncement = z.object({ key: z.string().optional() });

let _changes: BroadcastChannel | null | undefined;

/** The channel of the page's changes, open before anything is kept in memory. */
const changesChannel = (): BroadcastChannel | null => {
  if (_changes === undefined) {
    _changes = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel("kv-changes");
    if (_changes) {
      _changes.onmessage = (event: MessageEvent) => {
        const announced = ChangeAnnouncement.safeParse(event.data);
        forgetValuesInMemory(announced.success ? announced.data.key : undefined);
      };
      // Under Node (tests and tools) the channel must not keep the process alive.
      (_changes as { unref?: () => void }).unref?.();
    }
  }
  return _changes;
};

/** Drops `key` (or, without one, every value) here and in the page's other tabs and workers. */
const announceChange = (key?: string) => {
  if (key !== undefined && !keysKeptInMemory.has(key)) return;
  forgetValuesInMemory(key);
  changesChannel()?.postMessage(key === undefined ? {} : { key });
};

/** The value stored under `key`, or nothing. */
export const getKV = async (key: string): Promise<unknown> => {
  if (!keysKeptInMemory.has(key)) return (await kvDB()).get("kv", key);
  if (valuesInMemory.has(key)) return valuesInMemory.get(key);
  // Without a channel no other tab's change would be heard: nothing is kept.
  const heard = changesChannel() !== null;
  const changesBefore = changesSeen;
  const value = await (await kvDB()).get("kv", key);
  if (heard && changesSeen === changesBefore) valuesInMemory.set(key, value);
  return value;
};

type KVType = "string" | "number" | "boolean";

const typedKV = async <T>(key: string, type: KVType): Promise<T | undefined> => {
  const value = await getKV(key);
  if (value === undefined) return undefined;
  if (typeof value !== type)
    throw new Error(
      `Expected the value corresponding to key ${key} to be a ${type}, but instead got ${safeString(value)}`,
    );
  return value as T;
};

export const getKVString = (key: string): Promise<string | undefined> =>
  typedKV<string>(key, "string");

export const getKVNumber = (key: string): Promise<number | undefined> =>
  typedKV<number>(key, "number");

export const getKVBoolean = (key: string): Promise<boolean | undefined> =>
  typedKV<boolean>(key, "boolean");

/** Stores (adds or replaces) the value under `key`. */
export const setKV = async (key: string, value: unknown): Promise<void> => {
  try {
    await (await kvDB()).put("kv", value, key);
  } finally {
    announceChange(key);
  }
};

/** Deletes `key`; deleting an absent key is no error. */
export const removeKV = async (key: string): Promise<void> => {
  try {
    await (await kvDB()).delete("kv", key);
  } finally {
    announceChange(key);
  }
};

/** Closes this thread's connection and deletes the whole database. */
export const deleteKVDB = async (): Promise<void> => {
  const db = _kvDB;
  if (db) {
    try {
      (await db).close();
    } catch (e) {
      log.warn("Ignoring error when trying to close KV DB", e);
    }
  }
  _kvDB = undefined;
  try {
    await deleteDB(dbName, {
      blocked() {
        log.warn(
          "Waiting for an existing client to close their connection so that we can delete the KV DB",
        );
      },
    });
  } finally {
    announceChange();
  }
};

/** The auth token that signs every authenticated request, if a user is signed in. */
export const authToken = (): Promise<string | undefined> => getKVString("token");

/** The auth token, or "Not logged in" when there is none (an empty token counts as none). */
export const ensureAuthToken = async (): Promise<string> => {
  const token = await authToken();
  if (!token) throw sessionUnavailableError("Not logged in");
  return token;
};

export const saveAuthToken = (token: string): Promise<void> => setKV("token", token);

export const removeAuthToken = (): Promise<void> => removeKV("token");

/**
 * The key-value database "kv": small values that must survive a restart and that web workers
 * read too (the auth token, the custom API origin, sync times and service switches). Each thread
 * keeps one connection; every read and write is its own transaction.
 */
import { deleteDB, openDB } from "idb";
import type { DBSchema, IDBPDatabase } from "idb";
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
    },
    blocked() {
      log.warn(
        "Waiting for an existing client to close their connection so that we can update the KV DB version",
      );
    },
    terminated() {
      log.warn("Our connection to KV DB was unexpectedly terminated");
      if (_kvDB === db) _kvDB = undefined;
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

/** The value stored under `key`, or nothing. */
export const getKV = async (key: string): Promise<unknown> => (await kvDB()).get("kv", key);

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
  await (await kvDB()).put("kv", value, key);
};

/** Deletes `key`; deleting an absent key is no error. */
export const removeKV = async (key: string): Promise<void> => {
  await (await kvDB()).delete("kv", key);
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
  await deleteDB(dbName, {
    blocked() {
      log.warn(
        "Waiting for an existing client to close their connection so that we can delete the KV DB",
      );
    },
  });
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

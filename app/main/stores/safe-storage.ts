import type Conf from "conf";
import { createStore } from "./store.ts";

/** Values encrypted by the OS's keychain-backed service, as standard base64. */
export interface SafeStorageStore extends Record<string, unknown> {
  /** The master key. */
  encryptionKey?: string;
  /** The JSON text of the app-lock configuration. */
  appLockConfig?: string;
}

let store: Conf<SafeStorageStore> | undefined;

export const safeStorageStore = (): Conf<SafeStorageStore> =>
  (store ??= createStore<SafeStorageStore>("safeStorage", {
    encryptionKey: { type: "string" },
    appLockConfig: { type: "string" },
  }));

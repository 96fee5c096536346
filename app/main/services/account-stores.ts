/** The account-bound stores and the values kept there encrypted by the OS's keychain service. */
import { safeStorage } from "electron";
import { z } from "zod";
import type { PersistedAppLockConfig } from "../../types/app-lock.ts";
import { safeStorageStore } from "../stores/safe-storage.ts";
import { uploadStatusStore } from "../stores/upload-status.ts";
import { userPreferences } from "../stores/user-preferences.ts";
import { watchStore } from "../stores/watch.ts";

/** Opens every store, so that a damaged file is set aside at start rather than at first use. */
export const openStores = (): void => {
  safeStorageStore();
  userPreferences();
  uploadStatusStore();
  watchStore();
};

/** Clears what belongs to the signed-in account; the user preferences stay with the computer. */
export const clearStores = (): void => {
  safeStorageStore().clear();
  uploadStatusStore().clear();
  watchStore().clear();
};

/**
 * Whether the OS can encrypt with a key of its keychain. Without a keychain on Linux the service
 * falls back to a key built into the program, which protects nothing; that counts as unavailable.
 */
export const isSafeStorageAvailable = (): boolean =>
  safeStorage.isEncryptionAvailable() &&
  !(process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text");

/** While the service itself is unavailable, it fails with its own error. */
const encrypt = (text: string): string => {
  if (safeStorage.isEncryptionAvailable() && !isSafeStorageAvailable())
    throw new Error("Encryption is not available: the OS has no keychain for this app");
  return safeStorage.encryptString(text).toString("base64");
};

const decrypt = (base64: string): string =>
  safeStorage.decryptString(Buffer.from(base64, "base64"));

export const saveMasterKeyInSafeStorage = (masterKey: string): void => {
  safeStorageStore().set("encryptionKey", encrypt(masterKey));
};

export const masterKeyFromSafeStorage = (): string | undefined => {
  const encrypted = safeStorageStore().get("encryptionKey");
  return encrypted ? decrypt(encrypted) : undefined;
};

const persistedAppLockConfigSchema = z.object({
  enabled: z.boolean(),
  lockType: z.enum(["pin", "password", "device", "none"]),
  // Infinite numbers and NaN are refused too.
  autoLockTimeMs: z.number(),
});

/** A new record of exactly the three fields, or "Invalid persisted app lock config". */
export const toPersistedAppLockConfig = (value: unknown): PersistedAppLockConfig => {
  const result = persistedAppLockConfigSchema.safeParse(value);
  if (!result.success) throw new Error("Invalid persisted app lock config");
  return result.data;
};

/** The configuration in a stored JSON text; a text that is not JSON fails with the parser's error. */
export const parsePersistedAppLockConfig = (text: string): PersistedAppLockConfig =>
  toPersistedAppLockConfig(JSON.parse(text));

export const saveAppLockConfigInSafeStorage = (config: PersistedAppLockConfig): void => {
  const { enabled, lockType, autoLockTimeMs } = config;
  safeStorageStore().set(
    "appLockConfig",
    encrypt(JSON.stringify({ enabled, lockType, autoLockTimeMs })),
  );
};

export const appLockConfigFromSafeStorage = (): PersistedAppLockConfig | undefined => {
  const encrypted = safeStorageStore().get("appLockConfig");
  return encrypted ? parsePersistedAppLockConfig(decrypt(encrypted)) : undefined;
};

export const clearAppLockConfigFromSafeStorage = (): void => {
  safeStorageStore().delete("appLockConfig");
};

/**
 * The signed-in user's record in local storage, and the small flags of the sign-in flows.
 *
 * Every reader validates what it reads: in optional fields a stored null counts as absent, and
 * keys that a schema does not name are dropped. Nothing here logs or expires; the whole of local
 * storage is cleared at logout.
 */
import { z } from "zod";
import { authToken } from "../kv.ts";
import { zNullToAbsent } from "../utils/schema.ts";
import { sessionUnavailableError } from "../session-error.ts";

const PartialLocalUserSchema = z.object({
  id: zNullToAbsent(z.number()),
  email: zNullToAbsent(z.string()),
  /** The auth token (URL-safe base64); the key-value store holds the copy that requests use. */
  token: zNullToAbsent(z.string()),
  /** The auth token sealed to the user's public key, until it is opened. */
  encryptedToken: zNullToAbsent(z.string()),
  isTwoFactorEnabled: zNullToAbsent(z.boolean()),
  twoFactorSessionID: zNullToAbsent(z.string()),
  passkeySessionID: zNullToAbsent(z.string()),
});

const LocalUserSchema = z.object({
  id: z.number(),
  email: z.string(),
  token: z.string(),
  isTwoFactorEnabled: zNullToAbsent(z.boolean()),
});

/** The stored "user" record: every field optional. */
export type PartialLocalUser = z.infer<typeof PartialLocalUserSchema>;

/** A signed-in user: ID, e-mail and token, and whether the account has a second factor. */
export type LocalUser = z.infer<typeof LocalUserSchema>;

const storedJSON = (key: string): unknown => {
  const text = localStorage.getItem(key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
};

/** The stored user with every field optional; throws when the stored record does not fit. */
export const partialLocalUser = (): PartialLocalUser | undefined => {
  const json = storedJSON("user");
  return json === undefined ? undefined : PartialLocalUserSchema.parse(json);
};

/** The signed-in user, or nothing when there is none or the stored record does not fit. */
export const localUser = (): LocalUser | undefined => {
  const json = storedJSON("user");
  if (json === undefined) return undefined;
  const result = LocalUserSchema.safeParse(json);
  return result.success ? result.data : undefined;
};

/** The signed-in user, whose ID every album and file operation needs. */
export const ensureLocalUser = (): LocalUser => {
  const user = localUser();
  if (!user) throw sessionUnavailableError("Not logged in");
  return user;
};

export const setLocalUser = (user: PartialLocalUser): void => {
  localStorage.setItem("user", JSON.stringify(user));
};

/**
 * Lays the given fields over the stored user; a field given as undefined is removed, which is
 * how callers clear the token and the second-factor sessions. A stored record that does not fit
 * makes this throw and stays as it was.
 */
export const updateLocalUser = (fields: Partial<PartialLocalUser>): void => {
  setLocalUser({ ...(partialLocalUser() ?? {}), ...fields });
};

/** True when local storage holds a token but the key-value store has lost its copy. */
export const isLocalUserWithoutKVToken = async (): Promise<boolean> =>
  !!partialLocalUser()?.token && !(await authToken());

// Flags

/** Flags were once stored as `{ status }`; both forms are read, the plain one is written. */
const OldFlagSchema = z.object({ status: z.boolean().nullish() });

const readFlag = (key: string): boolean => {
  const json = storedJSON(key);
  if (json === undefined) return false;
  const plain = z.boolean().safeParse(json);
  if (plain.success) return plain.data;
  return OldFlagSchema.parse(json).status ?? false;
};

const getAndClearFlag = (key: string): boolean => {
  const value = readFlag(key);
  localStorage.removeItem(key);
  return value;
};

/** Whether this device's first sign-in to the account is in progress. */
export const isFirstLogin = (): boolean => readFlag("isFirstLogin");

export const setIsFirstLogin = (): void => localStorage.setItem("isFirstLogin", "true");

export const getAndClearIsFirstLogin = (): boolean => getAndClearFlag("isFirstLogin");

/** Whether the account was created in this session (the gallery then shows the plans). */
export const justSignedUp = (): boolean => readFlag("justSignedUp");

export const setJustSignedUp = (): void => localStorage.setItem("justSignedUp", "true");

export const getAndClearJustSignedUp = (): boolean => getAndClearFlag("justSignedUp");

/** What the user typed at sign-up as where they heard of us, stored as plain text. */
export const setReferralSource = (source: string): void =>
  localStorage.setItem("referralSource", source);

/** The stored referral source, removing it; nothing (and nothing removed) when it is empty. */
export const getAndClearReferralSource = (): string | undefined => {
  const source = localStorage.getItem("referralSource");
  if (!source) return undefined;
  localStorage.removeItem("referralSource");
  return source;
};

/** Local-storage entries that are the user's choices on this machine, not the account's. */
const keptLocalStorageKeys = [
  "locale",
  "mui-mode",
  "mui-color-scheme-light",
  "mui-color-scheme-dark",
];

/** Clears the account's part of local storage: the user, its attributes, flags and the rest. */
export const clearLocalStorageData = (): void => {
  const kept = keptLocalStorageKeys.flatMap((key) => {
    const value = localStorage.getItem(key);
    return value === null ? [] : [[key, value] as const];
  });
  localStorage.clear();
  for (const [key, value] of kept) localStorage.setItem(key, value);
};

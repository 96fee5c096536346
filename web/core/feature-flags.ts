/**
 * The service's per-user feature flags and its small per-user key-value store (the remote
 * store), and the copy of the flags that the page keeps in local storage.
 */
import { z } from "zod";
import { authenticatedRequest } from "./http.ts";
import { log } from "./log.ts";
import { zNullToAbsent } from "./utils/schema.ts";

/** The service's feature flags; every field is optional, null counts as absent. */
export const RemoteFeatureFlags = z.object({
  internalUser: zNullToAbsent(z.boolean()),
  betaUser: zNullToAbsent(z.boolean()),
  mapEnabled: zNullToAbsent(z.boolean()),
  serverApiFlag: zNullToAbsent(z.number().int()),
  castUrl: zNullToAbsent(z.string()),
  embedUrl: zNullToAbsent(z.string()),
  customDomain: zNullToAbsent(z.string()),
  customDomainCNAME: zNullToAbsent(z.string()),
});

export type RemoteFeatureFlags = z.infer<typeof RemoteFeatureFlags>;

const remoteFeatureFlagsKey = "remoteFeatureFlags";

/** GET the feature flags; the ok response, its body unread. */
export const fetchFeatureFlags = (): Promise<Response> =>
  authenticatedRequest("GET", "/remote-store/feature-flags");

/**
 * Fetches the flags, validates them and saves the raw answer; a body that fails validation
 * fails the call and nothing is saved.
 */
export const fetchAndSaveFeatureFlags = async (): Promise<RemoteFeatureFlags> => {
  const text = await (await fetchFeatureFlags()).text();
  const flags = RemoteFeatureFlags.parse(JSON.parse(text));
  localStorage.setItem(remoteFeatureFlagsKey, text);
  return flags;
};

/** The saved flags, or nothing when none are saved or they cannot be read. */
export const savedRemoteFeatureFlags = (): RemoteFeatureFlags | undefined => {
  const text = localStorage.getItem(remoteFeatureFlagsKey);
  if (text === null) return undefined;
  try {
    return RemoteFeatureFlags.parse(JSON.parse(text));
  } catch (e) {
    log.warn("Ignoring unparseable saved remoteFeatureFlags", e);
    return undefined;
  }
};

const RemoteValue = z.object({ value: z.string() }).nullable();

/** The remote store's value of `key`, or nothing when the service answers null. */
export const getRemoteValue = async (
  key: string,
  defaultValue: string,
): Promise<string | undefined> => {
  const res = await authenticatedRequest("GET", "/remote-store", { query: { key, defaultValue } });
  return RemoteValue.parse(await res.json())?.value;
};

/** True only when the remote store holds the text "true" for `key`. */
export const getRemoteFlag = async (key: string): Promise<boolean> =>
  (await getRemoteValue(key, "false")) === "true";

export const updateRemoteValue = async (key: string, value: string): Promise<void> => {
  await authenticatedRequest("POST", "/remote-store/update", { body: { key, value } });
};

export const updateRemoteFlag = (key: string, value: boolean): Promise<void> =>
  updateRemoteValue(key, JSON.stringify(value));

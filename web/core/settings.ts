/**
 * The immutable snapshot of server-driven settings that the screens watch, derived from the
 * saved feature flags and the user's local choice about the upload proxy.
 */
import { createStore } from "./store.ts";
import { z } from "zod";
import {
  fetchAndSaveFeatureFlags,
  savedRemoteFeatureFlags,
  updateRemoteFlag,
  updateRemoteValue,
} from "./feature-flags.ts";
import type { RemoteFeatureFlags } from "./feature-flags.ts";
import { log } from "./log.ts";
import { isFollowableURL } from "./followable-url.ts";
import {
  setChecksumProtectedUploadsEnabled,
  updateShouldDisableCFUploadProxy,
} from "./upload-flags.ts";

export interface Settings {
  isInternalUser: boolean;
  deferredMultipartChecksumsEnabled: boolean;
  mapEnabled: boolean;
  cfUploadProxyDisabled: boolean;
  /** The cast receiver page. */
  castURL: string;
  /** The origin of the embed page. */
  embedURL: string;
  /** The user's own domain for public links. */
  customDomain?: string;
  /** The host that users point their custom domain at. */
  customDomainCNAME: string;
}

export const defaultCastURL = "https://cast.ulvo.io";
export const defaultEmbedURL = "https://embed.ulvo.io";
export const defaultCustomDomainCNAME = "my.ulvo.io";

/** The bit of `serverApiFlag` that lets multipart uploads defer their checksums. */
const deferredMultipartChecksumsBit = 64;

const defaultSettings = (): Settings => ({
  isInternalUser: false,
  deferredMultipartChecksumsEnabled: false,
  mapEnabled: false,
  cfUploadProxyDisabled: false,
  castURL: defaultCastURL,
  embedURL: defaultEmbedURL,
  customDomain: undefined,
  customDomainCNAME: defaultCustomDomainCNAME,
});

/** The value when it is an https URL; the pages that these open must not be downgraded. */
const httpsURLOrNothing = (field: string, value: string | undefined): string | undefined => {
  if (!value) return undefined;
  try {
    if (new URL(value).protocol === "https:") return value;
  } catch {
    // Falls through to the warning.
  }
  log.warn(`Ignoring ${field} that is not an https URL`);
  return undefined;
};

/** The same, but a receiver on this machine (a local service) may speak plain http. */
const castURLOrNothing = (value: string | undefined): string | undefined => {
  if (value && isFollowableURL(value)) return value;
  return httpsURLOrNothing("castUrl", value);
};

/** The value when it is a bare host name, which public links then use over https. */
const hostOrNothing = (field: string, value: string | undefined): string | undefined => {
  if (!value) return undefined;
  try {
    if (new URL(`https://${value}`).host === value.toLowerCase()) return value;
  } catch {
    // Falls through to the warning.
  }
  log.warn(`Ignoring ${field} that is not a host name`);
  return undefined;
};

/** The settings that the saved flags and the proxy choice give. */
export const settingsFromFlags = (
  flags: RemoteFeatureFlags | undefined,
  cfUploadProxyDisabled: boolean,
): Settings => {
  const settings = defaultSettings();
  settings.isInternalUser = flags?.internalUser ?? false;
  settings.deferredMultipartChecksumsEnabled =
    ((flags?.serverApiFlag ?? 0) & deferredMultipartChecksumsBit) !== 0;
  settings.mapEnabled = flags?.mapEnabled ?? false;
  settings.cfUploadProxyDisabled = cfUploadProxyDisabled;
  settings.castURL = castURLOrNothing(flags?.castUrl) ?? settings.castURL;
  settings.embedURL = httpsURLOrNothing("embedUrl", flags?.embedUrl) ?? settings.embedURL;
  settings.customDomain = hostOrNothing("customDomain", flags?.customDomain);
  if (flags?.customDomainCNAME) settings.customDomainCNAME = flags.customDomainCNAME;
  return settings;
};

const cfProxyDisabledKey = "cfProxyDisabled";

const LegacyCFProxyDisabled = z.object({ value: z.boolean() });

const saveCFProxyDisabled = (disabled: boolean) => {
  if (disabled) localStorage.setItem(cfProxyDisabledKey, "1");
  else localStorage.removeItem(cfProxyDisabledKey);
};

/** The user's choice to bypass the upload proxy; the older JSON form is read and rewritten. */
export const savedCFProxyDisabled = (): boolean => {
  const text = localStorage.getItem(cfProxyDisabledKey);
  if (text === null) return false;
  if (text === "1") return true;
  try {
    const { value } = LegacyCFProxyDisabled.parse(JSON.parse(text));
    saveCFProxyDisabled(value);
    return value;
  } catch (e) {
    log.warn(`Ignoring cfProxyDisabled value: ${text}`, e);
    localStorage.removeItem(cfProxyDisabledKey);
    return false;
  }
};

/** The server-driven settings; logout puts back the defaults. */
export const settingsStore = createStore("Settings", defaultSettings, {
  onReset: () => setChecksumProtectedUploadsEnabled(false),
});

export const settingsSnapshot = settingsStore.snapshot;

/** Adds a listener of snapshot changes; returns its remover. */
export const settingsSubscribe = settingsStore.subscribe;

const publish = settingsStore.set;

const rebuildSettings = () => {
  const settings = settingsFromFlags(savedRemoteFeatureFlags(), savedCFProxyDisabled());
  // Whatever the flags say: every session's uploads are checksum-protected.
  setChecksumProtectedUploadsEnabled(true);
  publish(settings);
};

/** At the gallery's start: applies the saved proxy choice and the saved flags, offline. */
export const initSettings = (): void => {
  updateShouldDisableCFUploadProxy(savedCFProxyDisabled()).catch((e: unknown) => {
    log.error("Failed to apply the upload proxy choice", e);
  });
  rebuildSettings();
};

/** Fetches the flags from the service, saves them and rebuilds the snapshot. */
export const syncSettings = async (): Promise<void> => {
  await fetchAndSaveFeatureFlags();
  rebuildSettings();
};

/** Back to the defaults (logout). */
export const logoutSettings = settingsStore.reset;

/** Sets the user's custom domain on the service, then refreshes. */
export const updateCustomDomain = async (domain: string): Promise<void> => {
  await updateRemoteValue("customDomain", domain);
  await syncSettings();
};

/** Turns the map on or off; the screen sees the change at once, and back if it fails. */
export const updateMapEnabled = async (enabled: boolean): Promise<void> => {
  const previous = settingsStore.snapshot();
  publish({ ...previous, mapEnabled: enabled });
  try {
    await updateRemoteFlag("mapEnabled", enabled);
    await syncSettings();
  } catch (e) {
    log.error("Failed to update map setting", e);
    publish(previous);
    throw e;
  }
};

/** Saves the choice to bypass the upload proxy and applies it. */
export const updateCFUploadProxyDisabled = async (disabled: boolean): Promise<void> => {
  saveCFProxyDisabled(disabled);
  await updateShouldDisableCFUploadProxy(disabled);
  rebuildSettings();
};

/**
 * The page's one logout sequence. It ends the service session, stops the workers, forgets every
 * piece of the user's data that the page keeps, asks the shell to do the same, and reloads "/".
 *
 * The sequence is a table of steps, each a label and an action. Every step runs even when an
 * earlier one failed, and every awaited step has a time limit, so the sequence always reaches
 * the reload. A label names its step alone in the failure's log line, so no two are the same.
 *
 * Services whose modules the page may not hold (ML, search, upload, export and the viewer's data
 * source) have their logout actions registered here; every store, and every worker that holds the
 * user's data, registers its reset in the core when its module loads (`createStore`). A step
 * whose service is not part of the page has nothing to forget.
 */
import { remoteLogoutIfNeeded } from "../accounts/user-api.ts";
import { clearBlobCaches } from "../data/blob-cache.ts";
import { logoutCollectionService } from "../data/collection-service.ts";
import { clearFilesDB, deleteFilesDBBuckets } from "../data/files-db.ts";
import { logoutPull } from "../data/pull.ts";
import { logoutAppLock } from "../settings/app-lock.ts";
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { deleteKVDB } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { clearAuthenticatedSession } from "../core/photos-core/index.ts";
import { clearStashedRedirect } from "../core/redirect.ts";
import { clearSessionStorage } from "../core/session-key-store.ts";
import { clearLocalStorageData } from "../core/user/local-user.ts";
import { registeredResets } from "../core/store.ts";
import { resetUploadFlags } from "../core/upload-flags.ts";
import { withTimeout } from "../core/utils/async.ts";
import { logoutHooks as hooks, type LogoutHooks } from "./logout-hooks.ts";

export { registerLogoutHooks, type LogoutHooks } from "./logout-hooks.ts";

/** How long one awaited step may take before the sequence moves on without it. */
export const logoutStepTimeoutMs = 10_000;

/** One guarded step: its label names it in the failure's log line. */
export interface LogoutStep {
  readonly label: string;
  readonly action: () => unknown;
  /** Runs only in the desktop app. */
  readonly desktopOnly?: boolean;
}

/** A step, or a line logged at info level where a part of the sequence starts. */
export type LogoutEntry = LogoutStep | { readonly note: string };

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null | undefined)?.then === "function";

const runStep = async ({ label, action }: LogoutStep): Promise<void> => {
  try {
    const result = action();
    if (isPromiseLike(result)) {
      await withTimeout(Promise.resolve(result), logoutStepTimeoutMs);
    }
  } catch (e) {
    log.error(`Ignoring error during logout (${label})`, e);
  }
};

/** Runs the entries one after another; never rejects. */
export const runLogoutEntries = async (
  entries: readonly LogoutEntry[],
  desktop = isDesktopApp(),
): Promise<void> => {
  for (const entry of entries) {
    if ("note" in entry) log.info(entry.note);
    else if (desktop || !entry.desktopOnly) await runStep(entry);
  }
};

/** A step of a service that registers its action; without one there is nothing to forget. */
const hookStep = <K extends keyof LogoutHooks>(
  label: string,
  name: K,
  desktopOnly?: boolean,
): LogoutStep => ({
  label,
  desktopOnly,
  action: () => {
    const hook = hooks.get(name);
    if (hook) return hook();
    log.info(`logout: no ${name} in this page (${label})`);
  },
});

/** The account's part: the service session, the session and local storage, caches, the KV DB. */
const accountEntries: readonly LogoutEntry[] = [
  { note: "logout (account)" },
  { label: "Remote", action: remoteLogoutIfNeeded },
  { label: "In-memory store", action: clearStashedRedirect },
  { label: "Session storage", action: clearSessionStorage },
  { label: "Local storage", action: clearLocalStorageData },
  { label: "Blob cache", action: clearBlobCaches },
  { label: "KV DB", action: deleteKVDB },
];

/** After the shell's logout: what the steps between may have written again. */
const sweepEntries: readonly LogoutEntry[] = [
  { note: "logout (sweep)" },
  { label: "Local storage again", action: clearLocalStorageData },
  { label: "KV DB again", action: deleteKVDB },
];

/**
 * The whole sequence, in order. Read at logout, since the stores and workers of the services
 * that this page has loaded register their resets as their modules load.
 */
export const logoutEntries = (): readonly LogoutEntry[] => [
  { label: "Authenticated session", action: clearAuthenticatedSession },
  hookStep("ML/worker", "terminateMLWorker"),
  hookStep("Export", "disableContinuousExport", true),
  ...accountEntries,
  { note: "logout (photos)" },
  { label: "Files DB", action: clearFilesDB },
  { label: "Upload flags", action: resetUploadFlags },
  hookStep("Upload manager", "logoutUploadManager"),
  {
    label: "Download",
    action: async () => (await import("../data/download-manager.ts")).downloadManager.logout(),
  },
  { label: "Pull", action: logoutPull },
  { label: "Albums", action: logoutCollectionService },
  hookStep("Search", "terminateSearchWorker"),
  hookStep("File viewer", "logoutFileViewerDataSource"),
  { label: "App lock", action: logoutAppLock, desktopOnly: true },
  hookStep("ML", "logoutML", true),
  ...registeredResets().map(({ name, reset }) => ({ label: name, action: reset })),
  { label: "Desktop shell", action: () => globalDesktopBridge()?.logout(), desktopOnly: true },
  ...sweepEntries,
  { label: "Files DB again", action: clearFilesDB },
  // Once no worker holds them.
  { label: "Files DB buckets", action: deleteFilesDBBuckets },
  { label: "Reload", action: () => window.location.replace("/") },
];

/** Logs the user out and reloads the page at "/"; never rejects. */
export const logoutPhotos = (): Promise<void> => runLogoutEntries(logoutEntries());

export const logoutAccount = (): Promise<void> => runLogoutEntries(accountEntries);

export const logoutSweep = (): Promise<void> => runLogoutEntries(sweepEntries);
